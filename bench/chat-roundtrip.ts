// Round trips of a text through the chat client and the loopback chat server, median of many
// runs: publish → acknowledgement and publish → the peer's handler, against a raw WebSocket
// echo through the same server process as the baseline.
import Module from 'node:module';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

// The chat client reads the build configuration through expo-constants, which needs the
// native runtime; outside the app an empty build configuration stands in for it.
const stubs: Record<string, unknown> = {
  'expo-constants': { __esModule: true, default: { expoConfig: { extra: {} } } },
};
const loader = Module as unknown as {
  _load(request: string, parent: unknown, isMain: boolean): unknown;
};
const originalLoad = loader._load;
loader._load = function (request, parent, isMain) {
  if (request in stubs) return stubs[request];
  return originalLoad.call(this, request, parent, isMain);
};

type Modules = {
  accounts: typeof import('../devserver/accounts');
  chat: typeof import('../devserver/chat');
  config: typeof import('../src/platform/config');
  tinode: typeof import('../src/clients/tinode');
};

const RUNS = Number(process.env.BENCH_RUNS ?? 400);
const WARMUP = 40;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function main(): Promise<void> {
  const m: Modules = {
    accounts: require('../devserver/accounts'),
    chat: require('../devserver/chat'),
    config: require('../src/platform/config'),
    tinode: require('../src/clients/tinode'),
  };
  const { Tinode } = require('tinode-sdk') as {
    Tinode: { setNetworkProviders(ws: unknown, xhr: unknown): void };
  };
  Tinode.setNetworkProviders(WebSocket, undefined);
  m.config.setPlatform({ ...m.config.nativePlatform, isClient: true, hasDom: false });

  const accounts = new m.accounts.AccountStore();
  const server = await m.chat.startChatServer(accounts, 0);
  const alice = accounts.create({ login: 'alice@bench.test', password: 'pw-bench', fn: 'A' });
  const bob = accounts.create({ login: 'bob@bench.test', password: 'pw-bench', fn: 'B' });
  const pair = server.makeFriends(alice.uid, bob.uid);

  const sender = new m.tinode.TinodeClient();
  const peer = new m.tinode.TinodeClient();
  await sender.connect(server.wsUrl);
  await peer.connect(server.wsUrl);
  await sender.loginBasic(alice.login, 'pw-bench');
  await peer.loginBasic(bob.login, 'pw-bench');

  const waiting = new Map<string, () => void>();
  await peer.subscribeTopic(pair.forB, {
    onMessage: (msg) => {
      const txt = typeof msg.content === 'object' ? msg.content.txt : msg.content;
      const done = txt === undefined ? undefined : waiting.get(txt);
      if (done) {
        waiting.delete(txt!);
        done();
      }
    },
  });
  await sender.subscribeTopic(pair.forA, {});

  const ack: number[] = [];
  const delivered: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const txt = `bench message ${i} `.padEnd(64, '.');
    const start = performance.now();
    let peerAt = 0;
    const seen = new Promise<void>((resolve) =>
      waiting.set(txt, () => {
        peerAt = performance.now();
        resolve();
      }),
    );
    await sender.sendMessage(pair.forA, { txt, tmpId: `t${i}` });
    const ackAt = performance.now();
    await seen;
    if (i >= WARMUP) {
      ack.push(ackAt - start);
      delivered.push(peerAt - start);
    }
  }

  const echo = new WebSocket(server.echoUrl);
  await new Promise((resolve, reject) => echo.once('open', resolve).once('error', reject));
  const echoes: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const frame = JSON.stringify({
      pub: { id: String(i), topic: pair.forA, content: { txt: 'x'.repeat(64) } },
    });
    const start = performance.now();
    await new Promise<void>((resolve) => {
      echo.once('message', () => resolve());
      echo.send(frame);
    });
    if (i >= WARMUP) echoes.push(performance.now() - start);
  }
  echo.close();

  const base = median(echoes);
  const rows: [string, number][] = [
    ['raw WebSocket echo (baseline)', base],
    ['publish → acknowledgement', median(ack)],
    ['publish → peer handler', median(delivered)],
  ];
  console.log(`chat round trips over the loopback server, median of ${RUNS} runs`);
  for (const [label, ms] of rows) {
    console.log(
      `  ${label.padEnd(32)} ${ms.toFixed(3).padStart(8)} ms   ×${(ms / base).toFixed(1)}`,
    );
  }

  sender.disconnect();
  peer.disconnect();
  await server.close();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
