// Test support: both loopback servers and a fresh copy of the store's module graph whose
// platform points at them. Loading again with the same storage is a restart of the app.
import WebSocket from 'ws';

import { startLoopback, type Loopback } from '../devserver/loopback';
import type { PlatformConfig } from '@/platform/config';
import { createPhoneStorage, type KeyValueStorage, type PhoneStore } from '@/platform/storage-core';
import { installNodeFetch } from '@test/node-fetch';
import { until as untilValue } from '@test/until';

export interface StoreModules {
  store: typeof import('@/store/store');
  calls: typeof import('@/store/call-store');
  persistence: typeof import('@/store/persistence');
  session: typeof import('@/store/session-slice');
  tinode: import('@/clients/tinode').TinodeClient;
  companion: import('@/clients/companion-client').CompanionClient;
  config: typeof import('@/platform/config');
  storeSession: typeof import('@/store/session');
  drafts: typeof import('@/platform/drafts');
}

export function installNodeNetwork(): void {
  // The React Native preset replaces fetch with a stub and has no WebSocket for node.
  installNodeFetch();
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

// The phone's two stores in memory, so a test can see which one a key went to.
export function memoryPhoneStorage(): {
  storage: KeyValueStorage;
  secure: Map<string, string>;
  plain: Map<string, string>;
} {
  const secure = new Map<string, string>();
  const plain = new Map<string, string>();
  const of = (m: Map<string, string>): PhoneStore => ({
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    deleteItem: async (k) => m.delete(k),
  });
  return { storage: createPhoneStorage(of(secure), of(plain)), secure, plain };
}

export function startServers(): Promise<Loopback> {
  return startLoopback();
}

// The web host's platform pointed at the loopback servers.
export function loopbackPlatform(
  config: typeof import('@/platform/config'),
  lb: Loopback,
  storage: KeyValueStorage,
): PlatformConfig {
  return {
    ...config.webPlatform,
    companionUrl: lb.companion.url,
    companionWsBase: () => lb.companion.wsBase,
    tinodeWsUrl: lb.chat.wsUrl,
    effectiveTinodeWsUrl: (url) => url,
    tinodeApiKey: lb.chat.apiKey,
    fileBaseUrl: lb.chat.httpBase,
    useTinode: true,
    storage,
    isClient: true,
    hasDom: false,
  };
}

// A fresh module registry rather than an isolated one: modules that require others lazily
// must find this same copy.
export function loadStore(lb: Loopback, storage: KeyValueStorage): StoreModules {
  jest.resetModules();
  const config = require('@/platform/config') as typeof import('@/platform/config');
  config.setPlatform(loopbackPlatform(config, lb, storage));
  return {
    config,
    storeSession: require('@/store/session'),
    drafts: require('@/platform/drafts'),
    store: require('@/store/store'),
    calls: require('@/store/call-store'),
    persistence: require('@/store/persistence'),
    session: require('@/store/session-slice'),
    tinode: (require('@/clients/tinode') as typeof import('@/clients/tinode')).getTinodeClient(),
    companion: (
      require('@/clients/companion-client') as typeof import('@/clients/companion-client')
    ).getCompanionClient(),
  };
}

// Ends a loaded store's connections, as the process going away would.
export function unloadStore(mods: StoreModules): void {
  mods.companion.disconnect();
  mods.tinode.disconnect();
}

export async function until(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  await untilValue(cond, what, ms);
}
