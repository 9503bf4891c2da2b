/*
 * Tests Google sign-in with the browser layer replaced by mocks, so no browser opens and no code
 * is really exchanged. The cases go from the reasons the button is disabled, through the client
 * ids and redirects per platform, to the whole prompt with its success, cancel and failure
 * results. They share two mutable things, the settings object and the mocks, which are put back
 * before each test. Cases then change only what they are about.
 */
import { UiError } from '@/clients/companion-client';
import { t } from '@/platform/i18n';

import { accountSettings } from './build-settings';
import {
  GOOGLE_DISCOVERY,
  googleAuthRequest,
  googleClientId,
  googleDisabledReason,
  googleRedirectUri,
  promptGoogleIdToken,
} from './google-sign-in';
import { oauthBrowser } from './oauth-browser';
import type { AuthRunResult } from './oauth-types';

// Jest hoists this call above the imports, so google-sign-in receives the fake object when it
// loads. The factory must therefore not depend on constants defined further down.
jest.mock('./oauth-browser', () => ({
  oauthBrowser: {
    androidPackage: jest.fn(() => 'app.zelvo'),
    inDevClient: jest.fn(() => false),
    runAuthRequest: jest.fn(),
    exchangeCode: jest.fn(),
  },
}));

/**
 * The cast only changes the type, giving access to methods such as mockReturnValue; it is the same
 * object the tested module uses.
 */
const browser = oauthBrowser as jest.Mocked<typeof oauthBrowser>;
const IOS_ID = '1234-abc.apps.googleusercontent.com';
/**
 * A copy taken while the file loads, before any test has changed a setting. A plain reference
 * would follow those changes and restore nothing.
 */
const initial = { ...accountSettings };

beforeEach(() => {
  // Writes into the existing object, since the other modules hold a reference to that one. The ids
  // come after the initial values and override them.
  Object.assign(accountSettings, initial, {
    googleAndroidClientId: 'android-id',
    googleIosClientId: IOS_ID,
  });
  // A mockReturnValue set by a case outlives it, so both defaults are set again here.
  browser.androidPackage.mockReturnValue('app.zelvo');
  browser.inDevClient.mockReturnValue(false);
  // mockReset drops recorded calls as well as results, which the not.toHaveBeenCalled checks rely
  // on.
  browser.runAuthRequest.mockReset();
  browser.exchangeCode.mockReset();
});

describe('googleDisabledReason', () => {
  // Each row is a label, a platform, a step to arrange and the expected reason, null meaning
  // available. The step is a function because the table is built before beforeEach runs; a change
  // made directly in the table would be overwritten. The row with the development client on the
  // web host fixes the order of the checks: the web reason wins.
  it.each<[string, string, () => void, string | null]>([
    ['the web host', 'web', () => undefined, t('appGoogle.appOnly')],
    ['an Android build with an id', 'android', () => undefined, null],
    [
      'the development client, even with an id',
      'android',
      () => browser.inDevClient.mockReturnValue(true),
      t('appGoogle.devClient'),
    ],
    [
      'the development client on the web host',
      'web',
      () => browser.inDevClient.mockReturnValue(true),
      t('appGoogle.appOnly'),
    ],
    [
      'no Android id',
      'android',
      () => (accountSettings.googleAndroidClientId = ''),
      t('appGoogle.notConfigured', { env: 'ZELVO_GOOGLE_ANDROID_CLIENT_ID' }),
    ],
    [
      'no iOS id',
      'ios',
      () => (accountSettings.googleIosClientId = ''),
      t('appGoogle.notConfigured', { env: 'ZELVO_GOOGLE_IOS_CLIENT_ID' }),
    ],
    [
      'a bad iOS id',
      'ios',
      () => (accountSettings.googleIosClientId = '1234-abc.example.com'),
      t('appGoogle.badIosClientId'),
    ],
    [
      'an iOS id with blanks around it',
      'ios',
      () => (accountSettings.googleIosClientId = `  ${IOS_ID} `),
      null,
    ],
  ])('%s', (_label, platform, arrange, reason) => {
    arrange();
    expect(googleDisabledReason(platform)).toBe(reason);
  });

  it('the app asks for Android by default', () => {
    expect(googleDisabledReason()).toBeNull();
    expect(googleClientId()).toBe('android-id');
  });
});

describe('client ids and redirects', () => {
  // The iOS scheme is the client id with its parts turned round:
  // 1234-abc.apps.googleusercontent.com becomes com.googleusercontent.apps.1234-abc. The web has
  // an empty id and no redirect.
  it.each([
    ['android', 'android-id', 'app.zelvo:/oauthredirect'],
    ['ios', IOS_ID, 'com.googleusercontent.apps.1234-abc:/oauthredirect'],
    ['web', '', null],
  ])('%s', (platform, id, redirect) => {
    expect(googleClientId(platform)).toBe(id);
    expect(googleRedirectUri(platform)).toBe(redirect);
  });

  it('an app without a package name uses the built-in application id', () => {
    browser.androidPackage.mockReturnValue(null);
    expect(googleRedirectUri('android')).toBe('app.zelvo:/oauthredirect');
  });

  it('the request asks for the account chooser with PKCE', () => {
    // Compares the whole request, so an added scope or parameter fails here too.
    expect(googleAuthRequest()).toEqual({
      clientId: 'android-id',
      redirectUri: 'app.zelvo:/oauthredirect',
      responseType: 'code',
      scopes: ['openid', 'profile', 'email'],
      usePKCE: true,
      extraParams: { prompt: 'select_account' },
    });
  });
});

describe('promptGoogleIdToken', () => {
  const run = (result: AuthRunResult) => browser.runAuthRequest.mockResolvedValue(result);

  it('exchanges the code with the session verifier and yields the ID token', async () => {
    // The verifier comes back with the result of the browser run and has to reach the exchange as
    // code_verifier, because the PKCE token request must prove possession of the secret behind the
    // challenge.
    run({ type: 'success', params: { code: 'the-code' }, codeVerifier: 'the-verifier' });
    browser.exchangeCode.mockResolvedValue('id.token');
    await expect(promptGoogleIdToken()).resolves.toBe('id.token');
    expect(browser.runAuthRequest).toHaveBeenCalledWith(googleAuthRequest(), GOOGLE_DISCOVERY);
    expect(browser.exchangeCode).toHaveBeenCalledWith(
      {
        clientId: 'android-id',
        redirectUri: 'app.zelvo:/oauthredirect',
        code: 'the-code',
        extraParams: { code_verifier: 'the-verifier' },
      },
      GOOGLE_DISCOVERY,
    );
  });

  // Leaving the browser is not an error: cancel and dismiss resolve to null, and only the error
  // result rejects. None of the three carries a code, so no exchange may follow.
  it.each([
    ['error', new UiError(t('appGoogle.refused'))],
    ['cancel', null],
    ['dismiss', null],
  ])('a result of kind %s', async (type, outcome) => {
    run({ type, params: {}, codeVerifier: 'v' });
    const p = promptGoogleIdToken();
    if (outcome) await expect(p).rejects.toEqual(outcome);
    else await expect(p).resolves.toBeNull();
    expect(browser.exchangeCode).not.toHaveBeenCalled();
  });

  it('a token reply without an ID token', async () => {
    run({ type: 'success', params: { code: 'c' }, codeVerifier: null });
    browser.exchangeCode.mockResolvedValue(null);
    await expect(promptGoogleIdToken()).rejects.toEqual(new UiError(t('appGoogle.noIdToken')));
    // A null verifier is passed on as an empty string, so the key is still present in the
    // parameters.
    expect(browser.exchangeCode.mock.calls[0]![0].extraParams).toEqual({ code_verifier: '' });
  });

  it('a failing exchange passes on unchanged', async () => {
    run({ type: 'success', params: { code: 'c' }, codeVerifier: 'v' });
    const failure = new Error('network down');
    browser.exchangeCode.mockRejectedValue(failure);
    // toBe asks for the very same error object, so wrapping it in a UiError would fail the test.
    await expect(promptGoogleIdToken()).rejects.toBe(failure);
  });

  it('an unavailable build fails with the reason before any browser opens', async () => {
    // Emptying the Android id makes the sign-in unavailable, and the untouched runAuthRequest
    // shows that the check comes before the browser step.
    accountSettings.googleAndroidClientId = '';
    await expect(promptGoogleIdToken()).rejects.toBeInstanceOf(UiError);
    expect(browser.runAuthRequest).not.toHaveBeenCalled();
  });
});
