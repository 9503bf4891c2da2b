// The phone's picking and preparation: the library picker, the image resizer, poster frames
// of the video player, ThumbHash of the image views, the file system and the compressor.
import { File, FileMode, Paths } from 'expo-file-system';
import { Image } from 'expo-image';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { createVideoPlayer } from 'expo-video';
import { getVideoMetaData, Video } from 'react-native-compressor';

import { ALBUM_MAX } from '@/clients/albums';
import { mediaFileName } from '@/media/media-names';
import { releaseWhenUnused } from '@/store/media-release';

import {
  PICK_QUALITY,
  PICK_VIDEO_MAX_SEC,
  POSTER_AT_SEC,
  PREVIEW_QUALITY,
  PREVIEW_SIDE,
  keptThumb,
  readPickedWith,
  voiceBlobWith,
  voiceExtension,
  type PhoneMediaDeps,
  type PickedAsset,
  type PreparedMedia,
  type PrepFiles,
} from './media-prepare';

export { PickRejected } from './media-prepare';

/**
 * An empty blob type is replaced by the fallback, so the result carries a type whenever the caller
 * supplies one; the bytes are unchanged.
 */
async function readBlob(address: string, fallbackType: string): Promise<Blob> {
  const blob = await (await fetch(address)).blob();
  return blob.type ? blob : new Blob([blob], { type: fallbackType });
}

/**
 * Does nothing unless a hook is installed on the global object. It is looked up on each call, so
 * it may be installed later.
 */
function diag(step: string, data: Record<string, unknown>): void {
  const hook = (globalThis as { __zelvoDiag?: (s: string, d: object) => void }).__zelvoDiag;
  try {
    hook?.(step, data);
  } catch {
    // a diagnostic never breaks a send
  }
}

const files: PrepFiles = {
  // Copies and leaves the source in place, so work on the returned address doesn't touch the
  // picked original.
  async copyToCache(source, name) {
    const to = new File(Paths.cache, name);
    await new File(source).copy(to);
    return to.uri;
  },
  // Gives random access through a single handle. Whoever opens it must call `close`.
  open(address) {
    const handle = new File(address).open(FileMode.ReadWrite);
    // Read once at opening; writes that lengthen the file don't change this number.
    return {
      size: handle.size ?? 0,
      // Reads and writes share one file position, so each sets the offset first. Without that, a
      // read after a write would start where the write ended.
      read(from, length) {
        handle.offset = from;
        return handle.readBytes(length);
      },
      write(at, bytes) {
        handle.offset = at;
        handle.writeBytes(bytes);
      },
      close: () => handle.close(),
    };
  },
  remove(address) {
    new File(address).delete();
  },
};

// Moves a made file into the cache directory under a name the start-up sweep knows.
async function intoCache(address: string, name: string): Promise<string> {
  const file = new File(address);
  await file.move(new File(Paths.cache, name));
  // The move updates `file.uri`, so this is the new address, not the one passed in.
  return file.uri;
}

/**
 * Makes the cover of a video: a frame, then a JPEG in the cache, then its hash and its bytes. Any
 * failure on the main path gives null rather than an error, so the caller must cope with a video
 * that has no cover.
 */
async function poster(uri: string): Promise<{ blob: Blob; uri: string; thumb?: string } | null> {
  const player = createVideoPlayer(uri);
  // Tracks the step in progress, so that the warning below can say where it stopped.
  let stage = 'frame';
  try {
    const [frame] = await player.generateThumbnailsAsync(POSTER_AT_SEC, {
      maxWidth: PREVIEW_SIDE,
      maxHeight: PREVIEW_SIDE,
    });
    if (!frame) throw new Error('no frame');
    stage = 'jpeg';
    const image = await ImageManipulator.manipulate(frame).renderAsync();
    const saved = await image.saveAsync({ compress: PREVIEW_QUALITY, format: SaveFormat.JPEG });
    // The "poster" prefix and the cache directory are what `releaseSentFile` looks for; change
    // either and sent covers are no longer deleted there.
    const at = await intoCache(saved.uri, mediaFileName('poster', 'jpg'));
    let thumb: string | undefined;
    // The hash is optional, so it has its own catch: a failure here costs only the thumb and not
    // the whole cover.
    try {
      thumb = keptThumb(await Image.generateThumbhashAsync(at));
    } catch {
      thumb = undefined;
    }
    stage = 'blob';
    const blob = await readBlob(at, 'image/jpeg');
    const out: { blob: Blob; uri: string; thumb?: string } = { blob, uri: at };
    // The key is left out when there is no hash, rather than set to undefined.
    if (thumb) out.thumb = thumb;
    return out;
  } catch (e) {
    console.warn('video cover failed at ' + stage, e);
    return null;
  } finally {
    // Runs after success, after the early throw and after a failure alike, so the native player
    // isn't left open.
    player.release();
  }
}

/**
 * The platform pieces handed to the shared preparation in `readPickedWith`, which reaches the
 * phone only through this object.
 */
const deps: PhoneMediaDeps = {
  files,
  readBlob,
  diag,
  fileSize: (uri) => new File(uri).size ?? 0,
  thumbHash: (uri) => Image.generateThumbhashAsync(uri),
  async resize(uri, size, quality) {
    const image = await ImageManipulator.manipulate(uri).resize(size).renderAsync();
    const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    // Width and height come from the saved image, not from the requested size.
    return { uri: saved.uri, width: saved.width, height: saved.height };
  },
  poster,
  compressor: {
    // The "manual" method makes the compressor follow the given bitrate and size limit. `onId`
    // receives the id that `cancel` needs, so a run can't be cancelled before it has been called.
    compress: (uri, options, onProgress, onId) =>
      Video.compress(
        uri,
        {
          compressionMethod: 'manual',
          bitrate: options.bitrate,
          maxSize: options.maxSize,
          getCancellationId: onId,
        },
        onProgress,
      ),
    cancel: (id) => Video.cancelCompression(id),
    async metadata(uri) {
      const m = await getVideoMetaData(uri);
      return { width: m.width, height: m.height, duration: m.duration };
    },
  },
};

/**
 * Null covers a refused permission, a cancelled picker and an empty choice, so a returned list
 * holds one to `ALBUM_MAX` assets, in the order the picker gives them.
 */
export async function pickMedia(): Promise<PickedAsset[] | null> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return null;
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images', 'videos'],
    quality: PICK_QUALITY,
    videoMaxDuration: PICK_VIDEO_MAX_SEC,
    allowsMultipleSelection: true,
    selectionLimit: ALBUM_MAX,
    orderedSelection: true,
  });
  if (result.canceled || !result.assets?.length) return null;
  return result.assets.slice(0, ALBUM_MAX).map((a) => {
    const asset: PickedAsset = {
      uri: a.uri,
      type: a.type ?? null,
      width: a.width,
      height: a.height,
    };
    // Optional fields are copied only when they hold something, so null from the picker never
    // reaches the asset. The size is tested by type and keeps a 0, while a duration of 0 is
    // dropped.
    if (a.mimeType) asset.mimeType = a.mimeType;
    if (typeof a.fileSize === 'number') asset.fileSize = a.fileSize;
    if (a.duration) asset.duration = a.duration;
    if (a.assetId) asset.assetId = a.assetId;
    return asset;
  });
}

export function readPicked(asset: PickedAsset): Promise<PreparedMedia> {
  return readPickedWith(asset, deps);
}

export function voiceBlob(take: { uri: string }): Promise<{ blob: Blob; name: string }> {
  return voiceBlobWith(take, readBlob);
}

// A finished recording moves into the cache directory under a "voice-" name.
export function keepRecording(uri: string): Promise<string> {
  // The extension follows the recording, so "recording-77.m4a" becomes a "voice-" name ending in
  // ".m4a". The old address is no longer valid afterwards; callers must use the returned one.
  return intoCache(uri, mediaFileName('voice', voiceExtension(uri)));
}

// After its message was sent: the poster or voice file this app made goes once no row shows it.
export function releaseSentFile(uri: string | undefined): void {
  if (!uri) return;
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  if (!/^(?:poster|voice)-/.test(name) || !uri.startsWith(Paths.cache.uri)) return;
  // The sent row still shows and plays it; a file left at exit goes with the start-up sweep.
  releaseWhenUnused(uri, (at) => new File(at).delete());
}

// One frame of a video for the preview strip, no larger than `side`.
export async function videoFrame(uri: string, side: number): Promise<unknown | null> {
  // Unlike `poster`, this writes no file and lets errors through to the caller; null means only
  // that the player returned no frame.
  const player = createVideoPlayer(uri);
  try {
    const [frame] = await player.generateThumbnailsAsync(POSTER_AT_SEC, {
      maxWidth: side,
      maxHeight: side,
    });
    return frame ?? null;
  } finally {
    player.release();
  }
}

/**
 * Constant on the phone; the web twin works it out from whether a document exists.
 */
export const canPickFiles = true;
