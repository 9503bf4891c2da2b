// The web host (and jest): a page cannot receive the app's return links, so the browser
// session and other apps are absent here and say so. Randomness and hashing are the page's.
import { AppState } from 'react-native';

import { bytesToBase64 } from './base64';
import type { OAuthBrowser } from './oauth-types';

function absent(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} is not available on the web host`));
}

function webCrypto(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c?.getRandomValues) throw new Error('no cryptographic random source');
  return c;
}

export const oauthBrowser: OAuthBrowser = {
  androidPackage: () => null,
  inDevClient: () => false,
  runAuthRequest: () => absent('the in-app browser sign-in'),
  exchangeCode: () => absent('the in-app browser sign-in'),
  openAuthSession: () => absent('the in-app browser sign-in'),
  openUrl: () => absent('handing a link to another app'),
  onLink: () => () => undefined,
  onAppState(listener) {
    const sub = AppState.addEventListener('change', listener);
    return () => sub.remove();
  },
  randomBytes(count) {
    return webCrypto().getRandomValues(new Uint8Array(count));
  },
  async sha256Base64(text) {
    const digest = await webCrypto().subtle.digest('SHA-256', new TextEncoder().encode(text));
    return bytesToBase64(new Uint8Array(digest));
  },
};
