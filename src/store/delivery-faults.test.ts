/** @jest-environment node */
// Texts sent steadily while a seeded fault driver drops both users' chat connections, holds
// and loses acknowledgements, and the user taps retry now and then: afterwards every text is
// stored once, shown once on both sides, and nothing is left sending or in the outbox.
import type { Account } from '../../devserver/accounts';
import type { AckMode } from '../../devserver/chat';
import { befriend } from '../../devserver/companion/routes/state';
import type { Loopback } from '../../devserver/loopback';
import { plainText } from '@/clients/message-content';
import { tinodeLoginFromEmail, type TinodeClient } from '@/clients/tinode';
import { matchedPair, storeUsersSuite } from '@test/store-users';
import type { ChatMessage } from './records';
import { until as poll } from '@test/until';
import {
  loadStore,
  memoryPhoneStorage,
  unloadStore,
  until,
  type StoreModules,
} from '@test/store-loopback';

// Each case describes its chat as a `DriverPlan`, so the friend chat and the anonymous chat go
// through the same faults. `drive` sends numbered texts while it breaks connections and
// acknowledgements, then `settle` ends the faults and retries until the lists look complete. Only
// then does `onceEach` compare the server's messages, the peer's list and the sender's list with
// the expected texts. The acknowledgement policy sits on the shared loopback server, so it is
// reset after each test, even one that failed halfway.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const suite = storeUsersSuite();
let lb: Loopback;
beforeAll(() => void (lb = suite.lb()));
afterEach(() => {
  lb.chat.setAckPolicy(null);
  lb.chat.setAckMode('send');
  lb.chat.releaseAcks();
});

// A small seeded generator, so a failing run can be repeated.
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and dividing by 2^32 gives values from 0 up to but
  // not including 1, so `Math.floor(rnd() * length)` is a valid index for a list that is not
  // empty.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Side {
  uid: string;
  tinode: TinodeClient;
}

// Connected and not repairing.
const live = (side: Side) => !!side.tinode.tinode?.isConnected() && !side.tinode.reconnecting;

/**
 * The ids are read through a function because the store replaces its messages during the run.
 * `send` and `retry` return nothing to wait for, so faults can strike while they are still at
 * work.
 */
interface DriverPlan {
  sender: Side;
  peer: Side;
  texts: number;
  send(text: string): void;
  failedIds(): string[];
  retry(id: string): void;
}

// Runs the sends and the faults; resolves with the number of connection drops once every text
// has been started and at least `minDrops` drops happened.
async function drive(plan: DriverPlan, seed: number, minDrops = 100): Promise<number> {
  // The policy, the sending loop, the fault loop and the reconnects all draw from this one
  // generator. A seed repeats the numbers, but timing decides who gets which.
  const rnd = seeded(seed);
  lb.chat.setAckPolicy((uid): AckMode => {
    if (uid !== plan.sender.uid) return 'send';
    // One draw covers both limits: about 12% of the sender's acknowledgements are held, 8% lost
    // and the rest sent. A draw of 0.15 is past 0.12 but under 0.2, so it drops.
    const r = rnd();
    return r < 0.12 ? 'hold' : r < 0.2 ? 'drop' : 'send';
  });
  let sent = 0;
  let drops = 0;
  const sending = (async () => {
    while (sent < plan.texts) {
      // The padding makes text order equal number order, which the sorted comparison relies on:
      // `m0009` sorts before `m0010`.
      plan.send('m' + String(sent).padStart(4, '0'));
      sent += 1;
      await sleep(15 + Math.floor(rnd() * 20));
    }
  })();
  // The network comes back shortly after each drop.
  const back = (side: Side) => {
    void (async () => {
      // A back-off that never shows within the wait is not an error here; the reconnect is still
      // tried.
      await until(() => side.tinode.backoffWaiting, 'the back-off', 5_000).catch(() => undefined);
      await sleep(Math.floor(rnd() * 60));
      await side.tinode.reconnectNow();
    })();
  };
  // Faults go on after the last text if too few drops have happened, and sending goes on if the
  // drops come early.
  while (sent < plan.texts || drops < minDrops) {
    await sleep(20 + Math.floor(rnd() * 40));
    const r = rnd();
    if (r < 0.7) {
      const side = rnd() < 0.55 ? plan.sender : plan.peer;
      // A side still down or repairing is skipped without counting, so each counted drop cuts a
      // working connection.
      if (!live(side)) continue;
      lb.chat.dropUser(side.uid);
      drops += 1;
      back(side);
    } else if (r < 0.85) {
      lb.chat.releaseAcks();
    } else {
      const failed = plan.failedIds();
      if (failed.length > 0) plan.retry(failed[Math.floor(rnd() * failed.length)]!);
    }
  }
  // The last text is counted before the sending loop's final pause, so that loop may still be
  // running here.
  await sending;
  return drops;
}

// Quiet: no more faults, both clients connected, and the user retries what still failed.
async function settle(plan: DriverPlan, done: () => boolean): Promise<void> {
  // The policy goes before the held acknowledgements are released, so the retries below meet no
  // new faults.
  lb.chat.setAckPolicy(null);
  lb.chat.setAckMode('send');
  lb.chat.releaseAcks();
  for (const side of [plan.sender, plan.peer]) {
    await until(() => live(side) || side.tinode.backoffWaiting, 'connection', 8_000);
    if (!live(side)) await side.tinode.reconnectNow();
  }
  await poll(
    () => {
      // Retrying on each poll matters because a text can turn failed after an earlier pass.
      for (const id of plan.failedIds()) plan.retry(id);
      return done();
    },
    'quiet',
    25_000,
    50,
  );
}

const expected = (n: number) =>
  Array.from({ length: n }, (_, i) => 'm' + String(i).padStart(4, '0'));

function onceEach(list: readonly string[], n: number): void {
  // Sorting a copy leaves the caller's list alone and ignores arrival order; a missing, doubled or
  // foreign text still fails.
  expect([...list].sort()).toEqual(expected(n));
}

describe('exactly once under connection drops', () => {
  const N = 300;

  it('between two friends', async () => {
    const mk = (fn: string, k: string): Account =>
      lb.accounts.create({
        login: tinodeLoginFromEmail(`faults-${k}@zelvo.test`),
        email: `faults-${k}@zelvo.test`,
        password: 'pw-faults-' + k,
        fn,
        gender: 'female',
        age: 30,
      });
    const ann = mk('Ann', 'ann');
    const ben = mk('Ben', 'ben');
    befriend(lb.companion.app, ann, ben, false);
    const phones = [memoryPhoneStorage(), memoryPhoneStorage()];
    const mods: StoreModules[] = [];
    try {
      for (const [i, acc] of [ann, ben].entries()) {
        const m = loadStore(lb, phones[i]!.storage);
        // Required right after its store is loaded, so the shorter time applies to the module copy
        // that store uses.
        (require('./bg-topics') as typeof import('./bg-topics')).reachTiming.reachedMs = 300;
        // Recorded before sign-in, so the `finally` block unloads this store even if signing in
        // fails.
        mods.push(m);
        const s = m.store.useZelvoStore.getState();
        await s.signInWithBasic({ email: acc.email!, password: acc.password, isNew: false });
        await until(() => m.store.useZelvoStore.getState().contactsReady, 'contacts');
      }
      const [am, bm] = mods as [StoreModules, StoreModules];
      const A = () => am.store.useZelvoStore.getState();
      const B = () => bm.store.useZelvoStore.getState();
      const entry = async (m: StoreModules, peer: Account) => {
        await until(
          () => m.store.useZelvoStore.getState().friends.some((f) => f.topic === peer.uid),
          'friend entry',
        );
        return m.store.useZelvoStore.getState().friends.find((f) => f.topic === peer.uid)!;
      };
      await A().openChat(await entry(am, ben));
      await B().openChat(await entry(bm, ann));
      const plan: DriverPlan = {
        sender: { uid: ann.uid, tinode: am.tinode },
        peer: { uid: ben.uid, tinode: bm.tinode },
        texts: N,
        send: (text) => void A().sendChatMessage(text),
        failedIds: () =>
          A()
            .chatMessages.filter((m) => m.status === 'failed')
            .map((m) => m.id),
        retry: (id) => A().retryChatMessage(id),
      };
      const drops = await drive(plan, 1515);
      expect(drops).toBeGreaterThanOrEqual(100);
      const peerTexts = () =>
        B()
          .chatMessages.filter((m) => !m.mine)
          .map((m) => m.text);
      const mineDone = () =>
        A().chatMessages.length === N &&
        A().chatMessages.every((m) => m.status !== 'sending' && m.status !== 'failed');
      // The peer's side waits for at least N, not exactly N, so a doubled text reaches `onceEach`
      // and fails there with a clear difference instead of a timeout.
      await settle(plan, () => mineDone() && peerTexts().length >= N);
      // A short pause gives a late duplicate time to arrive before the lists are compared.
      await sleep(200);
      const topic = lb.chat.makeFriends(ann.uid, ben.uid).topic;
      onceEach(
        lb.chat.messages(topic).map((m) => plainText(m.content)),
        N,
      );
      onceEach(peerTexts(), N);
      onceEach(
        A().chatMessages.map((m: ChatMessage) => m.text),
        N,
      );
      // The outbox is read from the sender's phone storage, not from the store's memory; a missing
      // key counts as empty.
      expect(JSON.parse(phones[0]!.plain.get('zelvo:outbox') ?? '{}')).toEqual({});
    } finally {
      for (const m of mods) unloadStore(m);
    }
  }, 60_000);

  it('in the anonymous chat', async () => {
    const [a, b] = await matchedPair(suite.users, lb);
    // These users start no friend list, which is what installs the reconnect hook.
    a.friendList.installHooks();
    b.friendList.installHooks();
    const plan: DriverPlan = {
      sender: { uid: a.acc.uid, tinode: a.mods.tinode },
      peer: { uid: b.acc.uid, tinode: b.mods.tinode },
      texts: N,
      send: (text) => void a.state().sendAnonMessage(text),
      failedIds: () =>
        a
          .state()
          .messages.filter((m) => m.status === 'failed')
          .map((m) => m.id),
      retry: (id) => void a.state().retryAnonMessage(id),
    };
    const drops = await drive(plan, 1516);
    expect(drops).toBeGreaterThanOrEqual(100);
    const peerTexts = () =>
      b
        .state()
        .messages.filter((m) => !m.mine)
        .map((m) => m.text);
    // Only the user's own messages are counted, so any other line in the anonymous chat cannot
    // upset the total.
    const mine = () => a.state().messages.filter((m) => m.mine);
    await settle(
      plan,
      () =>
        mine().length === N &&
        mine().every((m) => m.status !== 'sending' && m.status !== 'failed') &&
        peerTexts().length >= N,
    );
    await sleep(200);
    const topic = a.state().activeMatch!.topic;
    onceEach(
      lb.chat.messages(topic).map((m) => plainText(m.content)),
      N,
    );
    onceEach(peerTexts(), N);
    onceEach(
      mine().map((m) => m.text),
      N,
    );
  }, 60_000);
});
