// Video preparation on the web host: metadata stripped, a probe of the first frame, and a
// re-encode to H.264/AAC in memory or streamed straight into the upload. The media conversion
// library is loaded only when a video actually needs re-encoding.
import { MAX_UPLOAD_BYTES, type UploadedFile } from '@/clients/uploads';
import { uploadStream } from '@/clients/tinode';
import { loadMediabunny } from './lazy-libs';
import { stripVideoTags } from './mp4-tags';
import { AUDIO_BITRATE, videoBitrateFor } from './video-rules';
import { hashOf, previewOf } from './web-canvas';
import {
  neutralName,
  thumbHashEncoder,
  type PickedBlob,
  type PreparedMedia,
  type ProgressCallback,
} from './web-photo';

export const PROBE_TIMEOUT_MS = 5_000;
export const COMPRESS_SIDE = 1280;
export const COMPRESS_RATE = 2_035_000;

type Mediabunny = typeof import('mediabunny');
/**
 * Callers share one pending or finished load. A failed load puts null back, so the next call tries
 * again, while those already holding the promise still see its rejection.
 */
let lib: Promise<Mediabunny> | null = null;
function mediabunny(): Promise<Mediabunny> {
  if (!lib) {
    lib = loadMediabunny();
    lib.catch(() => (lib = null));
  }
  return lib;
}

interface Probe {
  width?: number;
  height?: number;
  duration?: number;
  thumb?: string;
  previewBlob?: Blob;
}

// Loads a muted video element's first frame from `url`; fails when it cannot decode in time.
function loadFirstFrame(v: HTMLVideoElement, url: string): Promise<void> {
  v.muted = true;
  v.playsInline = true;
  v.preload = 'auto';
  return new Promise<void>((resolve, reject) => {
    // A promise settles once, so a frame that arrives after the timeout changes nothing.
    const timer = setTimeout(() => reject(new Error('video timeout')), PROBE_TIMEOUT_MS);
    v.onloadeddata = () => {
      clearTimeout(timer);
      resolve();
    };
    v.onerror = () => {
      clearTimeout(timer);
      reject(new Error('video decode'));
    };
    // Setting the source starts the load, so both handlers have to be in place before it.
    v.src = url;
  });
}

async function probe(blob: Blob): Promise<Probe> {
  const url = URL.createObjectURL(blob);
  const v = document.createElement('video');
  try {
    await loadFirstFrame(v, url);
    const out: Probe = {};
    const w = v.videoWidth;
    const h = v.videoHeight;
    if (w) out.width = w;
    if (h) out.height = h;
    // An unknown length is NaN or Infinity and is left out. Rounding to whole seconds turns a 0.4
    // s clip into 0, which shouldCompressVideo treats like a missing duration.
    if (Number.isFinite(v.duration)) out.duration = Math.round(v.duration);
    if (w && h) {
      out.thumb = hashOf(v, w, h, await thumbHashEncoder());
      out.previewBlob = await previewOf(v, w, h);
    }
    return out;
  } finally {
    // The handlers go first so that dropping the source cannot call them. Removing src and calling
    // load() makes the element let go of the media before the object URL is revoked.
    v.onloadeddata = null;
    v.onerror = null;
    v.removeAttribute('src');
    v.load();
    URL.revokeObjectURL(url);
  }
}

// The first frame of a video at an address, its longer side at most `side`, as a JPEG; null
// when the browser cannot decode it.
export async function videoFrameOf(url: string, side: number): Promise<Blob | null> {
  const v = document.createElement('video');
  try {
    await loadFirstFrame(v, url);
    const w = v.videoWidth;
    const h = v.videoHeight;
    // The await keeps a failure of previewOf inside this try, where it becomes null; a bare return
    // would pass the rejection on to the caller.
    return w && h ? await previewOf(v, w, h, side) : null;
  } catch {
    return null;
  } finally {
    // The same teardown as in probe, except that the address belongs to the caller and is not
    // revoked here.
    v.onloadeddata = null;
    v.onerror = null;
    v.removeAttribute('src');
    v.load();
  }
}

/**
 * Pass false for `picked` when the blob is our own encoder's output, which has no file name to
 * neutralize. A failed strip rejects the call, but a failed probe only leaves out the size,
 * duration and preview.
 */
export async function prepareVideo(blob: PickedBlob, picked = true): Promise<PreparedMedia> {
  const name = picked ? neutralName(blob.name, 'video') : 'video.mp4';
  const sent = await stripVideoTags(blob);
  const base: PreparedMedia = { blob: sent, name, mime: blob.type || 'video/mp4' };
  try {
    return { ...base, ...(await probe(blob)) };
  } catch {
    return base;
  }
}

export function shouldCompressVideo(
  item: { width?: number; height?: number; duration?: number },
  size: number,
): boolean {
  const { width, height, duration } = item;
  // Unknown facts count as a reason to re-encode, so a video the browser could not probe is always
  // tried.
  if (!width && !height) return true;
  if (!duration) return true;
  if (Math.max(width ?? 0, height ?? 0) > COMPRESS_SIDE) return true;
  if (size > MAX_UPLOAD_BYTES) return true;
  // Average bits per second over the whole file: 10,000,000 bytes in 60 s is about 1,333,000 and
  // stays as it is, while the same bytes in 30 s make about 2,667,000 and are re-encoded.
  return (size * 8) / duration > COMPRESS_RATE;
}

interface Plan {
  mb: Mediabunny;
  input: InstanceType<Mediabunny['Input']>;
  width: number;
  height: number;
  bitrate: number;
  encodeAac: boolean;
}

/**
 * H.264 with the usual 4:2:0 colour needs even sides: 853 becomes 854, and anything tiny becomes
 * 2.
 */
const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/**
 * Settles everything that can rule out a conversion before any output exists; null means the video
 * cannot be re-encoded here.
 */
async function planFor(blob: Blob): Promise<Plan | null> {
  const mb = await mediabunny();
  const input = new mb.Input({ source: new mb.BlobSource(blob), formats: mb.ALL_FORMATS });
  const video = await input.getPrimaryVideoTrack();
  if (!video) return null;
  // The cap of 1 prevents enlarging. A 1920x1080 video gets 1280/1920 and comes out as 1280x720.
  const scale = Math.min(1, COMPRESS_SIDE / Math.max(video.displayWidth, video.displayHeight));
  const width = even(video.displayWidth * scale);
  const height = even(video.displayHeight * scale);
  const bitrate = videoBitrateFor(await input.computeDuration());
  if (bitrate === null) return null;
  if (!(await mb.canEncodeVideo('avc', { width, height, bitrate }))) return null;
  const audio = await input.getPrimaryAudioTrack();
  // Stays false for a video without sound, and for an AAC track this browser cannot encode;
  // convert then asks for no audio encoding.
  let encodeAac = false;
  if (audio) {
    encodeAac = await mb.canEncodeAudio('aac', {
      bitrate: AUDIO_BITRATE,
      numberOfChannels: audio.numberOfChannels,
      sampleRate: audio.sampleRate,
    });
    // MP4 with a codec the peer's phone may not play is no better than the original.
    if (!encodeAac && audio.codec !== 'aac') return null;
  }
  return { mb, input, width, height, bitrate, encodeAac };
}

function cancelledError(): Error {
  const err = new Error('compression cancelled');
  err.name = 'AbortError';
  return err;
}

// Runs the conversion from the plan into `target`; resolves false for a conversion that
// would lose a track or cannot run, rejects with AbortError on cancellation.
async function convert(
  plan: Plan,
  output: InstanceType<Mediabunny['Output']>,
  onProgress: ProgressCallback,
  signal: AbortSignal,
): Promise<boolean> {
  const { mb, input, width, height, bitrate, encodeAac } = plan;
  // forceTranscode makes even an H.264 source go through the encoder, since otherwise the planned
  // bitrate might not be applied. The empty tags keep the source's metadata out of the result.
  const conversion = await mb.Conversion.init({
    input,
    output,
    tracks: 'primary',
    video: { width, height, fit: 'contain', codec: 'avc', bitrate, forceTranscode: true },
    audio: encodeAac ? { codec: 'aac', bitrate: AUDIO_BITRATE } : {},
    tags: {},
  });
  if (!conversion.isValid || conversion.discardedTracks.length > 0) return false;
  // Starting at -1 lets 0 % be reported. Later calls pass only when the whole percent changes:
  // 0.421 and 0.428 both give 42, so the second is dropped.
  let last = -1;
  conversion.onProgress = (p) => {
    const pct = Math.floor(p * 100);
    if (pct !== last) {
      last = pct;
      onProgress(pct);
    }
  };
  // A listener added to an already aborted signal never fires, so this case needs its own check.
  if (signal.aborted) throw cancelledError();
  const onAbort = () => void conversion.cancel();
  signal.addEventListener('abort', onAbort);
  try {
    await conversion.execute();
  } catch (e) {
    // Cancelling makes execute fail with the library's own error; callers recognize a cancellation
    // by the name AbortError, so it is replaced here.
    if (signal.aborted) throw cancelledError();
    throw e;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  // Catches an abort that came too late to stop the conversion, so that a cancelled video is not
  // sent.
  if (signal.aborted) throw cancelledError();
  return true;
}

/**
 * Null tells the caller that no useful smaller file was made, be it a missing encoder, a failure
 * or a result no smaller than the source. Only a cancellation rejects.
 */
export async function compressVideo(
  blob: Blob,
  onProgress: ProgressCallback,
  signal: AbortSignal,
): Promise<PreparedMedia | null> {
  if (typeof VideoEncoder === 'undefined') return null;
  try {
    const plan = await planFor(blob);
    if (!plan) return null;
    const target = new plan.mb.BufferTarget();
    const output = new plan.mb.Output({
      format: new plan.mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
      target,
    });
    if (!(await convert(plan, output, onProgress, signal)) || !target.buffer) return null;
    const out = new Blob([target.buffer], { type: 'video/mp4' });
    if (out.size >= blob.size) return null;
    // Probes the new file, so size, duration and preview describe what is really sent.
    return await prepareVideo(out, false);
  } catch (e) {
    if ((e as Error)?.name === 'AbortError') throw cancelledError();
    return null;
  }
}

export async function streamCompressAndUpload(
  blob: Blob,
  onProgress: ProgressCallback,
  signal: AbortSignal,
): Promise<(UploadedFile & { width: number; height: number }) | null> {
  if (typeof VideoEncoder === 'undefined') return null;
  let plan: Plan | null;
  // Planning comes before the upload is opened, so an unsuitable video starts no request.
  try {
    plan = await planFor(blob);
  } catch {
    return null;
  }
  if (!plan) return null;

  let counted = 0;
  // Unwraps the muxer's write records into plain bytes. Their position is ignored, which holds
  // only because fragmented MP4 is written strictly front to back.
  const pipe = new TransformStream<{ data: Uint8Array }, Uint8Array>({
    transform(chunk, ctrl) {
      counted += chunk.data.byteLength;
      ctrl.enqueue(chunk.data);
    },
  });
  let uploadFailed: unknown = null;
  const upload = uploadStream(pipe.readable, 'video.mp4', 'video/mp4', 0, signal);
  // Attached at once, because the upload can fail while the conversion is still running and nobody
  // awaits it yet. The error is kept to be thrown below.
  upload.catch((e) => (uploadFailed = e ?? new Error('upload failed')));
  const output = new plan.mb.Output({
    format: new plan.mb.Mp4OutputFormat({ fastStart: 'fragmented' }),
    target: new plan.mb.StreamTarget(
      pipe.writable as unknown as WritableStream<{
        type: 'write';
        data: Uint8Array<ArrayBuffer>;
        position: number;
      }>,
    ),
  });

  let converted: boolean;
  try {
    converted = await convert(plan, output, onProgress, signal);
  } catch (e) {
    if ((e as Error)?.name === 'AbortError' || signal.aborted) throw cancelledError();
    // A broken upload also breaks the pipe and with it the conversion, so the upload's error is
    // the real cause and is reported ahead of the conversion's.
    if (uploadFailed) throw uploadFailed;
    // the pipe may be errored already; the upload ends either way
    await pipe.writable.abort(e).catch(() => {});
    return null;
  }
  if (!converted) {
    // the pipe may be errored already; the upload ends either way
    await pipe.writable.abort(new Error('conversion not possible')).catch(() => {});
    if (uploadFailed) throw uploadFailed;
    return null;
  }
  try {
    const up = await upload;
    // The final size is known only after the last chunk, so the counted bytes replace whatever
    // size the upload reported.
    return { ...up, size: counted, width: plan.width, height: plan.height };
  } catch (e) {
    if (signal.aborted) throw cancelledError();
    throw e;
  }
}
