/** @jest-environment node */
import type { Account } from '../../devserver/accounts';
import { socialOf } from '../../devserver/companion/routes/state';
import type { Loopback } from '../../devserver/loopback';

import type { FriendEntry, FriendRequest } from './records';
import {
  loadStore,
  memoryPhoneStorage,
  startServers,
  unloadStore,
  until,
  installNodeNetwork,
  type StoreModules,
} from '@test/store-loopback';

// Jest hoists this call above the imports, so the store modules load with the mock in place; the
// factory must `require` it because imported names are not yet bound there.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

installNodeNetwork();

let lb: Loopback;
let mods: StoreModules;

// One set of servers lives for the whole file, so accounts made by one test are still there in the
// next; that is why each test uses its own logins.
beforeAll(async () => {
  lb = await startServers();
});
afterAll(() => lb.close());

beforeEach(() => {
  mods = loadStore(lb, memoryPhoneStorage().storage);
});
afterEach(() => unloadStore(mods));

/**
 * Read afresh on each call: `mods` is replaced before every test, and a snapshot taken before an
 * action does not show what the action set.
 */
const state = () => mods.store.useZelvoStore.getState();

const request = (id: string, over: Partial<FriendRequest> = {}): FriendRequest => ({
  id,
  hashId: id,
  displayName: id,
  avatarTone: 0,
  direction: 'incoming',
  createdAt: 1,
  ...over,
});

const friend = (id: string, hashId: string): FriendEntry => ({
  id,
  hashId,
  displayName: hashId,
  avatarTone: 0,
  online: false,
  topic: id,
});

describe('requests', () => {
  it('a request whose id is held moves to the front with its new content', () => {
    state().addRequest(request('1'));
    state().addRequest(request('2'));
    // The old '1' is filtered out of [2, 1] and the new one put in front, giving [1, 2] with the
    // new name.
    state().addRequest(request('1', { displayName: 'renamed' }));
    expect(state().requests.map((r) => [r.id, r.displayName])).toEqual([
      ['1', 'renamed'],
      ['2', '2'],
    ]);
    state().removeRequest('1');
    expect(state().requests.map((r) => r.id)).toEqual(['2']);
  });
});

describe('friends', () => {
  it('upsert replaces by id only, so one public id under two ids stays twice until dropped', () => {
    state().setFriends([friend('usrA', '11'), friend('usrB', '22')]);
    state().upsertFriend({ ...friend('usrA', '11'), online: true });
    // This entry shares the public id '11' with usrA but not its `id`, so nothing is filtered out
    // and it is appended. The upsert before it had already moved usrA behind usrB.
    state().upsertFriend(friend('11', '11'));
    expect(state().friends.map((f) => [f.id, f.online])).toEqual([
      ['usrB', false],
      ['usrA', true],
      ['11', false],
    ]);
    // Dropping matches `hashId`, not `id`, so both entries holding '11' go at once.
    state().dropFriend('11');
    expect(state().friends.map((f) => f.id)).toEqual(['usrB']);
  });
});

describe('reload of the incoming requests', () => {
  function person(login: string, fn: string): Account {
    return lb.accounts.create({ login, password: 'pw-' + login, fn });
  }

  it('takes the backend list in its order and keeps the outgoing requests after it', async () => {
    const me = person('me.reload', 'Me');
    const b = person('b.reload', 'Bea');
    // The empty name makes the reload fall back to the public id as the display name.
    const c = person('c.reload', '');
    socialOf(me).incoming.set(b.uid, 1);
    socialOf(me).incoming.set(c.uid, 2);
    mods.companion.setSessionToken(lb.accounts.issueToken(me.uid).token);
    state().addRequest(request('999', { direction: 'outgoing' }));
    // Incoming by default and unknown to the backend, so the reload must drop it, while the
    // outgoing '999' survives.
    state().addRequest(request('gone'));

    await state().reloadFriendRequests();

    expect(state().requests).toEqual([
      {
        id: b.hashId,
        hashId: b.hashId,
        displayName: 'Bea',
        avatarTone: expect.any(Number),
        direction: 'incoming',
        createdAt: expect.any(Number),
      },
      {
        id: c.hashId,
        hashId: c.hashId,
        displayName: c.hashId,
        avatarTone: expect.any(Number),
        direction: 'incoming',
        createdAt: expect.any(Number),
      },
      request('999', { direction: 'outgoing' }),
    ]);
  });

  it('strips a leading "#" from the ids the backend gives', async () => {
    const me = person('me.hash', 'Me');
    mods.companion.setSessionToken(lb.accounts.issueToken(me.uid).token);
    // Serves a canned body with status 200 for the next ask. The second row has no `hashId`, so it
    // yields no request; tone 3 lies within 0 to 5 and is kept as given.
    lb.companion.app.refuseNext('GET /friends/requests', 200, {
      requests: [{ hashId: '#4242', displayName: 'X', avatarTone: 3 }, { displayName: 'no id' }],
    });
    await state().reloadFriendRequests();
    expect(state().requests).toEqual([
      expect.objectContaining({ id: '4242', hashId: '4242', avatarTone: 3 }),
    ]);
  });

  it('a failed reload changes nothing', async () => {
    const me = person('me.fail', 'Me');
    mods.companion.setSessionToken(lb.accounts.issueToken(me.uid).token);
    state().addRequest(request('7'));
    const before = state().requests;
    lb.companion.app.refuseNext('GET /friends/requests', 500);
    await state().reloadFriendRequests();
    // `toBe` compares identity: a failed ask returns before any `set`, so even the array object
    // stays the same.
    expect(state().requests).toBe(before);
  });

  it('runs when the events are reconnected after a sign-in', async () => {
    const email = 'reconnect@zelvo.test';
    const me = lb.accounts.create({
      login: 'reconnect.zelvo.test',
      email,
      password: 'pw-reconnect',
    });
    const b = person('b.reconnect', 'Ben');
    socialOf(me).incoming.set(b.uid, 1);
    await state().signInWithBasic({ email, password: 'pw-reconnect', isNew: false });
    // The test never calls the reload itself, so the request is waited for until the sign-in's own
    // reload brings it.
    await until(() => state().requests.length === 1, 'requests');
    expect(state().requests[0]).toMatchObject({ hashId: b.hashId, displayName: 'Ben' });
  });
});
