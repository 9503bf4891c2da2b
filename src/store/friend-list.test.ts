/** @jest-environment node */
// The list operations and the open chat's handlers on a store without servers: batching,
// identity, last-seen texts and input in any shape.
import type { MeContact, TopicMessage } from '@/clients/tinode';
import { formatDate } from '@/platform/dates';
import { t } from '@/platform/i18n';

import { backgroundHandlers, reachTiming } from './bg-topics';
import { chatHandlers } from './friend-chat';
import {
  applyListReceipt,
  flushFriends,
  humanLastSeen,
  patchedPlaces,
  patchFriend,
  rebuildFriends,
  setSyncBgSubs,
  touchFriend,
} from './friend-list';
import type { ChatMessage, FriendEntry } from './records';
import { currentSession } from './session';
import { useZelvoStore } from './store';
import { until } from '@test/until';

// Jest lifts this call above the imports, so the mock is in place before the store modules load.
// The factory calls require itself because the lifted code runs before imported names are ready.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const S = () => useZelvoStore.getState();
/**
 * A plain offline friend; hashId is the topic without its first three characters, so 'usrA' gives
 * 'A'. Fields such as unread and lastSeen are left out on purpose, because some tests check that
 * they are absent.
 */
const entry = (topic: string, over: Partial<FriendEntry> = {}): FriendEntry => ({
  id: topic,
  hashId: topic.slice(3),
  displayName: topic,
  avatarTone: 0,
  online: false,
  topic,
  ...over,
});

/**
 * Counts store notifications for a change of any field, not just the friend list. The subscription
 * lasts for the whole file, so a test that needs an exact number relies on the reset in
 * beforeEach.
 */
let updates = 0;
useZelvoStore.subscribe(() => {
  updates += 1;
});

beforeAll(() => {
  setSyncBgSubs(() => undefined); // no chat server here
  // The handlers read this value when a friend is reached, so shortening it here also shortens the
  // online period they set.
  reachTiming.reachedMs = 50;
});

beforeEach(() => {
  // Patches wait in a queue until a flush. Flushing before the list is replaced keeps leftovers of
  // the previous test from landing in this test's friends.
  flushFriends();
  currentSession().chat.lastTouchedAt.clear();
  currentSession().chat.listReceipts.clear();
  currentSession().chat.unreadCleared.clear();
  currentSession().chat.openTopic = null;
  currentSession().previewSeqs.clear();
  currentSession().list.companionIds.clear();
  currentSession().list.companionIdsLoaded = false;
  useZelvoStore.setState({ friends: [entry('usrA'), entry('usrB')], chatMessages: [] });
  // Has to come last, since the setState above notifies the counter as well.
  updates = 0;
});

describe('friend patches', () => {
  it('a burst of patches is one store update; unchanged entries and lists keep their identity', () => {
    const before = S().friends;
    // The patches collapse into the last value, 99, without a store update for the steps between.
    // The patch for a topic that is not in the list is dropped and adds no entry.
    for (let i = 0; i < 100; i++) patchFriend('usrA', () => ({ unread: i }));
    patchFriend('usrNone', () => ({ unread: 5 }));
    flushFriends();
    expect(updates).toBe(1);
    expect(S().friends[0]!.unread).toBe(99);
    // The same object, not an equal one: code that compares entries by reference can skip the
    // friends that did not change.
    expect(S().friends[1]).toBe(before[1]);
    // The flush names the one place it replaced, once, against the list it was made from.
    expect(patchedPlaces(S().friends, before)).toEqual([0]);
    // An equal copy is not the list the flush started from, so there is no answer. The places are
    // tied to the identity of the earlier list.
    expect(patchedPlaces(S().friends, [...before])).toBeUndefined();
    const after = S().friends;
    // Both values equal what the entry already holds, so the flush must keep the old list and
    // leave the store alone.
    patchFriend('usrA', () => ({ unread: 99, online: false }));
    flushFriends();
    expect(S().friends).toBe(after);
    expect(updates).toBe(1);
  });

  it('patches find their friend in a list made by an earlier flush, by a rebuild or by a patch of the topic', () => {
    patchFriend('usrB', () => ({ unread: 1 }));
    flushFriends();
    patchFriend('usrA', () => ({ unread: 2 }));
    flushFriends();
    expect(S().friends.map((f) => [f.topic, f.unread])).toEqual([
      ['usrA', 2],
      ['usrB', 1],
    ]);
    // Replaces the list from outside the patch queue and moves usrA from place 0 to place 2. A
    // place remembered from the earlier flush would now point at usrB.
    useZelvoStore.setState({ friends: [S().friends[1]!, entry('usrC'), S().friends[0]!] });
    patchFriend('usrA', () => ({ unread: 3 }));
    // A patch may change the topic itself. From the next flush on, the entry answers to usrD, so
    // unread 4 arrives while the 5 sent to usrC finds nobody.
    patchFriend('usrC', () => ({ topic: 'usrD' }));
    flushFriends();
    patchFriend('usrD', () => ({ unread: 4 }));
    patchFriend('usrC', () => ({ unread: 5 }));
    flushFriends();
    expect(S().friends.map((f) => [f.topic, f.unread])).toEqual([
      ['usrB', 1],
      ['usrD', 4],
      ['usrA', 3],
    ]);
  });

  it('a field patched to absent is cleared', () => {
    patchFriend('usrA', () => ({ lastSeen: 'x' }));
    patchFriend('usrA', () => ({ lastSeen: undefined }));
    flushFriends();
    // Tests for the key itself, because toEqual treats a key holding undefined the same as a
    // missing one.
    expect('lastSeen' in S().friends[0]!).toBe(false);
  });

  it('a preview older than the shown one changes nothing, an equal time replaces it', () => {
    touchFriend('usrA', 'new', 200, 9, true);
    // Time 100 lies before the shown 200, so text, side and sequence number all stay those of the
    // first call.
    touchFriend('usrA', 'old', 100, 3, false);
    flushFriends();
    expect(S().friends[0]).toMatchObject({
      lastMessage: 'new',
      lastMine: true,
      lastStatus: 'sent',
    });
    expect(currentSession().previewSeqs.get('usrA')).toEqual({ seq: 9, mine: true });
    // Equal time wins, so the later call replaces the text. It brings no sequence number, so the
    // stored one must go too; otherwise a receipt for 9 could be matched to the wrong preview.
    touchFriend('usrA', 'same time', 200);
    flushFriends();
    expect(S().friends[0]!.lastMessage).toBe('same time');
    expect(currentSession().previewSeqs.has('usrA')).toBe(false);
  });

  it('list ticks only move forward with receipts; a receipt without a number reads all', () => {
    touchFriend('usrA', 'mine', 1, 7, true);
    applyListReceipt('usrA', 'recv', 7);
    flushFriends();
    expect(S().friends[0]!.lastStatus).toBe('delivered');
    // A late receipt for 2 lies below message 7 and must not take the tick back from delivered to
    // sent.
    applyListReceipt('usrA', 'recv', 2);
    flushFriends();
    expect(S().friends[0]!.lastStatus).toBe('delivered');
    // Infinity stands for a receipt without a number: it is at or above 7, as it would be for
    // whatever sequence number the preview had.
    applyListReceipt('usrA', 'read', Infinity);
    flushFriends();
    expect(S().friends[0]!.lastStatus).toBe('read');
  });
});

describe('humanLastSeen', () => {
  // Noon on 10 March 2026 in local time, as months count from zero. A fixed time keeps the cases
  // independent of the day and time zone of the run.
  const now = new Date(2026, 2, 10, 12, 0, 0).getTime();
  const min = 60_000;
  it.each([
    ['none', 0, null],
    ['30 s ago', now - 30_000, t('store.lastSeenNow')],
    ['in the future', now + 5 * min, t('store.lastSeenNow')],
    ['59 min ago', now - 59 * min, t('store.lastSeenMinutes', { n: 59 })],
    ['3 h ago', now - 180 * min, t('store.lastSeenHours', { n: 3 })],
    ['6 days ago', now - 6 * 1440 * min, t('store.lastSeenDays', { n: 6 })],
    [
      '7 days ago',
      now - 7 * 1440 * min,
      t('store.lastSeenDate', { date: formatDate(new Date(now - 7 * 1440 * min), 'numeric') }),
    ],
  ])('%s', (_l, at, text) => {
    expect(humanLastSeen(at, now)).toBe(text);
  });

  it('20 minutes ago but before midnight is yesterday', () => {
    // Ten past midnight, so 20 minutes earlier is 23:50 on the previous day. The calendar day wins
    // over the elapsed minutes here.
    const justAfter = new Date(2026, 2, 10, 0, 10).getTime();
    expect(humanLastSeen(justAfter - 20 * min, justAfter)).toBe(
      t('store.lastSeenDate', { date: t('common.yesterday') }),
    );
  });
});

describe('rebuilding the list', () => {
  const contact = (topic: string, over: Partial<MeContact> = {}): MeContact => ({
    topic,
    online: false,
    unread: 0,
    ...over,
  });

  it('contacts in any shape leave one entry per topic, newest first', () => {
    useZelvoStore.setState({ friends: [] });
    // The first contact of a topic wins: usrA keeps touched 5 and sorts after usrB with 9, where
    // the duplicate's 99 would have put it first. usrC has no time and goes last. Negative and NaN
    // unread counts become 0, and the two entries without a topic are skipped.
    const junk = [
      contact('usrA', { touched: 5, unread: -3 }),
      contact('usrB', { touched: 9, unread: NaN }),
      contact('usrA', { touched: 99, fn: 'again' }),
      { online: true } as unknown as MeContact,
      null as unknown as MeContact,
      contact('usrC', { unread: 1e300, fn: '' }),
    ];
    rebuildFriends(junk);
    expect(S().friends.map((f) => [f.topic, f.unread])).toEqual([
      ['usrB', 0],
      ['usrA', 0],
      ['usrC', Math.floor(1e300)],
    ]);
    expect(S().friends[2]!.displayName).toBe(t('store.anonymous'));
    const before = S().friends;
    rebuildFriends(junk);
    // Rebuilding from the same contacts gives the same list object, so nothing that watches the
    // list has to redraw.
    expect(S().friends).toBe(before);
  });

  it('an earlier identity stays unless it was a match\'s ("#grp"); the backend names override', () => {
    useZelvoStore.setState({
      friends: [
        entry('usrA', { hashId: '555', displayName: 'Kept', lastMessage: 'hi', lastMine: true }),
        entry('usrB', { hashId: '#grpX', displayName: 'Alias' }),
      ],
    });
    currentSession().list.companionIdsLoaded = true;
    currentSession().list.companionIds.set('usrA', {
      hashId: '555',
      displayName: 'Ann',
      revealed: true,
    });
    currentSession().list.companionIds.set('usrB', {
      hashId: '777',
      displayName: 'Ben',
      revealed: false,
    });
    // Shares hashId 555 with usrA, which is already listed, so it must not show up as a second
    // entry for the same identity.
    currentSession().list.companionIds.set('usrZ', {
      hashId: '555',
      displayName: 'dup',
      revealed: false,
    });
    // Has no contact and no earlier entry, yet still gets a row from the backend's data.
    currentSession().list.companionIds.set('usrY', {
      hashId: '888',
      displayName: 'Yan',
      revealed: false,
    });
    // usrA has no contact name, so the backend's 'Ann' replaces 'Kept' while its last message
    // stays. For usrB the contact's own 'Ben B' goes before the backend's 'Ben'.
    rebuildFriends([contact('usrA'), contact('usrB', { fn: 'Ben B' })]);
    expect(
      S().friends.map((f) => [f.topic, f.hashId, f.displayName, f.online, f.lastMessage]),
    ).toEqual([
      ['usrA', '555', 'Ann', false, 'hi'],
      ['usrB', '777', 'Ben B', false, undefined],
      ['usrY', '888', 'Yan', false, undefined],
    ]);
  });
});

describe('open chat handlers with input in any shape', () => {
  const msg = (seq: number, over: Partial<TopicMessage> = {}): TopicMessage => ({
    topic: 'usrA',
    from: 'usrA',
    seq,
    ts: 1000 + seq,
    content: { txt: 'm' + seq },
    ...over,
  });
  // Rows wait for the flush that the handlers schedule, so a test must let a turn pass before it
  // reads them.
  const flushTurn = () => new Promise((r) => setTimeout(r, 0));

  it('duplicates, disorder, odd numbers and a closed topic leave one ordered row each', async () => {
    // Must be set before messages arrive, as the handlers ignore input for a topic that is not the
    // open one.
    currentSession().chat.openTopic = 'usrA';
    const h = chatHandlers('usrA');
    updates = 0;
    for (const m of [
      msg(3),
      msg(1),
      msg(3, { content: { txt: 'dup' } }),
      msg(2),
      msg(-4),
      msg(0),
    ]) {
      h.onMessage!(m);
    }
    // Without a sender it is neither a reaction, an edit nor a call record, so onMessage returns
    // before making a row and 5 is missing below.
    h.onMessage!(msg(5, { from: undefined }));
    h.onMessage!({ ...msg(6), content: 42 as unknown as string });
    await flushTurn();
    // The second 3 replaces the text of the first. Rows without a positive number stand after the
    // numbered ones present, even though -4 has the earliest time, 996; sequence 0 takes its id
    // from the time, r1000.
    expect(S().chatMessages.map((m) => [m.id, m.text])).toEqual([
      ['1', 'm1'],
      ['2', 'm2'],
      ['3', 'dup'],
      ['-4', 'm-4'],
      ['r1000', 'm0'],
      ['6', ''],
    ]);
    // A bad number has to be dropped before Math.max, which would turn the mark into NaN and keep
    // it there.
    h.onInfo!({ what: 'read', seq: 'x' as unknown as number });
    h.onInfo!({ what: 'read', seq: -1 });
    expect(currentSession().chat.chatReadSeq).toBe(0);
    currentSession().chat.openTopic = null;
    const shown = S().chatMessages;
    h.onMessage!(msg(9));
    h.onDelete!([1]);
    h.onTyping!('usrA');
    await flushTurn();
    // Compares identity: a late message, deletion or typing notice must not even rebuild the list
    // once the topic is closed.
    expect(S().chatMessages).toBe(shown);
    expect(S().chatPeerTyping).toBe(false);
  });

  it('a burst handed over one message per turn, as the chat client does, is one row update', async () => {
    currentSession().chat.openTopic = 'usrA';
    const h = chatHandlers('usrA');
    let rowUpdates = 0;
    // Compares the list by reference, so updates of presence or friends in the same burst are not
    // counted.
    const stop = useZelvoStore.subscribe((now, was) => {
      if (now.chatMessages !== was.chatMessages) rowUpdates += 1;
    });
    // Turns of one round of the event loop (timers of 0 ms may fall into two rounds on a busy
    // machine).
    const turns = Array.from(
      { length: 40 },
      (_, i) => new Promise<void>((r) => setImmediate(() => r(h.onMessage!(msg(i + 1))))),
    );
    // Resolves once the messages are handed over, which may be before their flush has run; hence
    // the wait for the store that follows.
    await Promise.all(turns);
    await until(() => S().chatMessages.length === 40, 'the burst in the store');
    stop();
    expect(S().chatMessages.map((m) => m.id)).toEqual(turns.map((_, i) => String(i + 1)));
    expect(rowUpdates).toBe(1);
  });

  it("a burst with the friend's read mark after each message looks at the older rows once per flush", async () => {
    currentSession().chat.openTopic = 'usrA';
    // beforeEach does not reset these marks and onInfo can only raise them, so a value from an
    // earlier test would hide what this burst does.
    currentSession().chat.chatRecvSeq = 0;
    currentSession().chat.chatReadSeq = 0;
    // The user's own rows before the burst; every look at one of them counts.
    let looks = 0;
    const own = (seq: number): ChatMessage => {
      const row = { id: String(seq), text: 'mine', ts: seq, status: 'sent' } as ChatMessage;
      // Being enumerable, the property is copied when a row is spread. That copy reads the getter
      // once and then holds a plain true, so looks at the copy no longer count.
      return Object.defineProperty(row, 'mine', {
        enumerable: true,
        get: () => {
          looks += 1;
          return true;
        },
      });
    };
    useZelvoStore.setState({ chatMessages: [own(1), own(2)] });
    const h = chatHandlers('usrA');
    let rowUpdates = 0;
    const stop = useZelvoStore.subscribe((now, was) => {
      if (now.chatMessages !== was.chatMessages) rowUpdates += 1;
    });
    // As the chat client hands them over: the message, then the friend's own read of it.
    const turns = Array.from(
      { length: 40 },
      (_, i) =>
        new Promise<void>((r) =>
          setImmediate(() => {
            h.onMessage!(msg(i + 3));
            // The marks run from 3 to 42, above own rows 1 and 2, so a read of the friend's own
            // messages also turns both of those ticks to read.
            h.onInfo!({ what: 'read', from: 'usrA', seq: i + 3 });
            r();
          }),
        ),
    );
    await Promise.all(turns);
    await until(() => S().chatMessages.length === 42, 'the burst in the store');
    stop();
    expect(
      S()
        .chatMessages.slice(0, 2)
        .map((m) => [m.id, m.status]),
    ).toEqual([
      ['1', 'read'],
      ['2', 'read'],
    ]);
    expect(rowUpdates).toBe(1);
    // Two rows with at most two looks each, however many of the 40 marks came in.
    expect(looks).toBeLessThanOrEqual(4);
  });
});

describe('background handlers with input in any shape', () => {
  const peer = (seq: number, txt = 'm' + seq): TopicMessage => ({
    topic: 'usrA',
    from: 'usrA',
    seq,
    ts: 1000 + seq,
    content: { txt },
  });

  it('a peer message handed over twice counts once; one the contact list knew counts never', () => {
    // The 4 is the newest sequence number the contact list already knew. Message 3 therefore
    // updates the preview but neither counts as unread nor shows the friend online.
    const h = backgroundHandlers('usrA', 'usrMe', 4);
    h.onMessage!(peer(3, 'known'));
    flushFriends();
    expect(S().friends[0]).toMatchObject({ lastMessage: 'known', online: false });
    expect(S().friends[0]!.unread).toBeUndefined();
    // The subscription's own delivery, then the chat client's replay of what it holds.
    h.onMessage!(peer(5, 'new'));
    // The same sequence number again must leave unread at 1; message 6 afterwards shows that
    // counting goes on from there.
    h.onMessage!(peer(5, 'new'));
    flushFriends();
    expect(S().friends[0]).toMatchObject({ lastMessage: 'new', unread: 1, online: true });
    h.onMessage!(peer(6));
    flushFriends();
    expect(S().friends[0]!.unread).toBe(2);
  });
});
