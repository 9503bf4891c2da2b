// The phone: expo-auth-session's request with PKCE, expo-web-browser's session, the system's
// link events and foreground state, expo-crypto.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as Crypto from 'expo-crypto';
import { AuthRequest, exchangeCodeAsync } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { AppState, Linking } from 'react-native';

import type { AuthRunResult, OAuthBrowser } from './oauth-types';

// A return that reopens the app finishes the session it came from.
WebBrowser.maybeCompleteAuthSession();

export const oauthBrowser: OAuthBrowser = {
  androidPackage: () => Constants.expoConfig?.android?.package ?? null,
  // StoreClient is what expo-constants reports inside Expo Go.
  inDevClient: () => Constants.executionEnvironment === ExecutionEnvironment.StoreClient,
  async runAuthRequest(settings, endpoints): Promise<AuthRunResult> {
    // Each run builds its own request, so no verifier is carried over from an earlier attempt. The
    // library makes the verifier while it prepares the prompt, so it is read only after the await.
    const request = new AuthRequest(settings);
    const result = await request.promptAsync(endpoints);
    // A cancelled or dismissed session has no `params`; the empty object lets callers look up a
    // key without a check.
    return {
      type: result.type,
      params: 'params' in result ? result.params : {},
      codeVerifier: request.codeVerifier ?? null,
    };
  },
  async exchangeCode(exchange, endpoints) {
    const reply = await exchangeCodeAsync(exchange, endpoints);
    // An empty token becomes null too, not only a missing one.
    return reply.idToken || null;
  },
  async openAuthSession(url, redirectUri) {
    const result = await WebBrowser.openAuthSessionAsync(url, redirectUri);
    // Without a return address the `url` key is left out altogether.
    return { type: result.type, ...('url' in result ? { url: result.url } : {}) };
  },
  async openUrl(url) {
    await Linking.openURL(url);
  },
  onLink(listener) {
    // The listener gets the bare address; the returned function ends the subscription.
    const sub = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => sub.remove();
  },
  onAppState(listener) {
    const sub = AppState.addEventListener('change', listener);
    return () => sub.remove();
  },
  randomBytes: (count) => Crypto.getRandomBytes(count),
  sha256Base64: (text) =>
    Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: Crypto.CryptoEncoding.BASE64,
    }),
};
