// Our chat client against the bare tinode-sdk through the same loopback chat server in the
// same run: publish → acknowledgement and publish → the peer's handler (median and 90th
// percentile of many runs), and a burst of 1,000 texts until the peer's store holds them all.
// Run in Node here and in Chromium on a page bundled like the web host (`bench/lib/browser-*`).
// BENCH_RUNS sets the runs, BENCH_BURSTS the bursts, BENCH_BROWSER=0 skips the browser,
// BENCH_NODE=0 the Node run; BENCH_PROFILE=file writes the page's CPU profile.
import './lib/native-stubs';
import { buildSync } from 'esbuild';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const RUNS = Number(process.env.BENCH_RUNS ?? 400);
const WARMUP = 40;
const BURST_TEXTS = 1000;
const BURSTS = Number(process.env.BENCH_BURSTS ?? 21);

// Our side runs as one bundle, as it ships, not module by module through tsx: its per-module
// name wrappers and import getters would weigh on our side only (the SDK is the same file on
// both sides, outside the bundle).
function bundleOurs(): string {
  // Inside the checkout, so that the bundle's package imports resolve as the sources' do.
  const out = path.join(__dirname, '../node_modules/.cache/zelvo-bench/ours.cjs');
  buildSync({
    entryPoints: [path.join(__dirname, 'lib/node-ours.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    target: 'node20',
    tsconfig: path.join(__dirname, '../tsconfig.json'),
    outfile: out,
    logLevel: 'warning',
  });
  return out;
}

async function inNode(): Promise<void> {
  const accounts = require('../devserver/accounts') as typeof import('../devserver/accounts');
  const chat = require('../devserver/chat') as typeof import('../devserver/chat');
  const { loadTinode } =
    require('../devserver/chat/sdk-harness') as typeof import('../devserver/chat/sdk-harness');
  const { makePairs } = require('./lib/bench-pairs') as typeof import('./lib/bench-pairs');
  const { compareChat, formatCompare } =
    require('./lib/chat-compare') as typeof import('./lib/chat-compare');

  // The SDK in Node: the `ws` socket class and a database factory that only deletes.
  const Tinode = loadTinode();
  Tinode.setNetworkProviders(WebSocket, undefined);
  const ours = require(bundleOurs()) as typeof import('./lib/node-ours');
  ours.setPlatform({ ...ours.nativePlatform, isClient: true, hasDom: false });
  const { makeSides } = ours;

  const store = new accounts.AccountStore();
  const server = await chat.startChatServer(store, 0);
  try {
    const pairs = makePairs(store, server);
    const sides = await makeSides({
      server: { wsUrl: server.wsUrl, host: server.host, apiKey: server.apiKey },
      Tinode: Tinode as unknown as import('./lib/chat-sides').BareTinode,
      ...pairs,
    });
    const now = () => performance.now();
    const result = await compareChat({
      ...sides,
      runs: RUNS,
      warmup: WARMUP,
      burstTexts: BURST_TEXTS,
      bursts: BURSTS,
      now,
    });
    sides.close();
    console.log(formatCompare('Node ' + process.versions.node, result));
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_NODE !== '0') await inNode();
  const { formatCompare } = require('./lib/chat-compare') as typeof import('./lib/chat-compare');
  if (process.env.BENCH_BROWSER !== '0') {
    const { runInBrowser } = require('./lib/browser-chat') as typeof import('./lib/browser-chat');
    const result = await runInBrowser({
      runs: RUNS,
      warmup: WARMUP,
      burstTexts: BURST_TEXTS,
      bursts: BURSTS,
    });
    if (result) console.log('\n' + formatCompare(result.where, result.result));
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
