// Blanks the metadata boxes of an MP4 (user data, metadata, vendor uuid boxes) in place: the
// patched bytes keep every box's size and position, so the sample tables stay valid and the
// file can be patched without rewriting it.

export interface Mp4Patch {
  at: number;
  bytes: Uint8Array;
}

export type RangeReader = (from: number, to: number) => Promise<Uint8Array>;

const BLANKED = new Set(['udta', 'meta', 'uuid']);
const ENTERED = new Set(['moov', 'trak']);
const FREE = [0x66, 0x72, 0x65, 0x65]; // "free"

interface BoxHeader {
  type: string;
  header: number; // 8, or 16 with a 64-bit size
  length: number;
}

function typeAt(b: Uint8Array, i: number): string {
  return String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!);
}

function u32(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
}

// Parses the box header at `i` of `b`, whose box must end by `rangeEnd` (relative to the
// same origin as `i`). `avail` is how many bytes of `b` from `i` are really there. Null for a
// malformed or truncated header.
function parseHeader(b: Uint8Array, i: number, avail: number, rangeLeft: number): BoxHeader | null {
  if (avail < 8 || rangeLeft < 8) return null;
  const size32 = u32(b, i);
  const type = typeAt(b, i + 4);
  let header = 8;
  let length: number;
  if (size32 === 1) {
    if (avail < 16 || rangeLeft < 16) return null;
    // Above 2^53 precision goes, but such a length is past any real range anyway.
    length = u32(b, i + 8) * 0x1_0000_0000 + u32(b, i + 12);
    header = 16;
  } else if (size32 === 0) {
    length = rangeLeft;
  } else {
    length = size32;
  }
  if (length < header || length > rangeLeft) return null;
  return { type, header, length };
}

// Blanks the metadata boxes of buf[start, end), entering moov and trak. Iterative, so a file
// of boxes nested a million deep cannot exhaust the stack.
function blankRange(buf: Uint8Array, start: number, end: number): void {
  const ranges: [number, number][] = [[start, end]];
  while (ranges.length > 0) {
    const [from, to] = ranges.pop()!;
    let p = from;
    while (p < to) {
      const box = parseHeader(buf, p, buf.length - p, to - p);
      if (!box) break;
      if (BLANKED.has(box.type)) {
        buf.set(FREE, p + 4);
        buf.fill(0, p + box.header, p + box.length);
      } else if (ENTERED.has(box.type)) {
        ranges.push([p + box.header, p + box.length]);
      }
      p += box.length;
    }
  }
}

// The patches that strip the file's metadata, in ascending order. `read(from, to)` gives the
// bytes of [from, to), fewer near the end. Only box headers, "moov" and top-level metadata
// boxes are read; the media data never is. A reader failure rejects; malformed boxes end the
// walk with the patches found so far.
export async function videoTagPatches(size: number, read: RangeReader): Promise<Mp4Patch[]> {
  if (!(size >= 8)) return [];
  const head = await read(0, 8);
  if (head.length < 8 || typeAt(head, 4) !== 'ftyp') return [];
  const patches: Mp4Patch[] = [];
  let p = 0;
  while (p + 8 <= size) {
    const hdr = await read(p, Math.min(p + 16, size));
    const box = parseHeader(hdr, 0, hdr.length, size - p);
    if (!box) break;
    if (BLANKED.has(box.type) || ENTERED.has(box.type)) {
      const buf = await read(p, p + box.length);
      // A reader that comes back short would give a patch of the wrong length.
      if (buf.length !== box.length) break;
      blankRange(buf, 0, buf.length);
      patches.push({ at: p, bytes: buf });
    }
    p += box.length;
  }
  return patches;
}

// The same patches applied to an in-memory video; the input itself when there is nothing
// to strip or anything fails.
export async function stripVideoTags(blob: Blob): Promise<Blob> {
  try {
    const patches = await videoTagPatches(
      blob.size,
      async (from, to) => new Uint8Array(await blob.slice(from, to).arrayBuffer()),
    );
    if (patches.length === 0) return blob;
    const parts: BlobPart[] = [];
    let pos = 0;
    for (const { at, bytes } of patches) {
      if (at > pos) parts.push(blob.slice(pos, at));
      parts.push(bytes as Uint8Array<ArrayBuffer>);
      pos = at + bytes.length;
    }
    if (pos < blob.size) parts.push(blob.slice(pos));
    return new Blob(parts, { type: blob.type });
  } catch {
    return blob;
  }
}
