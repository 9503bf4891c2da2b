/*
 * Checks where taps on notifications lead by feeding data objects to a router built on fake
 * dependencies. Each navigation call is written as a line of text into one list, so a test
 * compares both the targets and their order. The harness state stands in for the store and the
 * clock: a test changes it, then calls `changed` to notify the router as a store update would. The
 * second group uses fake timers, because waiting for an unlisted friend also ends by timeout.
 */
import type { FriendEntry } from '@/store/records';

import { createTapRouter, FRIEND_WAIT_MS, type TapRoutingDeps } from './push-routing';

const friend = (topic: string, hashId: string): FriendEntry => ({
  id: topic,
  hashId,
  displayName: 'F ' + hashId,
  avatarTone: 1,
  online: false,
  topic,
});

function harness(friends: FriendEntry[] = [], over: Partial<TapRoutingDeps> = {}) {
  const nav: string[] = [];
  const listeners = new Set<() => void>();
  const state = { friends, ready: false, match: false, now: 1_000 };
  const deps: TapRoutingDeps = {
    friends: () => state.friends,
    contactsReady: () => state.ready,
    hasActiveMatch: () => state.match,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    setChatTarget: (f) => nav.push('target ' + f.topic),
    navigate: (p) => nav.push('navigate ' + p),
    push: (p) => nav.push('push ' + p),
    dismissTo: (p) => nav.push('dismissTo ' + p),
    now: () => state.now,
    ...over,
  };
  // Iterates over a copy, since a listener may unsubscribe itself while it is being called.
  const changed = () => [...listeners].forEach((l) => l());
  return { router: createTapRouter(deps), nav, state, changed, listeners };
}

/**
 * The order matters: the target is set before the chat screen is pushed, and the chats tab lies
 * beneath it for going back.
 */
const OPEN = (topic: string) => [
  'target ' + topic,
  'dismissTo /(tabs)/chats',
  'navigate /(tabs)/chats',
  'push /private-chat',
];

describe('tap routing', () => {
  // In the public id row the topic usrOther is not listed, yet "#111" matches the friend's "111"
  // once the "#" is dropped, and the friend's own topic usrA is opened.
  it.each([
    ['a friend chat by its chat field', { chat: 'usrA' }, OPEN('usrA')],
    ['a friend chat by its tag', { tag: 'msg:usrA' }, OPEN('usrA')],
    ['the friend by public id with "#"', { chat: 'usrOther', hashId: '#111' }, OPEN('usrA')],
    ['an anonymous message without a match', { tag: 'msg:grpX' }, ['navigate /(tabs)/chats']],
    ['a match without a match held', { tag: 'roulette_match' }, ['navigate /(tabs)/chats']],
    ['a friend request', { tag: 'friend_request' }, ['navigate /(tabs)/friends']],
    ['a friend accepted', { tag: 'friend_accepted' }, ['navigate /(tabs)/friends']],
    ['another tag', { tag: 'something' }, ['navigate /(tabs)/chats']],
    ['no tag, a group chat field', { chat: 'grpX' }, ['navigate /(tabs)/chats']],
    ['fields that are not texts', { tag: 5, chat: { a: 1 } }, ['navigate /(tabs)/chats']],
  ])('%s', (_name, data, want) => {
    const h = harness([friend('usrA', '111')]);
    h.router.route(data);
    expect(h.nav).toEqual(want);
  });

  it('takes the anonymous chat while a match is held', () => {
    const h = harness();
    h.state.match = true;
    h.router.route({ tag: 'roulette_match' });
    h.router.route({ tag: 'msg:grpX' });
    expect(h.nav).toEqual(['navigate /anon-chat', 'navigate /anon-chat']);
  });

  it('opens the same friend chat once for two taps within 2,000 ms', () => {
    const h = harness([friend('usrA', '111')]);
    h.router.route({ chat: 'usrA' });
    // The first tap is at 1,000, so this one comes 1,999 ms later and is ignored. It does not
    // restart the window: one more millisecond makes 2,000 since the first, and the chat opens
    // again.
    h.state.now += 1_999;
    h.router.route({ chat: 'usrA' });
    expect(h.nav).toEqual(OPEN('usrA'));
    h.state.now += 1;
    h.router.route({ chat: 'usrA' });
    expect(h.nav).toEqual([...OPEN('usrA'), ...OPEN('usrA')]);
  });
});

describe('waiting for a friend not yet listed', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens the chat once the friend appears', () => {
    const h = harness();
    h.router.route({ chat: 'usrB' });
    expect(h.nav).toEqual(['navigate /(tabs)/chats']);
    // A store change that neither lists the friend nor completes the contacts must keep the wait
    // going.
    h.changed();
    expect(h.nav).toHaveLength(1);
    h.state.friends = [friend('usrB', '2')];
    h.changed();
    expect(h.nav).toEqual(['navigate /(tabs)/chats', ...OPEN('usrB')]);
    expect(h.listeners.size).toBe(0);
  });

  it.each([
    [
      'the list is complete without the friend',
      (h: ReturnType<typeof harness>) => {
        h.state.ready = true;
        h.changed();
      },
    ],
    ['15,000 ms pass', () => jest.advanceTimersByTime(FRIEND_WAIT_MS)],
    ['another tap comes', (h: ReturnType<typeof harness>) => h.router.route({ tag: 'x' })],
  ])('ends when %s', (_name, end) => {
    const h = harness();
    h.router.route({ chat: 'usrB' });
    end(h);
    expect(h.listeners.size).toBe(0);
    // Counted after the ending, because another tap adds a navigation of its own. From here on
    // even the friend's arrival must add nothing.
    const before = h.nav.length;
    h.state.friends = [friend('usrB', '2')];
    h.changed();
    expect(h.nav).toHaveLength(before);
  });
});
