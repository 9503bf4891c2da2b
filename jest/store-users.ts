// Test support: signed-in users, each with a store of their own on one pair of loopback
// servers, with the companion events started as the root layout starts them.
import type { RoulettePrefs } from '@/clients/companion-types';
import type { Account } from '../devserver/accounts';
import { rouletteOf } from '../devserver/companion/routes/roulette';
import type { Loopback } from '../devserver/loopback';
import { tinodeLoginFromEmail } from '@/clients/tinode';

import type { ZelvoState } from '@/store/store-types';
import {
  installNodeNetwork,
  loadStore,
  memoryPhoneStorage,
  startServers,
  unloadStore,
  until,
  type StoreModules,
} from '@test/store-loopback';

export interface TestUser {
  acc: Account;
  mods: StoreModules;
  phone: ReturnType<typeof memoryPhoneStorage>;
  roulette: typeof import('@/store/roulette-slice');
  anon: typeof import('@/store/anon-slice');
  media: typeof import('@/store/media-send');
  friendList: typeof import('@/store/friend-list');
  state(): ZelvoState;
  refreshFriends: jest.Mock;
}

let n = 0;

export class StoreUsers {
  private live: TestUser[] = [];

  constructor(private readonly lb: () => Loopback) {}

  // A new account, or `again` with the same phone storage: a restart of that user's app.
  async add(
    over: Partial<Pick<Account, 'gender' | 'age'>> = {},
    again?: TestUser,
  ): Promise<TestUser> {
    const lb = this.lb();
    let acc: Account;
    let phone: ReturnType<typeof memoryPhoneStorage>;
    if (again) {
      acc = again.acc;
      phone = again.phone;
    } else {
      n += 1;
      const email = `roulette${n}@zelvo.test`;
      acc = lb.accounts.create({
        login: tinodeLoginFromEmail(email),
        email,
        password: 'pw-roulette-' + n,
        fn: 'User ' + n,
        gender: 'female',
        age: 30,
        ...over,
      });
      phone = memoryPhoneStorage();
    }
    const mods = loadStore(lb, phone.storage);
    // Loaded right after the store, so these are the copies that store uses.
    const roulette = require('@/store/roulette-slice') as typeof import('@/store/roulette-slice');
    const anon = require('@/store/anon-slice') as typeof import('@/store/anon-slice');
    const media = require('@/store/media-send') as typeof import('@/store/media-send');
    const friendList = require('@/store/friend-list') as typeof import('@/store/friend-list');
    const store = mods.store.useZelvoStore;
    const refreshFriends = jest.fn(async () => undefined);
    store.setState({ startContacts: async () => undefined, refreshFriends });
    const user: TestUser = {
      acc,
      mods,
      phone,
      roulette,
      anon,
      media,
      friendList,
      refreshFriends,
      state: () => store.getState(),
    };
    this.live.push(user);
    store.getState().startCompanionEvents();
    if (again) {
      await store.getState().restoreSession();
    } else {
      await store.getState().signInWithBasic({
        email: acc.email ?? '',
        password: acc.password,
        isNew: false,
      });
    }
    await until(
      () => mods.companion.isEventsOpen() && lb.companion.app.isOnline(acc.uid),
      'events socket',
    );
    return user;
  }

  // The app goes away without signing out.
  async stop(u: TestUser): Promise<void> {
    this.live = this.live.filter((x) => x !== u);
    u.state().stopCompanionEvents();
    unloadStore(u.mods);
    const lb = this.lb();
    await until(
      () => !lb.companion.app.isOnline(u.acc.uid) && lb.chat.sessionsOf(u.acc.uid) === 0,
      'sockets closed',
    );
  }

  async cleanup(): Promise<void> {
    for (const u of [...this.live]) await this.stop(u);
    const st = rouletteOf(this.lb().companion.app);
    st.queue = [];
    st.pairing = [];
  }
}

export { until };

export const tick = (ms = 60) => new Promise((r) => setTimeout(r, ms));

export const prefs = (own: string, peers: string[] = [], seek?: 'opposite'): RoulettePrefs => ({
  ownAgeRange: own,
  peerAgeRanges: peers,
  ...(seek ? { seekGender: seek } : {}),
});

// A suite of store users on one pair of loopback servers, started once and cleaned after
// every test.
export function storeUsersSuite(): { lb: () => Loopback; users: StoreUsers } {
  installNodeNetwork();
  let lb: Loopback | null = null;
  const get = () => {
    if (!lb) throw new Error('loopback servers not started');
    return lb;
  };
  const users = new StoreUsers(get);
  beforeAll(async () => {
    lb = await startServers();
  });
  afterAll(() => get().close());
  afterEach(async () => {
    await users.cleanup();
    get().companion.app.requests.length = 0;
  });
  return { lb: get, users };
}

// The user's chat client has subscribed to the topic and taken it in, which comes after
// the server has attached it: a typing notice, for one, is sent only on a subscribed topic.
export const clientSubscribed = (u: TestUser, topic: string): boolean =>
  !!u.mods.tinode.topics.get(topic)?.isSubscribed();

// A woman and a man who searched and were paired, both subscribed to the match's topic on
// both ends.
export async function matchedPair(
  users: StoreUsers,
  lb: Loopback,
): Promise<[TestUser, TestUser, string]> {
  const a = await users.add({ gender: 'female' });
  const b = await users.add({ gender: 'male' });
  await a.state().joinQueue(prefs('22–25'));
  await b.state().joinQueue(prefs('26–35'));
  await until(() => !!a.state().activeMatch && !!b.state().activeMatch, 'both matched');
  const topic = a.state().activeMatch!.topic;
  await until(
    () =>
      lb.chat.isAttached(a.acc.uid, topic) &&
      lb.chat.isAttached(b.acc.uid, topic) &&
      clientSubscribed(a, topic) &&
      clientSubscribed(b, topic),
    'both subscribed',
  );
  return [a, b, topic];
}
