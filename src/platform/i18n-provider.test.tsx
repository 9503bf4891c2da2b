/*
 * Runs the language provider against a companion server over HTTP, with tiny dictionaries in place
 * of the real ones. start() renders it through a hook, setLang() switches, and shown() sums up
 * what the view would print, so a case compares one string before and after each step. Stored
 * language, device locale, update settings and request log are shared by the cases and put back
 * before each. A case must arrange them before start(), because the provider picks its language in
 * the first render only.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { AccountStore } from '../../devserver/accounts';
import { startCompanion, type CompanionServer } from '../../devserver/companion';
import { i18nStandIn, type I18nStandIn } from '../../devserver/companion/routes/i18n';
import { platform, setPlatform } from './config';
import { getLang, LANG_COOKIE, t, type Lang, type Translator } from './i18n';
import { AppI18n, useSetLang, useT, type SetLang } from './i18n-provider';
import { installNodeFetch } from '@test/node-fetch';
import { storage } from './storage';

installNodeFetch();

// An ES module as far as the import interop goes, so the tests' changes reach the provider.
jest.mock('expo-updates', () => ({ __esModule: true, isEnabled: false, reloadAsync: jest.fn() }));
const mockUpdates = jest.requireMock<{
  isEnabled: boolean;
  reloadAsync: jest.Mock<Promise<void>, []>;
}>('expo-updates');

/**
 * getLocales() reads the list at call time, so a case can replace `locales` without mocking again.
 * The `mock` prefix is what lets a hoisted jest.mock factory refer to an outside variable.
 */
const mockDevice = { locales: [{ languageTag: 'ru-RU' }] };
jest.mock('expo-localization', () => ({ getLocales: () => mockDevice.locales }));

jest.mock('@/locales/ru', () => ({
  ruDict: { k: { hello: 'Привет', onlyRu: 'только ru' } },
}));
// `onlyRu` is empty here and absent from the Armenian mock: both ways of lacking a text must end
// in the Russian one.
jest.mock('@/locales/en', () => ({
  enDict: { k: { hello: 'Hello', onlyRu: '' } },
}));
jest.mock('@/locales/hy', () => ({
  hyDict: { k: { hello: 'Բարեւ' } },
}));

let server: CompanionServer;
let hooks: I18nStandIn;
let view: { current: { tr: Translator; setLang: SetLang } };
/**
 * Keeps renderHook's result object rather than its value, so `view.current` follows later renders.
 */
const start = () => {
  view = renderHook(() => ({ tr: useT(), setLang: useSetLang() }), { wrapper: AppI18n }).result;
};
/**
 * Looks the setter up on each call: the provider makes a new one when the language changes, and an
 * old one would compare with the language it was made for.
 */
const setLang: SetLang = (lang) => view.current.setLang(lang);
const shown = () => {
  const { tr } = view.current;
  return `${tr.lang}|${tr.t('k.hello')}|${tr.t('k.onlyRu')}`;
};
/**
 * Gives a started request time to finish and keeps the state updates that follow inside act.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 80)));

beforeAll(async () => {
  server = await startCompanion(new AccountStore());
  hooks = i18nStandIn(server.app);
  // The provider reads companionUrl when its effect runs, so the address must be in place before
  // the first start().
  setPlatform({ ...platform(), companionUrl: server.url });
});
afterAll(() => server.close());
beforeEach(() => {
  hooks.reset();
  // Empties the log in place, so that the counts of one request below concern the current case
  // alone.
  server.app.requests.length = 0;
  storage.remove(LANG_COOKIE);
  mockDevice.locales = [{ languageTag: 'ru-RU' }];
  mockUpdates.isEnabled = false;
  // mockReset also drops the rejection one case sets, so the resolving default has to be given
  // again.
  mockUpdates.reloadAsync.mockReset().mockResolvedValue(undefined);
});

describe('initial language', () => {
  // 'xx' is no language, so the device decides. With nothing stored, ru-AM gives Armenian because
  // of its region, and fr-FR ends at Russian.
  it.each<[string | null, string, string]>([
    ['en', 'hy-AM', 'en|Hello|только ru'],
    ['xx', 'en-US', 'en|Hello|только ru'],
    [null, 'ru-AM', 'hy|Բարեւ|только ru'],
    [null, 'fr-FR', 'ru|Привет|только ru'],
  ])('stored %j, device %s: %s', async (stored, device, expected) => {
    if (stored) storage.set(LANG_COOKIE, stored);
    mockDevice.locales = [{ languageTag: device }];
    start();
    expect(shown()).toBe(expected);
    // The module-level t() must agree at once, since the provider installs its translator while
    // rendering.
    expect(t('k.hello')).toBe(expected.split('|')[1]);
    await settle();
  });
});

describe('remote texts', () => {
  it('lays non-empty remote texts of the language over the built-in ones', async () => {
    hooks.setTexts('ru', { 'k.hello': 'Здорово', 'k.onlyRu': '' });
    start();
    // Checked before the reply can arrive: the built-in texts show first, and the remote ones
    // replace them later.
    expect(shown()).toBe('ru|Привет|только ru');
    await waitFor(() => expect(shown()).toBe('ru|Здорово|только ru'));
    expect(t('k.hello')).toBe('Здорово');
    // Storing the remote texts renders again but must not fetch again, as the effect depends on
    // the language alone.
    expect(server.app.requestsTo('/i18n/ru')).toHaveLength(1);
  });

  it.each<[string, (h: I18nStandIn) => void]>([
    ['garbage', (h) => h.serveGarbage('ru')],
    ['an error status', (h) => h.failWith('ru', 503)],
    ['a list', (h) => h.setTexts('ru', ['k.hello', 'x'])],
  ])('keeps the built-in texts after %s', async (_name, arrange) => {
    arrange(hooks);
    start();
    // Waits for the request and then for its handling; the texts would look right before the reply
    // too, so an earlier check would prove nothing.
    await waitFor(() => expect(server.app.requestsTo('/i18n/ru')).toHaveLength(1));
    await settle();
    expect(shown()).toBe('ru|Привет|только ru');
  });

  it('drops a late reply for the language it left', async () => {
    hooks.setTexts('ru', { 'k.hello': 'RU remote' });
    hooks.setTexts('en', { 'k.hello': 'EN remote' });
    const releaseRu = server.app.stall('GET /i18n/ru');
    const releaseEn = server.app.stall('GET /i18n/en');
    start();
    await waitFor(() => expect(server.app.requestsTo('/i18n/ru')).toHaveLength(1));

    await act(() => setLang('en'));
    expect(shown()).toBe('en|Hello|только ru');
    // Leaving Russian ran the cleanup of its effect, so this reply finds `current` false and is
    // not stored.
    releaseRu();
    await settle();
    expect(shown()).toBe('en|Hello|только ru');

    releaseEn();
    await waitFor(() => expect(shown()).toBe('en|EN remote|только ru'));
  });
});

describe('switching', () => {
  it('switches in place without updates: stores, re-renders, translates and refetches', async () => {
    // Only `onlyRu` is remote, so the third part of shown() tells when the refetch has landed
    // while `hello` stays built-in.
    hooks.setTexts('hy', { 'k.onlyRu': 'hy remote' });
    start();
    await act(() => setLang('hy'));
    expect(storage.get(LANG_COOKIE)).toBe('hy');
    expect(shown()).toBe('hy|Բարեւ|только ru');
    expect([getLang(), t('k.hello')]).toEqual(['hy', 'Բարեւ']);
    await waitFor(() => expect(shown()).toBe('hy|Բարեւ|hy remote'));
    expect(mockUpdates.reloadAsync).not.toHaveBeenCalled();
  });

  it('reloads through updates where enabled and stays put until the reload', async () => {
    mockUpdates.isEnabled = true;
    start();
    await act(() => setLang('en'));
    expect(storage.get(LANG_COOKIE)).toBe('en');
    expect(mockUpdates.reloadAsync).toHaveBeenCalledTimes(1);
    // The mocked reload resolves without restarting anything. The view stays Russian because
    // setLang returns before changing its state; the stored 'en' is for the next start.
    expect(shown()).toBe('ru|Привет|только ru');
    await settle();
  });

  it('switches in place when the reload fails', async () => {
    mockUpdates.isEnabled = true;
    // The rejection must not end the switch: the language is already stored, so the provider goes
    // on and changes it in place.
    mockUpdates.reloadAsync.mockRejectedValue(new Error('no update service'));
    start();
    await act(() => setLang('en'));
    expect(shown()).toBe('en|Hello|только ru');
    await settle();
  });

  it.each<[string, Lang]>([
    ['the current language', 'ru'],
    ['a code that is no language', 'fr' as Lang],
  ])('ignores %s', async (_name, code) => {
    // With updates on, a code that slipped past the check would also show up as a reload.
    mockUpdates.isEnabled = true;
    const writes = jest.spyOn(storage, 'set');
    start();
    await act(() => setLang(code));
    expect(writes).not.toHaveBeenCalled();
    expect(mockUpdates.reloadAsync).not.toHaveBeenCalled();
    expect(shown()).toBe('ru|Привет|только ru');
    writes.mockRestore();
    await settle();
  });
});

describe('hooks outside the provider', () => {
  it('useT throws and useSetLang does nothing', async () => {
    // React logs an error thrown while rendering; the one expected here is kept out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useT())).toThrow('useT() outside <I18nProvider>');
    jest.mocked(console.error).mockRestore();

    // Without a provider the context default applies: an async function that does nothing, so the
    // call resolves and no language is stored.
    const outside = renderHook(() => useSetLang()).result.current;
    await expect(outside('en')).resolves.toBeUndefined();
    expect(storage.get(LANG_COOKIE)).toBeNull();
  });
});
