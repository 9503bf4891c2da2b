// The platform configuration: the service's addresses, the chat-server API key and the
// key-value storage. Every module reads them through `platform()`, a few through
// `nativePlatform` directly.
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import type { BlobStore } from './blob-store';
import DEFAULTS from './config-defaults.json';
import { storage, webStorage, type KeyValueStorage } from './storage';

export interface PlatformConfig {
  companionUrl: string;
  companionWsBase: (base: string) => string;
  tinodeWsUrl: string;
  effectiveTinodeWsUrl: (url: string) => string;
  tinodeApiKey: string;
  fileBaseUrl: string;
  useTinode: boolean;
  storage: KeyValueStorage;
  isClient: boolean;
  hasDom: boolean;
  // Where blobs outlive a reload (the web host's IndexedDB); the phone keeps files instead.
  blobs?: BlobStore;
}

type Extra = Record<string, unknown>;

function record(v: unknown): Extra {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Extra) : {};
}

// A build value, or the built-in default when the build carries none (or not a text).
function setting(from: Extra, key: string, fallback: string): string {
  const v = from[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

const extra = record(Constants.expoConfig?.extra);
const webExtra = record(extra.web);

const toWs = (httpUrl: string) => httpUrl.replace(/^http/, 'ws');

// "ws://host:1/v0/channels" → "http://host:1"; '' for anything else.
function httpOriginOf(wsUrl: string): string {
  const m = /^(wss?):\/\/([^/?#]+)/i.exec(wsUrl);
  return m ? (m[1]!.toLowerCase() === 'wss' ? 'https://' : 'http://') + m[2] : '';
}

// The service base address: an "https" address with a host and no path.
export const BACKEND_URL: string = setting(extra, 'backendUrl', DEFAULTS.backendUrl);
const BACKEND_WS = toWs(BACKEND_URL);

// The Telegram bot whose start links carry invites inside the mini-app host; none by default.
export const TG_APP_BOT_USERNAME: string = setting(extra, 'tgAppBotUsername', '');

// Whether this build lets the user place calls; receiving calls never depends on it.
export const CALLS_ENABLED: boolean = extra.callsEnabled === true;

// The push service's name at the front of every push endpoint ("expo:"), and the build's
// push project, which a build may lack.
export const PUSH_SERVICE_TAG: string = setting(extra, 'pushServiceTag', 'expo:');
const eas = record(extra.eas);
export const PUSH_PROJECT_ID: string | null =
  typeof eas.projectId === 'string' && eas.projectId !== '' ? eas.projectId : null;

export const nativePlatform: PlatformConfig = {
  companionUrl: BACKEND_URL + '/api',
  companionWsBase: () => BACKEND_WS + '/api',
  tinodeWsUrl: BACKEND_WS + '/v0/channels',
  effectiveTinodeWsUrl: (url) => url,
  tinodeApiKey: setting(extra, 'tinodeApiKey', DEFAULTS.tinodeApiKey),
  fileBaseUrl: BACKEND_URL,
  useTinode: true,
  storage,
  isClient: true,
  hasDom: false,
};

interface PageLocation {
  protocol: string;
  host: string;
}

function pageLocation(): PageLocation | null {
  const w = (globalThis as { window?: { location?: PageLocation } }).window;
  return w?.location?.host ? w.location : null;
}

// The page's own origin in WebSocket form, when the web host runs same-origin in a page.
function sameOriginWs(): string | null {
  if (webExtra.sameOrigin !== '1') return null;
  const loc = pageLocation();
  if (!loc) return null;
  return (loc.protocol === 'https:' ? 'wss' : 'ws') + '://' + loc.host;
}

// The IndexedDB side is loaded on its first use: a signed-out start never keeps a blob. A
// failed load keeps nothing (as a refusing IndexedDB would) and the next use asks again.
function blobStoreOnFirstUse(factory: () => unknown): BlobStore {
  let store: Promise<BlobStore> | null = null;
  const loaded = () =>
    (store ??= import('./blob-store').then(
      (m) => m.indexedDbBlobStore(factory),
      (e: unknown) => {
        store = null;
        throw e;
      },
    ));
  const withStore = <T>(work: (s: BlobStore) => Promise<T>, otherwise: T): Promise<T> =>
    loaded().then(work, () => otherwise);
  return {
    put: (key, record) => withStore((s) => s.put(key, record), false),
    get: (key) => withStore((s) => s.get(key), null),
    remove: (key) => withStore((s) => s.remove(key), undefined),
    clear: () => withStore((s) => s.clear(), undefined),
  };
}

const hasWindow = typeof (globalThis as { window?: unknown }).window !== 'undefined';

export const webPlatform: PlatformConfig = {
  companionUrl:
    webExtra.sameOrigin === '1'
      ? '/api'
      : setting(webExtra, 'companionUrl', DEFAULTS.webCompanionUrl),
  companionWsBase: (base) => {
    const origin = sameOriginWs();
    return origin ? origin + '/api' : toWs(base);
  },
  tinodeWsUrl: setting(webExtra, 'tinodeWs', DEFAULTS.webTinodeWs),
  effectiveTinodeWsUrl: (url) => {
    const origin = sameOriginWs();
    return origin ? origin + '/v0/channels' : url;
  },
  tinodeApiKey: setting(webExtra, 'tinodeApiKey', DEFAULTS.webTinodeApiKey),
  // Same origin: the page's own; else the chat server's own host, which serves the files.
  fileBaseUrl:
    webExtra.sameOrigin === '1'
      ? ''
      : httpOriginOf(setting(webExtra, 'tinodeWs', DEFAULTS.webTinodeWs)),
  useTinode: webExtra.useTinode === '1',
  storage: webStorage,
  blobs: blobStoreOnFirstUse(() => (globalThis as { indexedDB?: unknown }).indexedDB),
  isClient: hasWindow,
  hasDom: hasWindow && typeof (globalThis as { document?: unknown }).document !== 'undefined',
};

// The configuration this bundle's host starts with, before the entry installs anything: what
// the modules loaded ahead of it (diagnostics, the call push) address. On the web host that is
// the web host's own backend, never the phone's.
export const bootPlatform: PlatformConfig = Platform.OS === 'web' ? webPlatform : nativePlatform;

// The one process-wide slot; it holds the web host's configuration until the entry
// installs the phone's.
let active: PlatformConfig = webPlatform;

export function platform(): PlatformConfig {
  return active;
}

export function setPlatform(config: PlatformConfig): void {
  active = config;
}
