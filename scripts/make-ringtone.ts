// Writes the app's ringtone (assets/sounds/ringtone.wav): a soft two-tone ring, 1.6 s of
// sound and 1.4 s of rest, as 16-bit mono PCM. The player loops it.
//   npx tsx scripts/make-ringtone.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const RATE = 22_050;
const TOTAL_S = 3;
const BURSTS: [start: number, end: number][] = [
  [0, 0.7],
  [0.9, 1.6],
];
const TONES_HZ = [660, 880];
const FADE_S = 0.02;

function sampleAt(t: number): number {
  const burst = BURSTS.find(([a, b]) => t >= a && t < b);
  if (!burst) return 0;
  const [a, b] = burst;
  const edge = Math.min(1, (t - a) / FADE_S, (b - t) / FADE_S);
  // A gentle tremolo keeps the ring from sounding like a test tone.
  const tremolo = 0.75 + 0.25 * Math.sin(2 * Math.PI * 20 * t);
  const tone = TONES_HZ.reduce((sum, hz) => sum + Math.sin(2 * Math.PI * hz * t), 0);
  return (0.35 * edge * tremolo * tone) / TONES_HZ.length;
}

export function ringtoneWav(): Buffer {
  const n = Math.round(RATE * TOTAL_S);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const v = Math.max(-1, Math.min(1, sampleAt(i / RATE)));
    data.writeInt16LE(Math.round(v * 32_767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

if (require.main === module) {
  const out = path.join(__dirname, '..', 'assets', 'sounds', 'ringtone.wav');
  writeFileSync(out, ringtoneWav());
  console.log('wrote', path.relative(process.cwd(), out));
}
