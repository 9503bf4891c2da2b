/** @jest-environment node */
import type { Account } from '../../devserver/accounts';
import { socialOf } from '../../devserver/companion/routes/state';
import type { Loopback } from '../../devserver/loopback';
import { t } from '@/platform/i18n';

import type { AppNotification } from './records';
import {
  loadStore,
  memoryPhoneStorage,
  startServers,
  unloadStore,
  installNodeNetwork,
  type StoreModules,
} from '@test/store-loopback';

// Jest hoists this call above the imports, so the factory has to `require` its mock instead of
// using an imported name.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

installNodeNetwork();

let lb: Loopback;
let mods: StoreModules;
let me: Account;
/**
 * The servers are shared by all tests in the file, so this counter gives each test an account with
 * its own login.
 */
let n = 0;

beforeAll(async () => {
  lb = await startServers();
});
afterAll(() => lb.close());

// Each test gets a newly loaded store on empty storage and a new account, so notifications and
// mutes don't carry over. The token signs the store's client in as that account.
beforeEach(() => {
  mods = loadStore(lb, memoryPhoneStorage().storage);
  n += 1;
  me = lb.accounts.create({ login: 'mutes' + n, password: 'pw-mutes-1' });
  mods.companion.setSessionToken(lb.accounts.issueToken(me.uid).token);
});
afterEach(() => unloadStore(mods));

/**
 * Read afresh on each call, since a state object taken earlier doesn't show later changes.
 */
const state = () => mods.store.useZelvoStore.getState();

const note = (id: string, read = false): AppNotification => ({
  id,
  kind: 'friend_accepted',
  title: 'title ' + id,
  hashId: id,
  read,
  createdAt: 1,
});

describe('in-app notifications', () => {
  it('puts new entries first, ignores a known id and keeps the count of unread ones', () => {
    state().addNotification(note('a'));
    state().addNotification(note('b'));
    state().markRead('a');
    // The repeated id is dropped whole: `a` keeps its old title, its place and its read mark, so
    // only `b` counts as unread.
    state().addNotification({ ...note('a'), title: 'again' });
    expect(state().notifications.map((x) => [x.id, x.read, x.title])).toEqual([
      ['b', false, 'title b'],
      ['a', true, 'title a'],
    ]);
    expect(state().unreadCount).toBe(1);
  });

  it('marking an id that no entry has changes neither the list nor the count', () => {
    state().addNotification(note('a'));
    const before = state().notifications;
    state().markRead('nope');
    // Compares identity, not content: an unknown id must not even produce a new array.
    expect(state().notifications).toBe(before);
    expect(state().unreadCount).toBe(1);
  });

  it('marks everything read, keeping entries that were read already', () => {
    state().addNotification(note('a', true));
    state().addNotification(note('b'));
    state().addNotification(note('c'));
    // New entries go first, so the first one added, `a`, is at index 2. It was read already and
    // must remain the same object.
    const readOne = state().notifications[2];
    state().markAllRead();
    expect(state().notifications.every((x) => x.read)).toBe(true);
    expect(state().notifications[2]).toBe(readOne);
    expect(state().unreadCount).toBe(0);
  });
});

describe('chat mutes', () => {
  it('loads the backend list; a failed load keeps the list that was there', async () => {
    socialOf(me).mutes.add('usrA').add('usrB');
    await state().loadChatMutes();
    expect(state().mutedTopics).toEqual(['usrA', 'usrB']);
    const held = state().mutedTopics;
    lb.companion.app.refuseNext('GET /chats/mutes', 500);
    await state().loadChatMutes();
    expect(state().mutedTopics).toBe(held);
  });

  it('shows a change at once and keeps one entry per topic, last changed at the end', async () => {
    const muting = state().setChatMuted('usrA', true);
    // Checked before the promise is awaited, which proves the change doesn't wait for the server.
    expect(state().mutedTopics).toEqual(['usrA']);
    await muting;
    await state().setChatMuted('usrB', true);
    // Muting `usrA` again moves it behind `usrB` instead of adding it twice. The server's set is
    // sorted below because its order isn't under test.
    await state().setChatMuted('usrA', true);
    expect(state().mutedTopics).toEqual(['usrB', 'usrA']);
    expect([...socialOf(me).mutes].sort()).toEqual(['usrA', 'usrB']);
    await state().setChatMuted('usrB', false);
    expect(state().mutedTopics).toEqual(['usrA']);
    expect(state().uiError).toBeNull();
  });

  // Each row gives the starting list, the change and the list expected while the request is still
  // open.
  it.each([
    ['unmute', ['usrA', 'usrB'], 'usrA', false, ['usrB']],
    ['mute', ['usrA'], 'usrC', true, ['usrA', 'usrC']],
  ])('a failed %s is rolled back and reported', async (_l, start, topic, muted, shown) => {
    mods.store.useZelvoStore.setState({ mutedTopics: start });
    // Holding the request keeps the optimistic list in view; once released, the request fails with
    // a 500 and the starting list must return.
    const release = lb.companion.app.stall('POST /chats/mute');
    lb.companion.app.refuseNext('POST /chats/mute', 500);
    const change = state().setChatMuted(topic, muted);
    expect(state().mutedTopics).toEqual(shown);
    release();
    // The failure is reported through `uiError`, so the promise itself must not reject.
    await expect(change).resolves.toBeUndefined();
    expect(state().mutedTopics).toEqual(start);
    expect(state().uiError).toBe(t('chat.muteFailed'));
  });
});
