/** @jest-environment node */
import {
  compressVideoTask,
  keptThumb,
  PickRejected,
  pickRefusal,
  readPickedWith,
  resizeArg,
  stripVideoFile,
  voiceBlobWith,
  type Compressor,
  type PhoneMediaDeps,
  type PickedAsset,
  type PrepFiles,
} from './media-prepare';

// Texts come back as the key plus its parameters in JSON, so a refusal can be checked for both its
// message key and its numbers without a dictionary.
jest.mock('@/platform/i18n', () => ({
  t: (key: string, params?: object) => (params ? `${key} ${JSON.stringify(params)}` : key),
}));

// Cache files in memory, each a byte buffer.
function memoryFiles(initial: Record<string, Uint8Array> = {}) {
  const disk = new Map<string, Uint8Array>(Object.entries(initial));
  const files: PrepFiles = {
    async copyToCache(source, name) {
      const bytes = disk.get(source);
      if (!bytes) throw new Error('no such file');
      const to = 'file:///cache/' + name;
      // The copy gets its own buffer. Since writes change a buffer in place, sharing it would let
      // a patch to the copy alter the picked file too.
      disk.set(to, bytes.slice());
      return to;
    },
    open(address) {
      // A missing address makes this undefined, so `open` throws at `bytes.length` instead of
      // giving an empty file.
      const bytes = disk.get(address)!;
      return {
        size: bytes.length,
        read: (from, length) => bytes.slice(from, from + length),
        // Writes go straight into the stored buffer, so nothing has to be flushed on close. A
        // write past the end throws, because a patch may replace bytes but cannot lengthen the
        // file.
        write: (at, b) => bytes.set(b, at),
        close: () => {},
      };
    },
    remove(address) {
      disk.delete(address);
    },
  };
  return { disk, files };
}

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Builds one MP4 box: a four-byte big-endian length that counts the 8-byte header, a four-letter
 * type, then the body. `box('ftyp', enc('isom'))` is 12 bytes long and says so in its first four.
 */
function box(type: string, body: Uint8Array = new Uint8Array()): Uint8Array {
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(enc(type), 4);
  out.set(body, 8);
  return out;
}
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let i = 0;
  for (const p of parts) {
    out.set(p, i);
    i += p.length;
  }
  return out;
};
/**
 * The boxes take 12, 20 and 10 bytes, 42 in all. The `udta` box nested in `moov` starts at byte 20
 * and its text at byte 28, so a walker must descend into `moov` to find it.
 */
const TAGGED = join(
  box('ftyp', enc('isom')),
  box('moov', box('udta', enc('GPS!'))),
  box('mdat', enc('xx')),
);
/**
 * Has no `moov` and so no tags, which leads `stripVideoFile` down its "nothing to patch" path.
 */
const UNTAGGED = join(box('ftyp', enc('isom')), box('mdat', enc('....')));

const PHOTO: PickedAsset = { uri: 'file:///pick/a.jpg', width: 4000, height: 3000, fileSize: 1000 };
const VIDEO: PickedAsset = {
  uri: 'file:///pick/v.mp4',
  type: 'video',
  width: 1920,
  height: 1080,
  fileSize: 1000,
  duration: 12_400,
};

// The longer side decides which dimension is given, and the scale is capped at 1. For 1000×3000
// within 2560 the scale is about 0.853 and the height becomes 2560; for 800×600 within 2560 the
// cap holds and the width stays 800.
describe('resizeArg', () => {
  it.each([
    [4000, 3000, 2560, { width: 2560 }],
    [4000, 3000, 320, { width: 320 }],
    [1000, 3000, 2560, { height: 2560 }],
    [1000, 3000, 320, { height: 320 }],
    [800, 600, 2560, { width: 800 }],
    [800, 600, 320, { width: 320 }],
  ])('%d×%d within %d → %j', (w, h, max, want) => expect(resizeArg(w, h, max)).toEqual(want));
});

// Size is checked first, so the 900,000,000-byte video passes although its length is unknown.
// Above the limit a video still passes if its length yields a bitrate, because it can be
// compressed later; a length of 0 counts as unknown and is refused. A photo has no such way out:
// 1,200,000,000 / 1,048,576 rounds to 1144 MB.
describe('refusals', () => {
  const video = (fileSize: number, duration?: number): PickedAsset => ({
    ...VIDEO,
    fileSize,
    duration,
  });
  it.each([
    ['a 1,572,864,000-byte video of 120 s', video(1_572_864_000, 120_000), null],
    [
      'the same video of unknown length',
      video(1_572_864_000, 0),
      'errors.videoTooLong {"min":301}',
    ],
    ['a 900,000,000-byte video of unknown length', video(900_000_000), null],
    [
      'a 1,200,000,000-byte photo',
      { ...PHOTO, fileSize: 1_200_000_000 },
      'composer.pickTooBig {"mb":1144,"max":1024}',
    ],
  ])('%s', (_what, asset, text) => {
    const got = pickRefusal(asset, asset.fileSize!);
    if (text === null) expect(got).toBeNull();
    else expect(got?.message).toBe(text);
  });
});

// The limit is inclusive: 64 characters are kept and 65 give undefined. An empty hash counts as
// none.
describe('keptThumb', () => {
  it.each([
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), undefined],
    ['', undefined],
    [null, undefined],
  ])('%j → %j', (hash, want) => expect(keptThumb(hash)).toBe(want));
});

describe('stripVideoFile', () => {
  it('blanks the metadata of a copy and leaves the picked file alone', async () => {
    // The disk gets a slice so that `TAGGED` stays untouched and can serve below as the reference
    // for the picked file.
    const { disk, files } = memoryFiles({ 'file:///pick/v.mp4': TAGGED.slice() });
    const out = await stripVideoFile('file:///pick/v.mp4', files);
    expect(out).toMatch(/^file:\/\/\/cache\/video-\d+-\d+\.mp4$/);
    const copy = new TextDecoder().decode(disk.get(out));
    // The box is retyped to `free` and its body overwritten at the same length, so the offsets of
    // the boxes after it still hold.
    expect(copy).toContain('free');
    expect(copy).not.toContain('GPS!');
    expect(disk.get('file:///pick/v.mp4')).toEqual(TAGGED);
  });

  // The copy is made before the tags are looked for, so finding none has to delete it again. The
  // single key left on the disk proves that.
  it('gives the source and leaves no copy when there are no boxes to blank', async () => {
    const { disk, files } = memoryFiles({ 'file:///pick/v.mp4': UNTAGGED.slice() });
    expect(await stripVideoFile('file:///pick/v.mp4', files)).toBe('file:///pick/v.mp4');
    expect([...disk.keys()]).toEqual(['file:///pick/v.mp4']);
  });

  // Copying fails before there is a copy to delete, and the error is swallowed: the caller gets
  // its own address back, even though nothing is stored there.
  it('gives the source when it cannot be copied', async () => {
    const { files } = memoryFiles();
    expect(await stripVideoFile('file:///gone.mp4', files)).toBe('file:///gone.mp4');
  });
});

// Phone platform pieces over the memory disk; each made file is an entry of it.
function phone(disk: ReturnType<typeof memoryFiles>, over: Partial<PhoneMediaDeps> = {}) {
  const diags: [string, Record<string, unknown>][] = [];
  let made = 0;
  const compressor: Compressor = {
    compress: jest.fn(async (_uri, _opts, onProgress, onId) => {
      // The id arrives before any progress, as the task needs it early to be able to cancel.
      onId('c1');
      onProgress(0.5);
      onProgress(1);
      const out = 'file:///cache/compressed.mp4';
      // The output carries tags, so stripping it makes a second file and the task has two to
      // delete.
      disk.disk.set(out, TAGGED.slice());
      return out;
    }),
    cancel: jest.fn(),
    // Seconds here, unlike the milliseconds of `PickedAsset.duration`.
    metadata: async () => ({ width: 1280, height: 720, duration: 12.4 }),
  };
  const deps: PhoneMediaDeps = {
    compressor,
    files: disk.files,
    // Throws for a missing address, so a step that deleted a file before reading it would fail the
    // test. The Blob holds its own bytes and outlives the deletion.
    readBlob: async (address, type) => {
      const bytes = disk.disk.get(address);
      if (!bytes) throw new Error('missing ' + address);
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    },
    diag: (step, data) => diags.push([step, data]),
    fileSize: () => 1000,
    thumbHash: async () => 'h'.repeat(30),
    // The file's content records the requested size and quality, which lets a test read the
    // arguments back from the finished blob. The other side is worked out for a 4:3 picture: width
    // 2560 gives height 1920.
    resize: async (_uri, size, quality) => {
      const uri = `file:///cache/ImageManipulator/${++made}.jpg`;
      disk.disk.set(uri, enc(`jpeg ${JSON.stringify(size)} ${quality}`));
      const w = 'width' in size ? size.width : Math.round((size.height * 4) / 3);
      const h = 'height' in size ? size.height : Math.round((size.width * 3) / 4);
      return { uri, width: w, height: h };
    },
    poster: async (uri) => {
      const at = `file:///cache/poster-1-${++made}.jpg`;
      disk.disk.set(at, enc('poster of ' + uri));
      return { blob: new Blob(['poster'], { type: 'image/jpeg' }), uri: at, thumb: 'p'.repeat(20) };
    },
    ...over,
  };
  // `compressor` is the same object as `deps.compressor`, so a test may replace `compress` through
  // `deps` and still inspect `cancel` here.
  return { deps, diags, compressor };
}

describe('readPicked on the phone', () => {
  it('re-encodes a photo with a preview and deletes both made files', async () => {
    const disk = memoryFiles({ [PHOTO.uri]: enc('photo') });
    const { deps } = phone(disk);
    const item = await readPickedWith(PHOTO, deps);
    expect(item).toMatchObject({
      kind: 'image',
      localUri: PHOTO.uri,
      width: 2560,
      height: 1920,
      thumb: 'h'.repeat(30),
    });
    expect(item.name).toMatch(/^image-\d+-\d+\.jpg$/);
    expect(await item.blob.text()).toBe('jpeg {"width":2560} 0.85');
    expect(await item.previewBlob!.text()).toBe('jpeg {"width":320} 0.7');
    // Both resized files are deleted once their blobs are read, while the picked photo belongs to
    // the user and stays.
    expect([...disk.disk.keys()]).toEqual([PHOTO.uri]);
    expect(item.compress).toBeUndefined();
  });

  // A preview hash is optional: either failure leaves `thumb` unset and the photo is still
  // prepared.
  it('drops a ThumbHash over 64 characters and one that fails', async () => {
    for (const thumbHash of [
      async () => 'x'.repeat(65),
      async () => Promise.reject(new Error('no')),
    ]) {
      const disk = memoryFiles({ [PHOTO.uri]: enc('photo') });
      const item = await readPickedWith(PHOTO, phone(disk, { thumbHash }).deps);
      expect(item.thumb).toBeUndefined();
    }
  });

  it('refuses before any work', async () => {
    const disk = memoryFiles();
    const { deps } = phone(disk, { resize: jest.fn() });
    await expect(
      readPickedWith({ ...PHOTO, fileSize: 1_200_000_000 }, deps),
    ).rejects.toBeInstanceOf(PickRejected);
    // The size check has to come before the resizer, which would otherwise work on a photo that is
    // then refused.
    expect(deps.resize).not.toHaveBeenCalled();
  });

  it('prepares a video from a stripped copy with its poster, and leaves only the poster', async () => {
    const disk = memoryFiles({ [VIDEO.uri]: TAGGED.slice() });
    const item = await readPickedWith(VIDEO, phone(disk).deps);
    expect(item).toMatchObject({ kind: 'video', duration: 12, width: 1920, thumb: 'p'.repeat(20) });
    expect(item.localUri).toMatch(/poster-/);
    expect(new TextDecoder().decode(await item.blob.arrayBuffer())).not.toContain('GPS!');
    // The stripped copy goes after reading, but the poster must stay because `localUri` points to
    // it. Both lists are sorted, as the order of files doesn't matter.
    expect([...disk.disk.keys()].sort()).toEqual([item.localUri, VIDEO.uri].sort());
  });

  // A rejected poster is turned into null, so the address falls back to the picked file. With no
  // tags the "stripped" address is that same file, which must not be deleted.
  it('uses the picked video when the poster fails', async () => {
    const disk = memoryFiles({ [VIDEO.uri]: UNTAGGED.slice() });
    const item = await readPickedWith(
      VIDEO,
      phone(disk, { poster: async () => Promise.reject(new Error('x')) }).deps,
    );
    expect(item.localUri).toBe(VIDEO.uri);
    expect(item.previewBlob).toBeUndefined();
    expect(item.thumb).toBeUndefined();
  });

  it('keeps four videos prepared in one millisecond apart', async () => {
    // With the clock frozen, names built from the time alone would collide. Parallel calls would
    // then share one copy, and one could delete it before another had read it.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_760_000_000_000);
    try {
      const disk = memoryFiles({ [VIDEO.uri]: TAGGED.slice() });
      const copies = new Set<string>();
      const files: PrepFiles = {
        ...disk.files,
        copyToCache: async (s, name) => {
          const at = await disk.files.copyToCache(s, name);
          copies.add(at);
          return at;
        },
      };
      const items = await Promise.all(
        [1, 2, 3, 4].map(() => readPickedWith(VIDEO, phone(disk, { files }).deps)),
      );
      expect(copies.size).toBe(4);
      expect(new Set(items.map((i) => i.name)).size).toBe(4);
      for (const i of items)
        expect(new TextDecoder().decode(await i.blob.arrayBuffer())).not.toContain('GPS!');
    } finally {
      // Restored even when an expectation fails, or later tests would run with the frozen clock.
      now.mockRestore();
    }
  });
});

describe('video compression task', () => {
  // Runs the task to its end and pairs the result with the progress seen. A rejection passes
  // through unchanged; without a given signal the run is never cancelled.
  const run = (asset: PickedAsset, deps: PhoneMediaDeps, signal = new AbortController().signal) => {
    const progress: number[] = [];
    return compressVideoTask(asset, deps)((p) => progress.push(p), signal).then((r) => ({
      r,
      progress,
    }));
  };

  it('compresses at the bitrate for the length, strips and deletes its files', async () => {
    const disk = memoryFiles();
    const { deps, compressor } = phone(disk);
    const { r, progress } = await run(VIDEO, deps);
    expect(progress).toEqual([50, 100]);
    expect((compressor.compress as jest.Mock).mock.calls[0][1]).toEqual({
      bitrate: 1_500_000,
      maxSize: 1280,
    });
    expect(r).toMatchObject({ width: 1280, height: 720, duration: 12, mime: 'video/mp4' });
    expect(r!.name).toMatch(/^video-\d+-\d+\.mp4$/);
    // The picked video was never put on this disk, so zero entries means that the compressor's
    // output and its stripped copy are both gone.
    expect(disk.disk.size).toBe(0);
  });

  // A length of 0 takes the default bitrate here, whereas `pickRefusal` treats it as a reason to
  // refuse an oversized video. Two hours are 7200 seconds and get a lower rate.
  it.each([
    ['unknown length', 0, 1_500_000],
    ['two hours', 7_200_000, 945_741],
  ])('%s uses its bitrate', async (_what, duration, bitrate) => {
    const { deps, compressor } = phone(memoryFiles());
    await run({ ...VIDEO, duration }, deps);
    expect((compressor.compress as jest.Mock).mock.calls[0][1].bitrate).toBe(bitrate);
  });

  // 400 minutes exceed the 301-minute limit, so there is no bitrate to try. That is an expected
  // outcome, not a failure, hence no diagnostic.
  it('gives nothing at once, without a diagnostic, for a video too long for any bitrate', async () => {
    const { deps, compressor, diags } = phone(memoryFiles());
    const { r } = await run({ ...VIDEO, duration: 400 * 60_000 }, deps);
    expect(r).toBeNull();
    expect(compressor.compress).not.toHaveBeenCalled();
    expect(diags).toEqual([]);
  });

  it('reports a failed compressor and gives nothing', async () => {
    const { deps, diags } = phone(memoryFiles());
    deps.compressor.compress = async () => Promise.reject(new Error('codec ' + 'x'.repeat(300)));
    const { r } = await run(VIDEO, deps);
    expect(r).toBeNull();
    expect(diags).toHaveLength(1);
    expect(diags[0]![0]).toBe('video-compress-failed');
    // The message has 306 characters and is cut to 160 for the diagnostic.
    expect(String(diags[0]![1].err)).toHaveLength(160);
  });

  it('cancels the running compression by its id and fails with "cancelled"', async () => {
    const { deps, compressor } = phone(memoryFiles());
    const ctl = new AbortController();
    deps.compressor.compress = (_u, _o, _p, onId) =>
      new Promise((_, reject) => {
        onId('c9');
        ctl.signal.addEventListener('abort', () => reject(new Error('stopped')));
      });
    const running = run(VIDEO, deps, ctl.signal);
    // The task runs synchronously up to the compressor call, so the id `c9` is already known when
    // this aborts. Its "stopped" error is then replaced by the task's own AbortError, since the
    // signal counts as the cause.
    ctl.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError', message: 'cancelled' });
    expect(compressor.cancel).toHaveBeenCalledWith('c9');
  });

  it('fails at once when already cancelled', async () => {
    const { deps, compressor } = phone(memoryFiles());
    const ctl = new AbortController();
    ctl.abort();
    // The rejection is the signal's own reason, which a caller may choose freely, so its shape
    // isn't checked.
    await expect(run(VIDEO, deps, ctl.signal)).rejects.toBeTruthy();
    expect(compressor.compress).not.toHaveBeenCalled();
  });
});

// The extension is lower-cased and taken from the last path segment, so the dot in `app.v2` is
// ignored. Addresses without one, such as a blob address, fall back to `m4a`.
describe('voiceBlob', () => {
  const read = async (_a: string, type: string) => new Blob(['v'], { type });
  it.each([
    ['file:///cache/voice-1-1.M4A', 'audio/mp4', 'm4a'],
    ['file:///cache/rec.mp4', 'audio/mp4', 'mp4'],
    ['file:///cache/rec.ogg', 'audio/ogg', 'ogg'],
    ['file:///data/app.v2/cache/rec', 'audio/mp4', 'm4a'],
    ['blob:http://127.0.0.1:4000/6f1c-22', 'audio/mp4', 'm4a'],
  ])('%s → %s, .%s', async (uri, type, ext) => {
    const got = await voiceBlobWith({ uri }, read);
    expect(got.blob.type).toBe(type);
    expect(got.name).toMatch(new RegExp(`^voice-\\d+-\\d+\\.${ext}$`));
  });
});
