// The web host's media preparation in a real browser: photos through the photo worker and on
// the page, and video probing and re-encoding. The preparation module is bundled by the same
// bundler as the web host, into a small page of its own that exposes it to the tests.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type * as WebPrepare from '../src/media/web-prepare';
import { serveStatic, type E2EContext, type StaticServer } from './harness';

const root = path.join(__dirname, '..');

// What the test page exposes as `__zelvoMedia`.
type Media = typeof WebPrepare;

/**
 * Set as soon as the directory exists, before the build can fail, so that the exit hook also
 * removes the leftovers of a failed build. Null means there is nothing to remove.
 */
let workDir: string | null = null;

/**
 * Writes a throwaway project into the temporary directory, exports it with the Expo command line
 * and serves the result. The promise settles only after the export has ended, and rejects if the
 * command cannot start, fails, or its output cannot be served.
 */
function buildPage(): Promise<StaticServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelvo-media-e2e-'));
  workDir = dir;
  // Links instead of copies: the small project resolves the installed packages and the current
  // sources without an install of its own.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  symlinkSync(path.join(root, 'src'), path.join(dir, 'src'));
  copyFileSync(path.join(root, 'tsconfig.json'), path.join(dir, 'tsconfig.json'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'zelvo-media-e2e', private: true, main: './index.ts' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'media-e2e',
        slug: 'media-e2e',
        web: { output: 'single', bundler: 'metro' },
      },
    }),
  );
  // The runtime pieces the web host's entry loads too: chunk loading and the worker address.
  writeFileSync(
    path.join(dir, 'index.ts'),
    "import '@expo/metro-runtime';\n" +
      "import 'expo';\n" +
      "import * as media from '@/media/web-prepare';\n" +
      '(globalThis as { __zelvoMedia?: unknown }).__zelvoMedia = media;\n',
  );
  const out = path.join(dir, 'dist');
  // Looked up from the repository root, so that the installed Expo is the one that runs, whatever
  // the current directory.
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  // Standard output is ignored and standard error is piped, because only the latter is read, to
  // explain a failed build.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', out],
      { cwd: dir, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    // A process that could not be started reports it here and may never emit "exit", which would
    // leave the promise pending.
    child.on('error', reject);
    child.on('exit', (code) => {
      // A child killed by a signal exits with a null code, which counts as a failure here too.
      // Only the last 2000 characters of its errors are quoted.
      if (code !== 0) {
        reject(new Error(`bundling the media page failed (${code}):\n${errors.slice(-2000)}`));
        return;
      }
      serveStatic(out).then(resolve, reject);
    });
  });
}

// Built once, as soon as the runner loads this file, and shared by its tests; the server
// ends with the run's process, the build directory is removed then.
let site: Promise<StaticServer> | null = null;
/**
 * The promise itself is kept, not its result, so callers that arrive during the build wait for the
 * same one. A failed build is kept as well: later tests get the same error without building again.
 */
function mediaPage(): Promise<StaticServer> {
  site ??= buildPage();
  return site;
}
// Starts the build early. The empty catch only keeps a failure from becoming an unhandled
// rejection; a test that awaits the stored promise still receives the error.
void mediaPage().catch(() => undefined);
// Exit handlers cannot wait for asynchronous work, hence the synchronous removal. It deletes the
// links to node_modules and src themselves, not what they point to.
process.once('exit', () => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * Every test calls this first, since the code it evaluates in the page reads the exposed module.
 * The error listener is attached before the navigation, or errors thrown during loading would be
 * missed.
 */
async function open(page: Page): Promise<void> {
  const { url } = await mediaPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // tsx names the functions of the test's page code with a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => '__zelvoMedia' in globalThis, null, { timeout: 20_000 });
  // A page that exposed the module but threw on the way still fails the test, with the messages of
  // the errors.
  if (problems.length) throw new Error(problems.join('\n'));
}

/**
 * Throws on a false condition, adding the observed value as JSON when one is given, so that a
 * failed run shows what came back.
 */
function check(ok: boolean, what: string, got?: unknown): void {
  if (!ok) throw new Error(`${what}${got === undefined ? '' : `: ${JSON.stringify(got)}`}`);
}

/**
 * Only plain data comes back from the page, and a Blob would not survive the trip. Sizes and types
 * are therefore measured there and returned as numbers and strings.
 */
interface PhotoResult {
  name: string;
  mime: string;
  width?: number;
  height?: number;
  blobType: string;
  decoded: [number, number];
  preview: [number, number] | null;
  previewType: string | null;
  thumb: string | null;
  thumbUrl: string;
  refusal?: string;
  usedWorker: boolean;
}

// In the page: draws a test picture, encodes it as `type` (optionally with an EXIF
// orientation), prepares it and describes the result.
async function preparePicture(
  page: Page,
  opts: { type: string; width: number; height: number; orientation?: number; noWorker?: boolean },
): Promise<PhotoResult> {
  // The function is sent to the page as source text, so it sees nothing of this module's
  // variables; what it needs comes in through `o`.
  return page.evaluate(async (o) => {
    const media = (globalThis as unknown as { __zelvoMedia: Media }).__zelvoMedia;
    const c = new OffscreenCanvas(o.width, o.height);
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, o.width, o.height);
    grad.addColorStop(0, 'rgba(250,190,40,1)');
    // The gradient ends translucent, so a PNG made from it carries real alpha that the preparation
    // has to turn into a JPEG.
    grad.addColorStop(1, 'rgba(20,60,200,0.4)');
    g.fillStyle = grad;
    g.fillRect(0, 0, o.width, o.height);
    g.fillStyle = '#fff';
    g.fillRect(o.width * 0.1, o.height * 0.1, o.width * 0.3, o.height * 0.2);
    let blob = await c.convertToBlob({ type: o.type, quality: 0.92 });
    // Only meaningful for a JPEG: the segment is spliced into JPEG bytes and the new blob is typed
    // as one.
    if (o.orientation) {
      // An APP1 segment with one IFD entry: Orientation (0x0112), SHORT, the given value.
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const exif = [
        0xff,
        0xe1,
        0x00,
        0x22,
        0x45,
        0x78,
        0x69,
        0x66,
        0x00,
        0x00,
        0x4d,
        0x4d,
        0x00,
        0x2a,
        0x00,
        0x00,
        0x00,
        0x08,
        0x00,
        0x01,
        0x01,
        0x12,
        0x00,
        0x03,
        0x00,
        0x00,
        0x00,
        0x01,
        0x00,
        o.orientation,
        0x00,
        0x00,
        0x00,
        0x00,
        0x00,
        0x00,
      ];
      // The segment goes right after the two-byte start marker and the rest follows unchanged. The
      // stored pixels are not turned; only the tag says how to show them.
      blob = new Blob([bytes.slice(0, 2), new Uint8Array(exif), bytes.slice(2)], {
        type: 'image/jpeg',
      });
    }
    // A telling file name, such as "IMG 2024 (private).jpeg", which must not reach the result:
    // checkPrepared expects "photo.jpg".
    const file = new File([blob], 'IMG 2024 (private).' + o.type.split('/')[1], {
      type: o.type,
    });
    // Has to happen before preparePhoto runs, so that it finds no worker support. Only this page's
    // global is changed.
    if (o.noWorker) (globalThis as { Worker?: unknown }).Worker = undefined;
    const out = await media.preparePhoto(file);
    // Decodes the blob afresh, so the real pixel size can be compared with the width and height
    // the preparation reports.
    const size = async (b: Blob): Promise<[number, number]> => {
      const bm = await createImageBitmap(b);
      const s: [number, number] = [bm.width, bm.height];
      bm.close();
      return s;
    };
    // The browser lists a loaded worker script among the page's resources. This is read after the
    // preparation, when the script would have been requested.
    const usedWorker = performance
      .getEntriesByType('resource')
      .some((e) => e.name.includes('photo-worker'));
    return {
      name: out.name,
      mime: out.mime,
      width: out.width,
      height: out.height,
      blobType: out.blob.type,
      decoded: out.refusal ? [0, 0] : await size(out.blob),
      preview: out.previewBlob ? await size(out.previewBlob) : null,
      previewType: out.previewBlob?.type ?? null,
      thumb: out.thumb ?? null,
      thumbUrl: out.thumb ? await media.thumbDataUrl(out.thumb) : '',
      refusal: out.refusal,
      usedWorker,
    };
  }, opts);
}

/**
 * The expected size is that of the finished photo, after rotation and scaling, not that of the
 * picture drawn.
 */
function checkPrepared(r: PhotoResult, w: number, h: number): void {
  check(r.name === 'photo.jpg' && r.mime === 'image/jpeg', 'sent as photo.jpg', r);
  check(r.blobType === 'image/jpeg', 'the blob is a JPEG', r.blobType);
  check(r.width === w && r.height === h, `reported as ${w}x${h}`, [r.width, r.height]);
  check(r.decoded[0] === w && r.decoded[1] === h, `decodes as ${w}x${h}`, r.decoded);
  const [pw, ph] = r.preview ?? [0, 0];
  check(r.previewType === 'image/jpeg', 'the preview is a JPEG', r.previewType);
  // A small photo is not enlarged for its preview: 2560x1920 gives a longest side of 320, while
  // 300x200 keeps 300.
  check(Math.max(pw, ph) === Math.min(320, Math.max(w, h)), 'preview at most 320 px', r.preview);
  // The tolerance leaves room for sides rounded to whole pixels.
  check(Math.abs(pw / ph - w / h) < 0.02, 'preview keeps the aspect', r.preview);
  check(
    typeof r.thumb === 'string' && /^[A-Za-z0-9+/]+=*$/.test(r.thumb),
    'a base64 ThumbHash',
    r.thumb,
  );
  check(
    r.thumbUrl.startsWith('data:image/png;base64,'),
    'the ThumbHash draws',
    r.thumbUrl.slice(0, 40),
  );
  check(r.refusal === undefined, 'no refusal', r.refusal);
}

export async function mediaJpegIsCappedInTheWorker({ page }: E2EContext): Promise<void> {
  await open(page);
  const r = await preparePicture(page, { type: 'image/jpeg', width: 4000, height: 3000 });
  // The longer side is capped at 2560: 4000 is scaled by 0.64, and 3000 by the same factor gives
  // 1920.
  checkPrepared(r, 2560, 1920);
  check(r.usedWorker, 'the photo worker did the work');
}

export async function mediaJpegOrientationIsApplied({ page }: E2EContext): Promise<void> {
  await open(page);
  // Orientation 6: stored landscape, shown rotated a quarter turn.
  const r = await preparePicture(page, {
    type: 'image/jpeg',
    width: 3200,
    height: 1800,
    orientation: 6,
  });
  // Turned upright the picture is 1800x3200, and the cap scales it by 0.8 to 1440x2560. Were the
  // tag ignored, the result would be 2560x1440 and the check would fail.
  checkPrepared(r, 1440, 2560);
}

export async function mediaPngOnThePage({ page }: E2EContext): Promise<void> {
  await open(page);
  const r = await preparePicture(page, {
    type: 'image/png',
    width: 300,
    height: 200,
    noWorker: true,
  });
  // Below the cap the size stays as it was, yet the PNG still has to come out as a JPEG.
  checkPrepared(r, 300, 200);
  check(!r.usedWorker, 'no worker without worker support');
}

/**
 * Five arbitrary bytes are no image. The preparation must resolve with a refusal text and the
 * untouched file rather than reject.
 */
export async function mediaUndecodablePhotoIsRefused({ page }: E2EContext): Promise<void> {
  await open(page);
  const r = await page.evaluate(async () => {
    const media = (globalThis as unknown as { __zelvoMedia: Media }).__zelvoMedia;
    const bad = new File([new Uint8Array([1, 2, 3, 4, 5])], 'scan.webp', { type: 'image/webp' });
    const out = await media.preparePhoto(bad);
    // Whether it is the same object can only be compared inside the page, so the answer travels
    // back as a boolean.
    return { same: out.blob === bad, name: out.name, mime: out.mime, refusal: out.refusal };
  });
  check(
    r.same && r.name === 'photo.webp' && r.mime === 'image/webp',
    'the picked blob, neutrally named',
    r,
  );
  check(typeof r.refusal === 'string' && r.refusal.length > 0, 'a refusal text', r.refusal);
}

// Records `seconds` of an animated canvas as MP4 in the page.
const RECORD = `async (w, h, seconds, bitrate, noisy) => {
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  const g = c.getContext('2d');
  const stream = c.captureStream(30);
  const rec = new MediaRecorder(stream, { mimeType: 'video/mp4', videoBitsPerSecond: bitrate });
  const parts = [];
  rec.ondataavailable = (e) => parts.push(e.data);
  let n = 0;
  const frame = () => {
    g.fillStyle = 'hsl(' + (n * 7) % 360 + ',80%,50%)';
    g.fillRect(0, 0, w, h);
    if (noisy) {
      const img = g.getImageData(0, 0, w, h);
      for (let i = 0; i < img.data.length; i += 4) img.data[i] = (Math.random() * 255) | 0;
      g.putImageData(img, 0, 0);
    }
    g.fillStyle = '#fff';
    g.fillRect((n * 9) % w, h / 3, w / 8, h / 8);
    n++;
  };
  frame();
  const timer = setInterval(frame, 33);
  rec.start(250);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await new Promise((r) => { rec.onstop = r; rec.stop(); });
  clearInterval(timer);
  return new File(parts, 'Holiday clip.MP4', { type: 'video/mp4' });
}`;

export async function mediaVideoProbe({ page }: E2EContext): Promise<void> {
  await open(page);
  const r = await page.evaluate(async (record) => {
    const media = (globalThis as unknown as { __zelvoMedia: Media }).__zelvoMedia;
    // RECORD is source text passed in as an argument. The indirect eval runs it in the global
    // scope and yields the recording function, which is then called for a clip of about 1.5
    // seconds.
    const file: File = await (0, eval)(record)(320, 240, 1.5, 1_000_000, false);
    const out = await media.prepareVideo(file);
    let preview: [number, number] | null = null;
    if (out.previewBlob) {
      const bm = await createImageBitmap(out.previewBlob);
      preview = [bm.width, bm.height];
    }
    return {
      name: out.name,
      mime: out.mime,
      width: out.width,
      height: out.height,
      duration: out.duration ?? null,
      thumb: out.thumb ?? null,
      preview,
      sizeKept: out.blob.size === file.size,
      typeKept: out.blob.type === file.type,
    };
  }, RECORD);
  check(r.name === 'video.mp4' && r.mime === 'video/mp4', 'neutral name and type', r);
  check(r.width === 320 && r.height === 240, 'the first frame’s size', r);
  check(typeof r.thumb === 'string' && r.thumb.length > 10, 'a ThumbHash of the first frame', r);
  check(r.preview?.[0] === 320 && r.preview?.[1] === 240, 'a preview of the first frame', r);
  // The duration may be absent; when there is one, the range allows for a recording that runs a
  // little shorter or longer than the 1.5 seconds asked for.
  check(r.duration === null || (r.duration >= 1 && r.duration <= 2), 'a duration in seconds', r);
  // Stripping may change bytes inside the file but not its length, so equal sizes are part of what
  // is expected.
  check(r.sizeKept && r.typeKept, 'stripping keeps size and type', r);
}

export async function mediaVideoFrameForTheStrip({ page }: E2EContext): Promise<void> {
  await open(page);
  const r = await page.evaluate(async (record) => {
    const media = (globalThis as unknown as { __zelvoMedia: Media }).__zelvoMedia;
    const file: File = await (0, eval)(record)(320, 240, 1, 1_000_000, false);
    const url = URL.createObjectURL(file);
    const frame = await media.videoFrameOf(url, 64);
    // A text blob stands for a broken video: the call must resolve with null, not reject or hang.
    const broken = await media.videoFrameOf(URL.createObjectURL(new Blob(['no video'])), 64);
    URL.revokeObjectURL(url);
    const bm = frame ? await createImageBitmap(frame) : null;
    return { type: frame?.type, size: bm ? [bm.width, bm.height] : null, broken };
  }, RECORD);
  check(r.type === 'image/jpeg', 'a JPEG frame', r);
  // The 320x240 clip is scaled by 0.2 to the requested width of 64, which makes the height 48.
  check(r.size?.[0] === 64 && r.size?.[1] === 48, 'scaled to the strip', r);
  check(r.broken === null, 'nothing for what the browser cannot decode', r);
}

export async function mediaLargeVideoIsReencoded({ page }: E2EContext): Promise<void> {
  await open(page);
  const r = await page.evaluate(async (record) => {
    const media = (globalThis as unknown as { __zelvoMedia: Media }).__zelvoMedia;
    // Random noise in each frame compresses badly, which keeps the recording large enough for
    // re-encoding to make it smaller.
    const file: File = await (0, eval)(record)(1600, 900, 2, 8_000_000, true);
    const progress: number[] = [];
    const out = await media.compressVideo(
      file,
      (p) => progress.push(p),
      new AbortController().signal,
    );
    // The second run aborts itself from its first progress report, so the cancellation arrives
    // while the work is under way. Both outcomes become strings, which lets a run that wrongly
    // finishes show up as "resolved".
    const cancel = new AbortController();
    const cancelled = media
      .compressVideo(file, () => cancel.abort(), cancel.signal)
      .then(
        () => 'resolved',
        (e: Error) => `${e.name}: ${e.message}`,
      );
    return {
      inSize: file.size,
      out: out && {
        size: out.blob.size,
        name: out.name,
        mime: out.mime,
        width: out.width,
        height: out.height,
      },
      progress,
      cancelled: await cancelled,
    };
  }, RECORD);
  // Null is a possible answer of compressVideo, so it is ruled out before the fields are read.
  check(r.out !== null, 'a re-encoded video', r);
  const out = r.out!;
  check(out.name === 'video.mp4' && out.mime === 'video/mp4', 'sent as video.mp4', out);
  // The longer side goes from 1600 to 1280, a factor of 0.8, and 900 becomes 720.
  check(out.width === 1280 && out.height === 720, 'scaled to 1280 px', out);
  check(out.size < r.inSize, 'smaller than the picked file', [out.size, r.inSize]);
  // At least two reports, each strictly above the one before: 10, 20 passes, while 10, 10 does
  // not.
  check(
    r.progress.length > 1 && r.progress.every((p, i) => i === 0 || p > r.progress[i - 1]!),
    'rising whole percentages',
    r.progress,
  );
  check(r.cancelled === 'AbortError: compression cancelled', 'cancellation rejects', r.cancelled);
}
