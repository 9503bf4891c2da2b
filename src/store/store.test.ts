/** @jest-environment node */
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Loopback } from '../../devserver/loopback';

import { createAnonSlice } from './anon-slice';
import { createFriendChatSlice } from './friend-chat-slice';
import { createFriendsSlice } from './friends-slice';
import { installMediaRelease, MEDIA_RELEASE_MS } from './media-release';
import { createNotificationsSlice } from './notifications-slice';
import type { ChatMessage, FriendEntry } from './records';
import { createRouletteSlice } from './roulette-slice';
import { createSessionSlice } from './session-slice';
import { selectChatsUnread } from './store';
import { loadStore, memoryPhoneStorage, startServers, unloadStore } from '@test/store-loopback';

// Jest moves this call above the imports, so the slices load with the mock already in place. The
// factory uses require because no import has been evaluated when it runs.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

// The store spreads its slices into one object, so of two fields with the same name the later one
// would silently win. This test turns such a clash into a failure.
it('no two slices declare the same field', () => {
  // Takes the place of set, get and the store api. A creator that read a property of what get
  // returns while building its object would throw here, as the result is undefined.
  const noop = (() => undefined) as never;
  const creators = [
    createSessionSlice,
    createFriendsSlice,
    createFriendChatSlice,
    createAnonSlice,
    createRouletteSlice,
    createNotificationsSlice,
  ];
  const seen = new Map<string, number>();
  creators.forEach((make, i) => {
    for (const key of Object.keys(make(noop, noop, noop))) {
      // Comparing pairs puts the field's name in the failure output. A field of the first creator
      // declared again gives [key, 0] against [key, undefined], so index 0 counts as seen too.
      expect([key, seen.get(key)]).toEqual([key, undefined]);
      seen.set(key, i);
    }
  });
});

it('the chats badge sums the unread counts, a missing count as 0', () => {
  // Leaves the unread key out altogether when no count is given, instead of setting it to
  // undefined.
  const f = (unread?: number): FriendEntry => ({
    id: 'x',
    hashId: 'x',
    displayName: 'x',
    avatarTone: 0,
    online: false,
    topic: 'x',
    ...(unread === undefined ? {} : { unread }),
  });
  // Each call passes a new array, as the selector remembers its sum per array object. The second
  // list adds up as 2 + 0 + 3 = 5.
  expect(selectChatsUnread({ friends: [f(), f()] })).toBe(0);
  expect(selectChatsUnread({ friends: [f(2), f(), f(3)] })).toBe(5);
});

describe('kept across a restart of the app', () => {
  let lb: Loopback;
  beforeAll(async () => {
    lb = await startServers();
  });
  afterAll(() => lb.close());

  it('the outbox and the anonymous sequence numbers, in the non-secret store', () => {
    const phone = memoryPhoneStorage();
    // Both loads get the same phone storage, which is what survives the restart.
    const first = loadStore(lb, phone.storage);
    first.persistence.saveOutboxEntry('usrPeer', {
      id: 't1',
      text: 'one',
      ts: 5,
      replyTo: { seq: 2, text: 'q' },
    });
    first.persistence.saveOutboxEntry('usrPeer', { id: 't2', text: 'two', ts: 6 });
    first.persistence.saveAnonSeqs('grpM', new Set([4, 9]));
    unloadStore(first);

    const second = loadStore(lb, phone.storage);
    // Proves that the second load has its own persistence module, so the values read below come
    // from the storage and not from memory left by the first.
    expect(second.persistence).not.toBe(first.persistence);
    expect(second.persistence.readOutbox('usrPeer')).toEqual([
      { id: 't1', text: 'one', ts: 5, replyTo: { seq: 2, text: 'q' } },
      { id: 't2', text: 'two', ts: 6 },
    ]);
    expect([...second.persistence.readAnonSeqs('grpM')]).toEqual([4, 9]);
    expect([...phone.secure.keys()]).toEqual([]);
    // The keys are sorted so that the order of writing does not matter. The list is exact: one
    // more key in the plain store fails the test.
    expect([...phone.plain.keys()].sort()).toEqual([
      'zelvo_anon_seqs',
      'zelvo_outbox',
      'zelvo_outbox_log',
    ]);
    unloadStore(second);
  });
});

describe('release of local media addresses', () => {
  interface Lists {
    chatMessages: ChatMessage[];
    messages: ChatMessage[];
  }
  // With a local address the row carries it both as url and as localUrl. Without one it has a
  // server path and no localUrl key, so it holds nothing to release.
  const row = (id: string, localUrl?: string): ChatMessage => ({
    id,
    mine: true,
    text: '',
    ts: 1,
    media: [
      {
        kind: 'image',
        url: localUrl ?? '/v0/file/s/a.jpg',
        mime: 'image/jpeg',
        name: '',
        size: 1,
        ...(localUrl ? { localUrl } : {}),
      },
    ],
  });

  let store: StoreApi<Lists>;
  let revoked: string[];
  let stop: () => void;

  // The fake clock comes first, so that the timers of the release run on it. The callback records
  // addresses in place of really revoking them.
  beforeEach(() => {
    jest.useFakeTimers();
    store = createStore<Lists>()(() => ({ chatMessages: [], messages: [] }));
    revoked = [];
    stop = installMediaRelease(store, (a) => revoked.push(a));
  });
  afterEach(() => {
    stop();
    jest.useRealTimers();
  });

  it('releases an address 2,000 ms after the last change, once no list refers to it', () => {
    store.setState({ chatMessages: [row('t1', 'blob:a')], messages: [row('t2', 'blob:b')] });
    store.setState({ chatMessages: [] });
    jest.advanceTimersByTime(MEDIA_RELEASE_MS - 1);
    // Restarts the wait. blob:a leaves at 0 ms and this change comes at 1,999 ms, so nothing is
    // released at 3,998 ms and blob:a goes at 3,999 ms. blob:b stays, as messages still refers to
    // it.
    store.setState({ messages: [row('t2', 'blob:b'), row('3')] });
    jest.advanceTimersByTime(MEDIA_RELEASE_MS - 1);
    expect(revoked).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:a']);
  });

  it('keeps an address that leaves and comes back before the timer fires', () => {
    store.setState({ chatMessages: [row('t1', 'blob:a')] });
    store.setState({ chatMessages: [] });
    // The address returns in the other list and under another row id, so what counts is the
    // address in either list, not the row that held it.
    store.setState({ messages: [row('t9', 'blob:a')] });
    jest.advanceTimersByTime(MEDIA_RELEASE_MS * 2);
    expect(revoked).toEqual([]);
  });

  it('ignores changes that leave both lists as they were', () => {
    store.setState({ chatMessages: [row('t1', 'blob:a')] });
    store.setState({ chatMessages: [] });
    jest.advanceTimersByTime(MEDIA_RELEASE_MS - 500);
    // Zustand still notifies its subscribers here, as setState builds a new state object, but both
    // arrays are the same as before. The wait therefore runs on: 1,500 + 500 = 2,000 ms.
    store.setState({ messages: store.getState().messages });
    jest.advanceTimersByTime(500);
    expect(revoked).toEqual(['blob:a']);
  });
});
