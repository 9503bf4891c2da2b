/** @jest-environment node */
// The chat client on the web host, where the SDK is a chunk of its own fetched on first use:
// nothing needs it before a connection, and a disconnect while it is fetched connects nothing.
import WebSocket from 'ws';

import { AccountStore } from '../../../devserver/accounts';
import { startChatServer, type ChatServer } from '../../../devserver/chat';
import { nativePlatform, setPlatform } from '@/platform/config';

import type * as TinodeModule from '.';
import type * as SdkModule from './sdk';

// The web host's loader, its chunk arriving 30 ms after it is asked for.
const mockFetched = { count: 0, failNext: false };
jest.mock('./sdk-module', () => ({
  sdkModuleNow: () => null,
  sdkModule: () => {
    mockFetched.count++;
    if (mockFetched.failNext) {
      mockFetched.failNext = false;
      return Promise.reject(new Error('chunk failed to load'));
    }
    return new Promise((r) => setTimeout(() => r(jest.requireActual('tinode-sdk')), 30));
  },
}));

let server: ChatServer;
let accounts: AccountStore;
beforeAll(async () => {
  accounts = new AccountStore();
  server = await startChatServer(accounts, 0);
  accounts.create({ login: 'web@zelvo.test', password: 'pw-123456', fn: 'Web' });
});
afterAll(() => server.close());

// A fresh client module and SDK slot for each case.
function load() {
  jest.resetModules();
  mockFetched.count = 0;
  setPlatform({ ...nativePlatform, tinodeApiKey: 'test-key' });
  (
    jest.requireActual('tinode-sdk') as {
      Tinode: { setNetworkProviders(ws: unknown, xhr: unknown): void };
    }
  ).Tinode.setNetworkProviders(WebSocket, undefined);
  const sdk = require('./sdk') as typeof SdkModule;
  const { TinodeClient } = require('.') as typeof TinodeModule;
  return { sdk, client: new TinodeClient() };
}

it('fetches the SDK on the first connection, once, and connects with it', async () => {
  const { sdk, client } = load();
  expect(sdk.tinodeSdkAtHand()).toBe(false);
  expect(() => sdk.loadTinodeSdk()).toThrow('tinode-sdk is not loaded yet');
  try {
    const [early] = await Promise.all([sdk.preloadTinodeSdk(), client.connect(server.wsUrl)]);
    expect(client.tinode?.isConnected()).toBe(true);
    expect(await client.loginBasic('web@zelvo.test', 'pw-123456')).toMatch(/^usr/);
    expect(sdk.loadTinodeSdk()).toBe(early);
    expect(mockFetched.count).toBe(1);
  } finally {
    client.disconnect();
  }
});

it('connects nothing when disconnected while the SDK is being fetched', async () => {
  const { client } = load();
  const connecting = client.connect(server.wsUrl);
  client.disconnect();
  await expect(connecting).rejects.toThrow('disconnected while loading');
  expect(client.tinode).toBeNull();
  // a later connection works as usual
  await client.connect(server.wsUrl);
  expect(client.tinode?.isConnected()).toBe(true);
  client.disconnect();
});

it('fetches again after a failed fetch', async () => {
  const { client } = load();
  mockFetched.failNext = true;
  await expect(client.connect(server.wsUrl)).rejects.toThrow('chunk failed to load');
  await client.connect(server.wsUrl);
  expect(client.tinode?.isConnected()).toBe(true);
  expect(mockFetched.count).toBe(2);
  client.disconnect();
});
