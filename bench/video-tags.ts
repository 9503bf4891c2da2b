// How long the MP4 metadata scan takes and how many bytes it reads, on sparse MP4-shaped
// files of growing media data: the bytes read must stay the same whatever the mdat size.
import { open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { videoTagPatches } from '../src/media/mp4-tags';

/**
 * The size field counts its own 8-byte header, so a 100-byte body makes a box of size 108. The
 * type must be exactly four characters, because the body is copied in from offset 8.
 */
function box(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(8 + body.length);
  out.writeUInt32BE(out.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  return out;
}

const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isomiso2avc1mp41', 'latin1'));
// A moov of realistic shape: header, two tracks with sample tables and user data, file tags.
const stbl = box('stbl', Buffer.alloc(48_000, 3));
const trak = (name: string) =>
  box(
    'trak',
    Buffer.concat([
      box('tkhd', Buffer.alloc(84, 1)),
      box('mdia', stbl),
      box('udta', Buffer.from(name)),
    ]),
  );
const moov = box(
  'moov',
  Buffer.concat([
    box('mvhd', Buffer.alloc(100, 2)),
    trak('video'),
    trak('audio'),
    box('udta', Buffer.from('\u00a9xyz+40.18+044.51/')),
  ]),
);

// ftyp, a 64-bit mdat of `mediaBytes` left as a hole, then moov at the end.
async function makeFile(file: string, mediaBytes: number): Promise<number> {
  const fh = await open(file, 'w');
  try {
    await fh.write(ftyp, 0, ftyp.length, 0);
    // A 32-bit size of 1 tells a reader that the real size is the 64-bit number after the type.
    // That number includes this 16-byte header: 1 MiB of media gives 1,048,592.
    const mdatHead = Buffer.alloc(16);
    mdatHead.writeUInt32BE(1, 0);
    mdatHead.write('mdat', 4, 'latin1');
    mdatHead.writeBigUInt64BE(BigInt(16 + mediaBytes), 8);
    await fh.write(mdatHead, 0, 16, ftyp.length);
    const moovAt = ftyp.length + 16 + mediaBytes;
    // Writing past the current end leaves the media as a gap and sets the file's length, so even
    // the 1 GiB case writes only a few boxes.
    await fh.write(moov, 0, moov.length, moovAt);
    return moovAt + moov.length;
  } finally {
    await fh.close();
  }
}

async function scan(file: string, size: number) {
  const fh = await open(file, 'r');
  let bytesRead = 0;
  let reads = 0;
  try {
    const t0 = process.hrtime.bigint();
    const patches = await videoTagPatches(size, async (from, to) => {
      // The range runs from `from` up to but not including `to`, and an inverted one reads
      // nothing. Only the n bytes really read are returned, so a range crossing the end of the
      // file gives a shorter array.
      const buf = Buffer.alloc(Math.max(0, to - from));
      const { bytesRead: n } = await fh.read(buf, 0, buf.length, from);
      bytesRead += n;
      reads++;
      return new Uint8Array(buf.buffer, buf.byteOffset, n);
    });
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    return { ms, bytesRead, reads, patches: patches.length };
  } finally {
    await fh.close();
  }
}

async function main() {
  const file = path.join(os.tmpdir(), `zelvo-video-tags-${process.pid}.mp4`);
  const rows: { media: string; ms: string; bytesRead: number; reads: number; patches: number }[] =
    [];
  try {
    // The largest size, 1 << 30, still fits a signed 32-bit integer; 1 << 31 would turn negative.
    for (const media of [1 << 20, 64 << 20, 1 << 30]) {
      const size = await makeFile(file, media);
      // Infinity lets the first scan replace this, and the fastest of 20 scans stays. Time and
      // counts are copied together, so a row describes one single run.
      const best = { ms: Infinity, bytesRead: 0, reads: 0, patches: 0 };
      for (let i = 0; i < 20; i++) {
        const r = await scan(file, size);
        if (r.ms < best.ms) Object.assign(best, r);
      }
      rows.push({
        media: `${media / (1 << 20)} MiB`,
        ms: best.ms.toFixed(3),
        bytesRead: best.bytesRead,
        reads: best.reads,
        patches: best.patches,
      });
    }
  } finally {
    await rm(file, { force: true });
  }
  console.table(rows);
  // Sizes are compared with the first row, and a difference makes the process exit with 1.
  const same = rows.every((r) => r.bytesRead === rows[0]!.bytesRead);
  console.log(
    same
      ? `bytes read stay at ${rows[0]!.bytesRead} whatever the media size`
      : 'bytes read grow with the media size',
  );
  if (!same) process.exitCode = 1;
}

void main();
