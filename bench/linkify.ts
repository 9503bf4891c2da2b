// Link detection in message texts against a hostile text: "https://a", 40,000 dots and "a"
// must cost about what a plain text of the same length costs (at most 20 times as much),
// not the square of its length.
import './lib/native-stubs';
import { performance } from 'node:perf_hooks';

const ROUNDS = 20;
const MAX_RATIO = 20;

function main(): void {
  const { linkPieces } = require('../src/chat/linkify') as typeof import('../src/chat/linkify');
  const hostile = 'https://a' + '.'.repeat(40_000) + 'a';
  const plain = 'see you at the usual place, bring the notes '
    .repeat(Math.ceil(hostile.length / 44))
    .slice(0, hostile.length);

  // Each round a text not seen before: the kept results must not answer for the work.
  const time = (text: string, tag: string) => {
    let best = Infinity;
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      linkPieces(`${tag}${i} ${text}`);
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  };
  time(plain, 'warm');
  const plainMs = time(plain, 'p');
  const hostileMs = time(hostile, 'h');
  const ratio = hostileMs / Math.max(plainMs, 1e-3);
  console.table([
    { text: 'plain', chars: plain.length, ms: plainMs.toFixed(3) },
    { text: 'hostile', chars: hostile.length, ms: hostileMs.toFixed(3) },
  ]);
  console.log(
    `linkify: hostile text ${ratio.toFixed(1)}x the plain text of the same length (at most ${MAX_RATIO}x)`,
  );
  if (ratio > MAX_RATIO) process.exitCode = 1;
}

main();
