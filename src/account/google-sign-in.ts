// Google ID tokens through the authorization-code flow with PKCE in the in-app browser
// session. The session makes the verifier and checks its own `state` on return.
import { Platform } from 'react-native';

import { UiError } from '@/clients/companion-client';
import { t } from '@/platform/i18n';

import {
  accountSettings,
  DEFAULT_APPLICATION_ID,
  GOOGLE_ANDROID_ENV,
  GOOGLE_IOS_ENV,
} from './build-settings';
import { oauthBrowser } from './oauth-browser';
import type { AuthEndpoints, AuthRequestSettings } from './oauth-types';

export const GOOGLE_DISCOVERY: AuthEndpoints = {
  authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenEndpoint: 'https://oauth2.googleapis.com/token',
};

/**
 * The leading dot is part of the suffix, so slicing the suffix off a client id leaves the bare
 * prefix with no trailing dot.
 */
const IOS_CLIENT_SUFFIX = '.apps.googleusercontent.com';
const REDIRECT_PATH = ':/oauthredirect';

// The phone app is an Android app; the web host names itself so that it gets no button.
const defaultPlatform = (): string => (Platform.OS === 'web' ? 'web' : 'android');

/**
 * Platforms other than iOS and Android get an empty id, which googleDisabledReason treats as not
 * configured if its platform check has not already answered.
 */
export function googleClientId(platform: string = defaultPlatform()): string {
  if (platform === 'ios') return accountSettings.googleIosClientId;
  if (platform === 'android') return accountSettings.googleAndroidClientId;
  return '';
}

/**
 * Android joins the package name to the path. iOS turns the client id around:
 * "123-abc.apps.googleusercontent.com" becomes
 * "com.googleusercontent.apps.123-abc:/oauthredirect". Null means that no address can be formed:
 * another platform, a wrong suffix or nothing before the suffix.
 */
export function googleRedirectUri(
  platform: string = defaultPlatform(),
  clientId: string = googleClientId(platform),
): string | null {
  if (platform === 'android') {
    return (oauthBrowser.androidPackage() || DEFAULT_APPLICATION_ID) + REDIRECT_PATH;
  }
  if (platform !== 'ios') return null;
  const id = clientId.trim();
  if (!id.endsWith(IOS_CLIENT_SUFFIX)) return null;
  const prefix = id.slice(0, -IOS_CLIENT_SUFFIX.length);
  if (!prefix) return null;
  const reversed = IOS_CLIENT_SUFFIX.slice(1).split('.').reverse().join('.');
  return `${reversed}.${prefix}${REDIRECT_PATH}`;
}

/**
 * The order picks the message. An empty iOS client id also yields a null redirect, so the check
 * for a missing id has to come first or the user would read that the id is malformed.
 */
export function googleDisabledReason(platform: string = defaultPlatform()): string | null {
  if (platform !== 'ios' && platform !== 'android') return t('appGoogle.appOnly');
  if (oauthBrowser.inDevClient()) return t('appGoogle.devClient');
  if (!googleClientId(platform)) {
    return t('appGoogle.notConfigured', {
      env: platform === 'ios' ? GOOGLE_IOS_ENV : GOOGLE_ANDROID_ENV,
    });
  }
  if (!googleRedirectUri(platform)) return t('appGoogle.badIosClientId');
  return null;
}

export function googleAuthRequest(platform: string = defaultPlatform()): AuthRequestSettings {
  return {
    clientId: googleClientId(platform),
    redirectUri: googleRedirectUri(platform) ?? '',
    responseType: 'code',
    scopes: ['openid', 'profile', 'email'],
    usePKCE: true,
    extraParams: { prompt: 'select_account' },
  };
}

// The Google ID token, or null when the user gave up.
export async function promptGoogleIdToken(): Promise<string | null> {
  // Throwing here keeps the empty-string fallback for the redirect in googleAuthRequest out of the
  // browser request.
  const reason = googleDisabledReason();
  if (reason) throw new UiError(reason);
  const request = googleAuthRequest();
  const result = await oauthBrowser.runAuthRequest(request, GOOGLE_DISCOVERY);
  if (result.type === 'error') throw new UiError(t('appGoogle.refused'));
  if (result.type !== 'success') return null;
  // The exchange repeats the client id and redirect of the authorization request, because the
  // token endpoint compares them, and adds the verifier that matches the PKCE challenge.
  const idToken = await oauthBrowser.exchangeCode(
    {
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      code: result.params.code ?? '',
      extraParams: { code_verifier: result.codeVerifier ?? '' },
    },
    GOOGLE_DISCOVERY,
  );
  if (!idToken) throw new UiError(t('appGoogle.noIdToken'));
  return idToken;
}
