// Bursts into the application store: 10,000 incoming messages handed to the open friend chat
// in one go, and 1,000 friend patches in one burst. Prints the store updates each made, the
// time per message, and how many rows of a 10,000-row chat change identity when one more
// message arrives, with the rows a memoised thread renders again (measured by React's
// Profiler under the test renderer).
import './lib/native-stubs';
import { performance } from 'node:perf_hooks';

import { ratioLine, sizeRatio } from './lib/size-ratio';

type TopicMessage = import('../src/clients/tinode').TopicMessage;
type ChatMessage = import('../src/store/records').ChatMessage;

const MESSAGES = 10_000;
const PATCHES = 1_000;
const TOPIC = 'usrBenchPeer';

function turn(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

// The open chat's handlers take the rows of one round of turns into the store after it.
function flushed(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

async function main(): Promise<void> {
  const config = require('../src/platform/config') as typeof import('../src/platform/config');
  config.setPlatform({ ...config.nativePlatform, isClient: true, hasDom: false, useTinode: false });
  const { useZelvoStore } = require('../src/store/store') as typeof import('../src/store/store');
  const { chatHandlers } =
    require('../src/store/friend-chat') as typeof import('../src/store/friend-chat');
  const list = require('../src/store/friend-list') as typeof import('../src/store/friend-list');
  const { currentSession } =
    require('../src/store/session') as typeof import('../src/store/session');
  const chatSession = currentSession().chat;
  const bg = require('../src/store/bg-topics') as typeof import('../src/store/bg-topics');
  list.setSyncBgSubs(() => undefined);
  bg.reachTiming.reachedMs = 10;

  let updates = 0;
  let rowUpdates = 0;
  useZelvoStore.subscribe((now, was) => {
    updates += 1;
    if (now.chatMessages !== was.chatMessages) rowUpdates += 1;
  });

  // ---- 10,000 messages to the open chat ----
  useZelvoStore.setState({
    friends: [
      { id: TOPIC, hashId: '1', displayName: 'Peer', avatarTone: 0, online: false, topic: TOPIC },
    ],
    chatMessages: [],
  });
  chatSession.openTopic = TOPIC;
  const handlers = chatHandlers(TOPIC);
  const msg = (seq: number): TopicMessage => ({
    topic: TOPIC,
    from: TOPIC,
    seq,
    ts: 1_700_000_000_000 + seq,
    content: { txt: 'message ' + seq },
  });
  updates = 0;
  rowUpdates = 0;
  const t0 = performance.now();
  for (let s = 1; s <= MESSAGES; s++) handlers.onMessage!(msg(s));
  await flushed();
  const t1 = performance.now();
  await new Promise((r) => setTimeout(r, 40)); // the friend list's batch of the burst
  const rows = useZelvoStore.getState().chatMessages;
  console.log(
    `messages: ${MESSAGES} in one burst -> ${rows.length} rows, ${updates} store update(s) ` +
      `(${rowUpdates} of the rows, ${updates - rowUpdates} of the friend list), ` +
      `${(((t1 - t0) * 1000) / MESSAGES).toFixed(2)} µs per message`,
  );

  // ---- one more message: which rows change identity, and which rows re-render ----
  // A thread of memoised rows reading the store, rendered by React's test renderer under a
  // Profiler: only rows whose object changed render again.
  const React = require('react') as typeof import('react');
  const TestRenderer = require('react-test-renderer') as typeof import('react-test-renderer');
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  let rowRenders = 0;
  let commits = 0;
  const Row = React.memo(function Row({ m }: { m: ChatMessage }) {
    rowRenders += 1;
    return React.createElement('row', null, m.text);
  });
  function Thread() {
    const list = useZelvoStore((s) => s.chatMessages);
    return React.createElement(
      React.Fragment,
      null,
      list.map((m) => React.createElement(Row, { key: m.key ?? m.id, m })),
    );
  }
  const warn = console.error;
  // The test renderer's deprecation notice is the only expected line.
  console.error = (...args: unknown[]) => {
    if (!String(args[0]).startsWith('react-test-renderer is deprecated')) warn(...args);
  };
  let root: ReturnType<typeof TestRenderer.create> | null = null;
  await TestRenderer.act(async () => {
    root = TestRenderer.create(
      React.createElement(
        React.Profiler,
        { id: 'thread', onRender: () => (commits += 1) },
        React.createElement(Thread),
      ),
    );
    await Promise.resolve();
  });
  const before: readonly ChatMessage[] = rows;
  updates = 0;
  rowUpdates = 0;
  rowRenders = 0;
  commits = 0;
  await TestRenderer.act(async () => {
    handlers.onMessage!(msg(MESSAGES + 1));
    await flushed();
  });
  await TestRenderer.act(async () => {
    await new Promise((r) => setTimeout(r, 40)); // the friend list's batch of this message
  });
  const after = useZelvoStore.getState().chatMessages;
  const byId = new Map(before.map((m) => [m.id, m]));
  let rerendered = 0;
  for (const m of after) if (byId.get(m.id) !== m) rerendered += 1;
  console.log(
    `one more message into ${before.length} rows: ${updates} store update(s) ` +
      `(${rowUpdates} of the rows, ${updates - rowUpdates} of the friend list), ` +
      `${rerendered} row(s) with a new identity (the new one), ${after.length - rerendered} kept; ` +
      `profiled: ${commits} commit(s), ${rowRenders} of ${after.length} rows rendered again`,
  );
  await TestRenderer.act(async () => {
    (root as ReturnType<typeof TestRenderer.create> | null)?.unmount();
    await Promise.resolve();
  });
  console.error = warn;

  // ---- 1,000 friend patches ----
  const friends = Array.from({ length: 1000 }, (_, i) => ({
    id: 'usr' + i,
    hashId: String(i),
    displayName: 'F' + i,
    avatarTone: 0,
    online: false,
    topic: 'usr' + i,
  }));
  useZelvoStore.setState({ friends });
  await turn();
  updates = 0;
  const p0 = performance.now();
  for (let i = 0; i < PATCHES; i++) {
    list.patchFriend('usr' + (i % 100), (f) => ({ unread: (f.unread ?? 0) + 1, online: true }));
  }
  await new Promise((r) => setTimeout(r, 40));
  const p1 = performance.now();
  const kept = useZelvoStore.getState().friends.filter((f, i) => f === friends[i]).length;
  console.log(
    `friend patches: ${PATCHES} in one burst -> ${updates} store update(s) ` +
      `(${(p1 - p0).toFixed(1)} ms including the 16 ms batch wait), ${kept} of 1000 entries kept`,
  );

  // ---- per message, a small burst against a big one (alternate ones own, with receipts) ----
  const tinode = (
    require('../src/clients/tinode') as typeof import('../src/clients/tinode')
  ).getTinodeClient();
  const me = 'usrBenchMe';
  tinode.getUid = () => me;
  chatSession.chatRecvSeq = 1;
  chatSession.chatReadSeq = 1;
  const burst = async (size: number) => {
    useZelvoStore.setState({ chatMessages: [] });
    const h = chatHandlers(TOPIC);
    const t0 = performance.now();
    for (let s = 1; s <= size; s++) {
      h.onMessage!({ ...msg(s), ...(s % 2 ? {} : { from: me }) });
    }
    await flushed();
    const ms = performance.now() - t0;
    if (useZelvoStore.getState().chatMessages.length !== size) throw new Error('rows lost');
    await new Promise((r) => setTimeout(r, 20)); // the friend list's batch, outside the time
    return { ms, units: size };
  };
  console.log(
    ratioLine(
      "a burst into the friend chat's store, per message",
      ['1,000', '20,000'],
      await sizeRatio(burst, 1_000, 20_000, 7),
      { max: 1.3 },
    ),
  );
  chatSession.openTopic = null;

  // ---- the outbox, per queued send: each stored, then each acknowledged ----
  // A store that copies every value in and out, as the phone's native store does.
  const persistence =
    require('../src/store/persistence') as typeof import('../src/store/persistence');
  const copying = () => {
    const m = new Map<string, Buffer>();
    return {
      get: (k: string) => m.get(k)?.toString('utf8') ?? null,
      set: (k: string, v: string) => void m.set(k, Buffer.from(v, 'utf8')),
      remove: (k: string) => void m.delete(k),
    };
  };
  const queued = async (size: number) => {
    config.setPlatform({ ...config.platform(), storage: copying() });
    const t0 = performance.now();
    for (let i = 0; i < size; i++) {
      const text = 'queued while offline, number ' + i;
      persistence.saveOutboxEntry(TOPIC, {
        id: 't' + i,
        text,
        ts: 1_700_000_000_000 + i,
        after: 9,
      });
    }
    for (let i = 0; i < size; i++) persistence.clearOutboxEntry(TOPIC, 't' + i);
    return { ms: performance.now() - t0, units: size };
  };
  console.log(
    ratioLine(
      'the outbox, per queued send (stored, then acknowledged)',
      ['100', '1,000'],
      await sizeRatio(queued, 100, 1_000, 7),
      { max: 1.3 },
    ),
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
