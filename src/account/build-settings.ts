// Account settings fixed at build time (app.config.ts `extra`), with the built-in values.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

type Extra = Record<string, unknown>;

function record(v: unknown): Extra {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Extra) : {};
}

function text(from: Extra, key: string, fallback = ''): string {
  const v = from[key];
  return typeof v === 'string' ? v.trim() || fallback : fallback;
}

// A comma-separated list of host names, lower-cased; entries that name no host are dropped.
function hosts(from: Extra, key: string): string[] {
  const v = from[key];
  if (typeof v !== 'string') return [];
  return v.split(',').flatMap((entry) => {
    const name = entry.trim();
    if (!name) return [];
    try {
      return [new URL(`https://${name}`).hostname.toLowerCase()];
    } catch {
      return [];
    }
  });
}

const extra = record(Constants.expoConfig?.extra);
const google = record(extra.google);
const telegram = record(extra.telegram);

// Names of the build settings that hold the Google client ids, as the texts quote them.
export const GOOGLE_ANDROID_ENV = 'ZELVO_GOOGLE_ANDROID_CLIENT_ID';
export const GOOGLE_IOS_ENV = 'ZELVO_GOOGLE_IOS_CLIENT_ID';
export const DEFAULT_APPLICATION_ID = 'app.zelvo';

export const accountSettings = {
  googleAndroidClientId: text(google, 'androidClientId'),
  googleIosClientId: text(google, 'iosClientId'),
  telegramClientId: text(telegram, 'clientId'),
  telegramOAuthBase: text(telegram, 'oauthBase', 'https://oauth.telegram.org').replace(/\/+$/, ''),
  // A page cannot receive the return link into the app, so the web host never offers it.
  telegramEnabled: telegram.enabled !== false && Platform.OS !== 'web',
  // ZELVO_PACKAGE_HOSTS: the hosts that may serve the published package; none given means the
  // companion API's own host.
  packageHosts: hosts(extra, 'packageHosts'),
  // SUPPORT_BOT_USERNAME: the support bot behind "Contact us".
  supportBot: text(extra, 'supportBotUsername', 'zelvo_support_bot'),
};
