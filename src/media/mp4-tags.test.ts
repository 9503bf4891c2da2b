/** @jest-environment node */
import { stripVideoTags, videoTagPatches, type Mp4Patch } from './mp4-tags';

// Small MP4-shaped files built box by box.
type Part = Uint8Array | string;

/**
 * Joins the parts into one array, with strings as UTF-8. The total length is summed first because
 * a typed array can't grow.
 */
function bytesOf(parts: Part[]): Uint8Array {
  const chunks = parts.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : p));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let i = 0;
  for (const c of chunks) {
    out.set(c, i);
    i += c.length;
  }
  return out;
}

/**
 * The first four bytes hold the length of the whole box, its 8-byte header included, in big-endian
 * order, which is the `DataView` default. `box('udta', 'x')` is 9 bytes long and says 9.
 */
function box(type: string, ...content: Part[]): Uint8Array {
  const body = bytesOf(content);
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(body, 8);
  return out;
}

// A box with size field 1 and its length in the 64-bit field.
function box64(type: string, ...content: Part[]): Uint8Array {
  const body = bytesOf(content);
  const out = new Uint8Array(16 + body.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 1);
  out.set(new TextEncoder().encode(type), 4);
  // The 64-bit length is written as two halves. The upper one is zero, which is enough for boxes
  // below 4 GiB, and the lower one counts the 16-byte header too.
  v.setUint32(8, 0);
  v.setUint32(12, out.length);
  out.set(body, 16);
  return out;
}

// A box with size field 0: it runs to the end of whatever holds it.
function boxToEnd(type: string, ...content: Part[]): Uint8Array {
  // Only the size field differs from an ordinary box, so such a box has to be the last one in its
  // holder.
  const b = box(type, ...content);
  new DataView(b.buffer).setUint32(0, 0);
  return b;
}

// What a blanked box becomes: same size field, type "free", contents zeroed.
function freed(b: Uint8Array): Uint8Array {
  const out = b.slice();
  // A size field of 1 means that the real length follows the type, so zeroing starts at 16 there
  // and at 8 otherwise. Zeroing from 8 would wipe the length and lose the end of the box.
  const header = new DataView(out.buffer).getUint32(0) === 1 ? 16 : 8;
  out.set(new TextEncoder().encode('free'), 4);
  out.fill(0, header);
  return out;
}

const ftyp = box('ftyp', 'isom', new Uint8Array(4), 'isomiso2avc1mp41');
const mdat = box('mdat', new Uint8Array(4096).fill(0xaa));

interface Traced {
  size: number;
  read: (from: number, to: number) => Promise<Uint8Array>;
  reads: [number, number][];
}

/**
 * Serves ranges of a file from memory and records each one, so that a test can check which bytes
 * were asked for. `slice` clamps at the end, so a range past it comes back short.
 */
function reader(file: Uint8Array): Traced {
  const reads: [number, number][] = [];
  return {
    size: file.length,
    reads,
    read: async (from, to) => {
      reads.push([from, to]);
      return file.slice(from, to);
    },
  };
}

/**
 * Patches are written over a copy at their offsets, so the length can't change, and a patch that
 * runs past the end makes `set` throw.
 */
function apply(file: Uint8Array, patches: Mp4Patch[]): Uint8Array {
  const out = file.slice();
  for (const p of patches) out.set(p.bytes, p.at);
  return out;
}

async function strip(file: Uint8Array) {
  const r = reader(file);
  const patches = await videoTagPatches(r.size, r.read);
  return { patches, out: apply(file, patches), reads: r.reads };
}

describe('videoTagPatches', () => {
  // moov { mvhd, trak { tkhd, mdia { meta }, udta }, trak { tkhd, mdia, udta }, udta, meta }
  const mvhd = box('mvhd', new Uint8Array(100).fill(1));
  const tkhd = box('tkhd', new Uint8Array(84).fill(2));
  // This "meta" sits inside "mdia", and the expected outputs keep it as it is: blanking applies to
  // children of "moov" and "trak", not to that name at every depth.
  const mdiaMeta = box('mdia', box('mdhd', new Uint8Array(24)), box('meta', 'inside mdia'));
  const mdia = box('mdia', box('hdlr', 'vide'));
  const udta = (tag: string) => box('udta', box('\u00a9too', tag));
  const meta = box('meta', new Uint8Array(4), box('hdlr', 'mdir'), box('ilst', 'GPS 40.1,44.5'));

  // Taking the "udta" builder as a parameter lets a test choose what goes into both tracks, and
  // the two texts keep the tracks distinguishable.
  function moovWith(trakUdta: (t: string) => Uint8Array) {
    return box(
      'moov',
      mvhd,
      box('trak', tkhd, mdiaMeta, trakUdta('track one')),
      box('trak', tkhd, mdia, trakUdta('track two')),
      udta('Phone 12 Pro'),
      meta,
    );
  }

  it('blanks user data and metadata inside moov and trak in one patch', async () => {
    const moov = moovWith(udta);
    const file = bytesOf([ftyp, moov, mdat]);
    const { patches, out } = await strip(file);
    // The single patch spans the whole "moov" box, header included, although only four boxes
    // inside it change.
    expect(patches.map((p) => [p.at, p.bytes.length])).toEqual([[ftyp.length, moov.length]]);
    const want = bytesOf([
      ftyp,
      box(
        'moov',
        mvhd,
        box('trak', tkhd, mdiaMeta, freed(udta('track one'))),
        box('trak', tkhd, mdia, freed(udta('track two'))),
        freed(udta('Phone 12 Pro')),
        freed(meta),
      ),
      mdat,
    ]);
    // The whole file is compared, so a changed byte outside the four blanked boxes would fail here
    // too.
    expect(out).toEqual(want);
    expect(out.length).toBe(file.length);
  });

  // At the top level each metadata box gets a patch of its own, in file order. The 64-bit "mdat"
  // in front of them must be stepped over by its long length, or neither would be found.
  it('patches top-level metadata boxes after the media data, also 64-bit ones', async () => {
    const uuid = box('uuid', new Uint8Array(16).fill(7), 'vendor blob');
    const big = box64('udta', box('\u00a9nam', 'title'));
    const file = bytesOf([ftyp, box64('mdat', new Uint8Array(64).fill(9)), uuid, big]);
    const { patches, out } = await strip(file);
    expect(patches.map((p) => p.at)).toEqual([
      file.length - big.length - uuid.length,
      file.length - big.length,
    ]);
    expect(out).toEqual(
      bytesOf([ftyp, box64('mdat', new Uint8Array(64).fill(9)), freed(uuid), freed(big)]),
    );
    // The 16-byte header of the 64-bit box is kept as it was.
    expect(out.slice(-big.length, -big.length + 16).slice(8)).toEqual(big.slice(8, 16));
  });

  // The size field stays 0 in the blanked box, so it still runs to the end of the file.
  it('lets a last box of size 0 run to the end of the file', async () => {
    const tail = boxToEnd('udta', 'to the end');
    const file = bytesOf([ftyp, mdat, tail]);
    const { patches, out } = await strip(file);
    expect(patches).toHaveLength(1);
    expect(out.slice(-tail.length)).toEqual(freed(tail));
  });

  it('keeps the patches found before a box that reaches past the end', async () => {
    const first = udta('early');
    const broken = box('mdat', new Uint8Array(32));
    // The box is 40 bytes long but claims 10,000, far beyond the end of the file. Where the next
    // box starts can't be known then, so the "udta" after it is left alone, while the patch
    // already found is kept.
    new DataView(broken.buffer).setUint32(0, 10_000);
    const file = bytesOf([ftyp, first, broken, udta('never reached')]);
    const { patches } = await strip(file);
    expect(patches.map((p) => p.at)).toEqual([ftyp.length]);
  });

  // A size of 4 can't even cover the header, so there is no reliable way on to the next child. The
  // child before it is blanked; the bad one and the one after it stay as they were.
  it('stops blanking inside moov at a malformed child', async () => {
    const bad = box('udta', 'x');
    new DataView(bad.buffer).setUint32(0, 4); // shorter than its own header
    const moov = box('moov', udta('kept out'), bad, udta('after the bad box'));
    const { out } = await strip(bytesOf([ftyp, moov]));
    expect(out).toEqual(
      bytesOf([ftyp, box('moov', freed(udta('kept out')), bad, udta('after the bad box'))]),
    );
  });

  // A patch in the list therefore doesn't mean that something was blanked. Here its bytes equal
  // the ones it replaces.
  it('gives a moov patch even when nothing in it changes', async () => {
    const moov = box('moov', mvhd);
    const { patches, out } = await strip(bytesOf([ftyp, moov, mdat]));
    expect(patches.map((p) => [p.at, p.bytes.length])).toEqual([[ftyp.length, moov.length]]);
    expect(out).toEqual(bytesOf([ftyp, moov, mdat]));
  });

  // These inputs end the scan at its start. The first one does hold a "udta", but without a
  // leading "ftyp" the file is not touched at all.
  it.each([
    ['a file not starting with ftyp', bytesOf([box('moov', udta('x')), mdat])],
    ['an empty file', new Uint8Array(0)],
    ['a few bytes', new Uint8Array([0, 0, 0, 8, 0x66])],
    ['a bare ftyp header', bytesOf([new Uint8Array([0, 0, 0, 8]), 'ftyp'])],
  ])('gives no patches for %s', async (_label, file) => {
    expect((await strip(file)).patches).toEqual([]);
  });

  it('never reads the media data', async () => {
    const payload = new Uint8Array(1 << 20).fill(0x55);
    const file = bytesOf([ftyp, box('mdat', payload), moovWith(udta)]);
    const { reads } = await strip(file);
    const mdatStart = ftyp.length;
    const mdatEnd = mdatStart + 8 + payload.length;
    // Only its header read (16 bytes at its start); nothing else touches it.
    const inside = reads.filter(([from, to]) => from < mdatEnd && to > mdatStart);
    // The payload is 1 MiB, and the 16 bytes read at its box are enough for either header form.
    // The limit on the total below also rules out reading large stretches elsewhere.
    expect(inside).toEqual([[mdatStart, mdatStart + 16]]);
    const total = reads.reduce((n, [f, t]) => n + (t - f), 0);
    expect(total).toBeLessThan(2_000);
  });

  // Recursion with one call per level would overflow the stack at 200,000 levels, so this passes
  // only if the nesting is walked in another way.
  it('survives a moov nested far deeper than any stack', async () => {
    const depth = 200_000;
    const inner = udta('bottom');
    const total = ftyp.length + depth * 8 + inner.length;
    const file = new Uint8Array(total);
    file.set(ftyp, 0);
    const v = new DataView(file.buffer);
    const moovType = new TextEncoder().encode('moov');
    for (let i = 0; i < depth; i++) {
      const at = ftyp.length + i * 8;
      // Each box's size runs from its own start to the end of the file, so every "moov" holds all
      // the later ones. With 8 bytes per level, the headers alone take 1.6 MB.
      v.setUint32(at, total - at);
      file.set(moovType, at + 4);
    }
    file.set(inner, total - inner.length);
    const { patches, out } = await strip(file);
    // The outermost "moov" encloses all the others, so one patch covers everything.
    expect(patches).toHaveLength(1);
    expect(out.slice(-inner.length)).toEqual(freed(inner));
  });

  // A read error reaches the caller of `videoTagPatches`; it is `stripVideoTags` that turns a
  // failure into the unchanged input.
  it('rejects when the reader fails', async () => {
    const file = bytesOf([ftyp, moovWith(udta)]);
    let n = 0;
    const read = async (from: number, to: number) => {
      if (++n === 3) throw new Error('disk gone');
      return file.slice(from, to);
    };
    await expect(videoTagPatches(file.length, read)).rejects.toThrow('disk gone');
  });

  it('stops at a reader that comes back short instead of giving a misfit patch', async () => {
    const moov = moovWith(udta);
    const file = bytesOf([ftyp, moov]);
    // 64 bytes are plenty for a box header but not for this "moov", whose "mvhd" alone takes 108.
    // A patch made from the short piece would not fit the box.
    const read = async (from: number, to: number) => file.slice(from, Math.min(to, from + 64));
    expect(await videoTagPatches(file.length, read)).toEqual([]);
  });

  // Random damage to a good file, and random bytes after a file-type box: whatever comes back
  // must be a sane patch list, and nothing may throw or hang.
  it('copes with damaged and random files', async () => {
    // The fixed seed gives the same files in every run, so a failing round can be repeated. `rnd`
    // yields values from 0 up to, but not including, 1.
    let seed = 12345;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 0x1_0000_0000;
    };
    const good = bytesOf([ftyp, moovWith(udta), mdat, box('uuid', 'x'), box64('meta', 'y')]);
    // As size bytes, 0 and 1 have special meanings, and 7, 8, 15 and 16 lie around the two header
    // lengths.
    const interesting = [0, 1, 7, 8, 15, 16, 0xff, 0x7f];
    for (let round = 0; round < 3000; round++) {
      let file: Uint8Array;
      // Every third round is random bytes after a good "ftyp"; the others damage the good file. Of
      // those, rounds divisible by 5 are also cut short, as round 5 is.
      if (round % 3 === 0) {
        file = bytesOf([
          ftyp,
          Uint8Array.from({ length: Math.floor(rnd() * 200) }, () => rnd() * 256),
        ]);
      } else {
        // `slice` makes a copy, so the damage of one round doesn't carry over into the next.
        file = good.slice(0, round % 5 === 0 ? Math.floor(rnd() * good.length) : good.length);
        const hits = 1 + Math.floor(rnd() * 6);
        for (let h = 0; h < hits && file.length > 8; h++) {
          // Damage starts at offset 8, which leaves the size and type of the first box intact, so
          // the scan gets past the file-type check. The length condition in the loop keeps `at`
          // inside the file: with 9 bytes it can only be 8.
          const at = 8 + Math.floor(rnd() * (file.length - 8));
          file[at] =
            rnd() < 0.5 ? interesting[Math.floor(rnd() * interesting.length)]! : rnd() * 256;
        }
      }
      const { patches, out } = await strip(file);
      expect(out.length).toBe(file.length);
      let end = 0;
      for (const p of patches) {
        // `end` is where the previous patch stopped, so this proves both ascending order and no
        // overlap.
        expect(p.at).toBeGreaterThanOrEqual(end);
        expect(p.bytes.length).toBeGreaterThanOrEqual(8);
        end = p.at + p.bytes.length;
        expect(end).toBeLessThanOrEqual(file.length);
        // A patch never changes a box's size field.
        expect(p.bytes.slice(0, 4)).toEqual(file.slice(p.at, p.at + 4));
      }
    }
  });
});

describe('stripVideoTags', () => {
  const moov = box('moov', box('udta', 'secret place'));

  it('gives a new blob of the same type and size with the tags blanked', async () => {
    const file = bytesOf([ftyp, moov, mdat]);
    const blob = new Blob([file as Uint8Array<ArrayBuffer>], { type: 'video/quicktime' });
    const out = await stripVideoTags(blob);
    // The input blob is not altered; the changed bytes come in a new one that keeps the type.
    expect(out).not.toBe(blob);
    expect(out.type).toBe('video/quicktime');
    const bytes = new Uint8Array(await out.arrayBuffer());
    expect(bytes).toEqual(bytesOf([ftyp, box('moov', freed(box('udta', 'secret place'))), mdat]));
  });

  // `toBe` checks identity: with nothing to strip, the caller gets the same object back and not an
  // equal copy.
  it.each([
    ['nothing to strip', bytesOf([box('mdat', 'x')])],
    ['no boxes at all', new TextEncoder().encode('not a video')],
  ])('returns the very input blob when there is %s', async (_label, file) => {
    const blob = new Blob([file as Uint8Array<ArrayBuffer>], { type: 'video/mp4' });
    expect(await stripVideoTags(blob)).toBe(blob);
  });

  // The file does have tags to blank, and the mocked `slice` throws at once instead of rejecting.
  // The result is still the input blob, so a video that can't be read is passed on with its tags.
  it('returns the input blob when reading fails', async () => {
    const blob = new Blob([bytesOf([ftyp, moov]) as Uint8Array<ArrayBuffer>]);
    jest.spyOn(blob, 'slice').mockImplementation(() => {
      throw new Error('unreadable');
    });
    expect(await stripVideoTags(blob)).toBe(blob);
  });
});
