/*
 * Times where one chat text spends its life in Node, for our client and the bare SDK over one
 * loopback server. Module loading is patched first, so main can require the app's modules without
 * a native platform. The socket class and the wrapped prototype methods then record clock readings
 * in shared variables, which the loop reads after each text. Texts go one at a time, since those
 * variables hold only the latest readings. Medians are printed in microseconds.
 */
import Module from 'node:module';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
/**
 * A function as target makes the proxy callable, and most properties give the proxy back, so
 * chained access keeps working. `then` is undefined because an await would otherwise treat it as a
 * promise.
 */
const inert: object = new Proxy(function () {}, { get: (_t, key) => (key === '__esModule' ? false : key === 'then' ? undefined : inert), apply: () => undefined });
const stubs: Record<string, unknown> = { 'expo-constants': { __esModule: true, default: { expoConfig: { extra: {} } } } };
const NATIVE = /^(expo-|expo$|react-native|@react-native|@notifee|@expo)/;
const loader = Module as any; const orig = loader._load;
// Exact stubs are tried before the pattern, which 'expo-constants' would match as well.
loader._load = function (r: string, p: unknown, m: boolean) { if (r in stubs) return stubs[r]; if (NATIVE.test(r)) return inert; return orig.call(this, r, p, m); };
let lastSend = 0, lastRecv = 0;
class TWS extends WebSocket {
  constructor(...a: any[]) { super(...(a as [any])); }
  send(d: any, ...r: any[]) { lastSend = performance.now(); return (super.send as any)(d, ...r); }
  /**
   * The time is taken before the handler runs, so the handler's own work counts as time after
   * receipt.
   */
  set onmessage(fn: any) { super.onmessage = (e: any) => { lastRecv = performance.now(); fn(e); }; }
  get onmessage() { return super.onmessage; }
}
async function main() {
  const accounts = require('../devserver/accounts'); const chat = require('../devserver/chat');
  const config = require('../src/platform/config');
  const { loadTinode } = require('../devserver/chat/sdk-harness');
  const { makePairs } = require('./lib/bench-pairs');
  const Tinode = loadTinode(); Tinode.setNetworkProviders(TWS, undefined);
  config.setPlatform({ ...config.nativePlatform, isClient: true, hasDom: false });
  const { makeSides } = require('./lib/chat-sides');
  const { TinodeClient } = require('../src/clients/tinode');
  const P = TinodeClient.prototype as any;
  (globalThis as any).marks = [];
  const mark = (k: string) => (globalThis as any).marks.push([k, performance.now()]);
  // Each wrapper notes the moment of entry and passes `this` and the result through unchanged.
  for (const m of ['publishCached', 'ensureAttached', 'handleFor']) { const o = P[m]; P[m] = function (...a: any[]) { mark(m); return o.apply(this, a); }; }
  const sdk = require('tinode-sdk'); const TP = (sdk.Tinode ?? sdk.default.Tinode).prototype;
  for (const m of ['publishMessage']) { const o = TP[m]; TP[m] = function (...a: any[]) { mark('T.' + m); return o.apply(this, a); }; }
  const store = new accounts.AccountStore(); const server = await chat.startChatServer(store, 0);
  const sides = await makeSides({ server: { wsUrl: server.wsUrl, host: server.host, apiKey: server.apiKey }, Tinode, ...makePairs(store, server) });
  const res: Record<string, number[][]> = { ours: [], bare: [] };
  const wait: Record<string, (() => void) | null> = { ours: null, bare: null };
  let peerAt = 0;
  for (const n of ['ours', 'bare']) sides[n].onPeerText(() => { peerAt = performance.now(); wait[n]?.(); });
  for (let i = 0; i < 3000; i++) {
    for (const name of (i % 2 ? ['ours', 'bare'] : ['bare', 'ours'])) {
      const side = sides[name];
      (globalThis as any).marks = [];
      const s = performance.now();
      // The waiter is set before sending, as the peer can get the text before the acknowledgement
      // resolves.
      const seen = new Promise<void>((r) => (wait[name] = r));
      await side.send('x' + i);
      const e = performance.now();
      await seen;
      if (i > 200 && name === 'ours') { const ms = (globalThis as any).marks; for (const [k, t] of ms) { (res as any)['m:' + k] ??= []; (res as any)['m:' + k].push(t - s); } (res as any)['m:send'] ??= []; (res as any)['m:send'].push(lastSend - s); }
      // Rounds 0 to 200 are warm-up, leaving 2,799 samples per side. The columns are publish to
      // socket send, send to last receipt, receipt to acknowledgement, then publish to
      // acknowledgement and to the peer's handler.
      if (i > 200) res[name].push([lastSend - s, lastRecv - lastSend, e - lastRecv, e - s, peerAt - s]);
    }
  }
  // Sorts in place and takes the upper middle: four values give index 2.
  const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
  for (const k of Object.keys(res)) if (k.startsWith('m:')) console.log(k, (med((res as any)[k]) * 1000).toFixed(1));
  for (const n of ['ours', 'bare']) console.log(n, [0, 1, 2, 3, 4].map((k) => (med(res[n].map((r) => r[k])) * 1000).toFixed(1) + 'µs').join(' '));
  sides.close(); await server.close(); process.exit(0);
}
main();
