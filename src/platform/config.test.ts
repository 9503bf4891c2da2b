/*
 * Checks how the phone and web configurations follow from build values, which one the platform
 * slot holds, and how the web blob store loads on demand. The config module computes most of its
 * values while loading, so each case takes a fresh instance from `loadWith`, which mocks
 * `expo-constants` first. Some web cases also plant `window.location` or `indexedDB` on the global
 * object; the module looks these up when called, not while loading. Hooks put the globals and
 * module mocks back so that cases stay independent.
 */
import { IDBFactory } from 'fake-indexeddb';

import { keepBlobsInClones } from '@test/blob-clone';
import DEFAULTS from './config-defaults.json';
import type * as ConfigModule from './config';

// Loads a fresh config module as a build with these `extra` values would.
function loadWith(extra: unknown): typeof ConfigModule {
  // The `!` is sound because `isolateModules` runs its callback synchronously, so `mod` is set
  // before the return.
  let mod!: typeof ConfigModule;
  jest.isolateModules(() => {
    // `doMock` is not hoisted, so its factory can use `extra`. It must run before the `require`
    // below, since the config reads `expoConfig` as it loads.
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: extra === undefined ? {} : { extra } },
    }));
    mod = require('./config');
  });
  return mod;
}

afterEach(() => jest.dontMock('expo-constants'));

describe('phone configuration', () => {
  it('derives every address from the build base address', () => {
    const { nativePlatform: p, BACKEND_URL } = loadWith({
      backendUrl: 'https://chat.example.org',
      tinodeApiKey: 'k'.repeat(32),
    });
    expect(BACKEND_URL).toBe('https://chat.example.org');
    expect(p.companionUrl).toBe('https://chat.example.org/api');
    // The phone ignores the base passed in and answers from its own backend address.
    expect(p.companionWsBase('http://ignored')).toBe('wss://chat.example.org/api');
    expect(p.tinodeWsUrl).toBe('wss://chat.example.org/v0/channels');
    expect(p.effectiveTinodeWsUrl('ws://x/v0/channels')).toBe('ws://x/v0/channels');
    expect(p.fileBaseUrl).toBe('https://chat.example.org');
    expect(p.tinodeApiKey).toBe('k'.repeat(32));
    expect([p.useTinode, p.isClient, p.hasDom]).toEqual([true, true, false]);
  });

  it.each([
    ['no extra at all', undefined],
    ['empty values', { backendUrl: '', tinodeApiKey: '' }],
    ['values of the wrong type', { backendUrl: 42, tinodeApiKey: null }],
    ['an extra that is not a record', 'garbage'],
  ])('falls back to the built-in settings with %s', (_name, extra) => {
    // Empty or non-text values fail the check in `setting`, and an `extra` that is a string is
    // first turned into an empty record.
    const { nativePlatform: p, BACKEND_URL } = loadWith(extra);
    expect(BACKEND_URL).toBe(DEFAULTS.backendUrl);
    expect(p.companionUrl).toBe(DEFAULTS.backendUrl + '/api');
    expect(p.tinodeApiKey).toBe(DEFAULTS.tinodeApiKey);
  });

  it('an https base gives wss sockets and an http base gives ws', () => {
    // Only the leading `http` is replaced by `ws`, so the `s` of an `https` address carries over
    // and makes `wss`.
    expect(loadWith({ backendUrl: 'http://127.0.0.1:9' }).nativePlatform.tinodeWsUrl).toBe(
      'ws://127.0.0.1:9/v0/channels',
    );
  });
});

describe('web host configuration', () => {
  const win = globalThis as { window?: { location?: { protocol: string; host: string } } };
  const saved = win.window?.location;
  afterEach(() => {
    // Where there was no location before, this leaves it undefined, which the config treats as
    // having no page.
    if (win.window) win.window.location = saved;
  });

  it('uses loopback defaults and runs without servers unless told', () => {
    const { webPlatform: p } = loadWith({});
    expect(p.companionUrl).toBe('http://127.0.0.1:6062/api');
    expect(p.tinodeWsUrl).toBe('ws://127.0.0.1:6061/v0/channels');
    expect(p.companionWsBase('http://127.0.0.1:6062/api')).toBe('ws://127.0.0.1:6062/api');
    expect(p.tinodeApiKey).toBe(DEFAULTS.webTinodeApiKey);
    // files come from the chat server's own host, not the page's
    expect(p.fileBaseUrl).toBe('http://127.0.0.1:6061');
    expect(p.useTinode).toBe(false);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['', false],
  ])('WEB_USE_TINODE=%j gives useTinode %s', (flag, expected) => {
    // The comparison is with the exact text `1`, so even `true` leaves the flag off.
    expect(loadWith({ web: { useTinode: flag } }).webPlatform.useTinode).toBe(expected);
  });

  it('takes the build addresses and key', () => {
    const { webPlatform: p } = loadWith({
      web: {
        companionUrl: 'https://c.test/api',
        tinodeWs: 'wss://t.test/v0/channels',
        tinodeApiKey: 'w',
      },
    });
    expect([p.companionUrl, p.tinodeWsUrl, p.tinodeApiKey]).toEqual([
      'https://c.test/api',
      'wss://t.test/v0/channels',
      'w',
    ]);
    expect(p.companionWsBase('https://c.test/api')).toBe('wss://c.test/api');
    // The file address keeps the host of the socket address, drops its path and maps `wss` to
    // `https`.
    expect(p.fileBaseUrl).toBe('https://t.test');
  });

  it.each([
    ['https:', 'wss'],
    ['http:', 'ws'],
  ])('same origin on a %s page follows the page', (protocol, ws) => {
    // `companionUrl` is given as well to show that the same-origin flag wins over it.
    const { webPlatform: p } = loadWith({ web: { sameOrigin: '1', companionUrl: 'http://x/api' } });
    win.window = win.window ?? {};
    // Setting the location after the load still works, because the socket addresses are worked out
    // on each call.
    win.window.location = { protocol, host: 'zelvo.example:8443' };
    expect(p.companionUrl).toBe('/api');
    expect(p.fileBaseUrl).toBe('');
    expect(p.companionWsBase('/api')).toBe(`${ws}://zelvo.example:8443/api`);
    expect(p.effectiveTinodeWsUrl('ws://127.0.0.1:6061/v0/channels')).toBe(
      `${ws}://zelvo.example:8443/v0/channels`,
    );
  });
});

describe('platform slot', () => {
  it('holds the web host configuration until one is installed', () => {
    // The slot is a variable of the module instance, so installing the phone's configuration here
    // does not reach other tests.
    const cfg = loadWith({});
    expect(cfg.platform()).toBe(cfg.webPlatform);
    cfg.setPlatform(cfg.nativePlatform);
    expect(cfg.platform()).toBe(cfg.nativePlatform);
  });
});

describe('the web host blob store, loaded on its first use', () => {
  const g = globalThis as { indexedDB?: unknown };
  let restoreClone: () => void;
  beforeAll(() => void (restoreClone = keepBlobsInClones()));
  afterAll(() => restoreClone());
  afterEach(() => {
    delete g.indexedDB;
    jest.dontMock('./blob-store');
  });

  it('keeps, reads back and removes through the IndexedDB side', async () => {
    // The store gets this factory through a callback that reads the global when the database is
    // first opened.
    g.indexedDB = new IDBFactory();
    const blobs = loadWith({}).webPlatform.blobs!;
    expect(await blobs.put('a', { file: new Blob(['photo'], { type: 'image/jpeg' }) })).toBe(true);
    expect((await blobs.get('a'))?.file?.type).toBe('image/jpeg');
    await blobs.remove('a');
    expect(await blobs.get('a')).toBeNull();
  });

  it('a failed load keeps nothing, and the next use asks again', async () => {
    // IndexedDB itself works here, so the refusals below can come only from the failed module
    // load.
    g.indexedDB = new IDBFactory();
    let fail = true;
    // Fetched before the mock is set, so that the mock can hand out the real module once loading
    // is allowed.
    const real = jest.requireActual<typeof import('./blob-store')>('./blob-store');
    jest.doMock('./blob-store', () => {
      if (fail) throw new Error('chunk failed to load');
      return real;
    });
    const blobs = loadWith({}).webPlatform.blobs!;
    const file = new Blob(['photo']);
    // Each call tries the import again, fails, and settles with its own fallback: false, null or
    // undefined. None of them rejects.
    expect(await blobs.put('a', { file })).toBe(false);
    expect(await blobs.get('a')).toBeNull();
    await expect(blobs.remove('a')).resolves.toBeUndefined();
    await expect(blobs.clear()).resolves.toBeUndefined();
    fail = false;
    // The same `blobs` object recovers, because a failed load clears the remembered promise
    // instead of keeping the rejection.
    expect(await blobs.put('a', { file })).toBe(true);
    expect(await blobs.get('a')).not.toBeNull();
  });
});
