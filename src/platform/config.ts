// Placeholder until the platform configuration lands; the exported names are final.
import type { KeyValueStorage } from './storage';
import { storage } from './storage';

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
}

export const BACKEND_URL = 'https://zelvo.app';

export const nativePlatform: PlatformConfig = {
  companionUrl: BACKEND_URL + '/api',
  companionWsBase: () => 'wss://zelvo.app/api',
  tinodeWsUrl: 'wss://zelvo.app/v0/channels',
  effectiveTinodeWsUrl: (u) => u,
  tinodeApiKey: '',
  fileBaseUrl: BACKEND_URL,
  useTinode: true,
  storage,
  isClient: true,
  hasDom: false,
};

export const webPlatform: PlatformConfig = { ...nativePlatform };

let active: PlatformConfig = webPlatform;
export function platform(): PlatformConfig {
  return active;
}
export function setPlatform(config: PlatformConfig): void {
  active = config;
}
