// Test support: signed-in users, each with a store of their own on one pair of loopback
// servers, with the companion events started as the root layout starts them.
import type { Account } from '../../devserver/accounts';
import { rouletteOf } from '../../devserver/companion/routes/roulette';
import type { Loopback } from '../../devserver/loopback';
import { tinodeLoginFromEmail } from '@/clients/tinode';

import type { ZelvoState } from './store-types';
import {
  loadStore,
  memoryPhoneStorage,
  unloadStore,
  until,
  type StoreModules,
} from './test-loopback';

export interface TestUser {
  acc: Account;
  mods: StoreModules;
  phone: ReturnType<typeof memoryPhoneStorage>;
  roulette: typeof import('./roulette-slice');
  anon: typeof import('./anon-slice');
  media: typeof import('./media-send');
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
    const roulette = require('./roulette-slice') as typeof import('./roulette-slice');
    const anon = require('./anon-slice') as typeof import('./anon-slice');
    const media = require('./media-send') as typeof import('./media-send');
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
      () => !lb.companion.app.isOnline(u.acc.uid) && !lb.chat.isOnline(u.acc.uid),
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
