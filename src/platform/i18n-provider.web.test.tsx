// The language provider with the web host's dictionaries, which arrive as chunks of their own:
// what shows while one is on its way, and what shows when one cannot be fetched. The chunks
// stay loaded for the file, so English is fetched by one case only.
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { LANG_COOKIE } from './i18n';
import { AppI18n, useSetLang, useT, type SetLang } from './i18n-provider';
import { storage } from './storage';

// The web host's modules in place of the phone's (jest resolves the phone's files first); each
// chunk arrives when the test lets it through; the Armenian one cannot be fetched.
const mockGates: (() => void)[] = [];
jest.mock('./i18n-dicts', () => {
  const web = jest.requireActual<typeof import('./i18n-dicts.ts')>('./i18n-dicts.ts');
  const later = () => new Promise<void>((r) => mockGates.push(r));
  web.dictChunks.en = () => later().then(() => ({ k: { hello: 'Hello' } }));
  web.dictChunks.hy = () => later().then(() => Promise.reject(new Error('chunk failed to load')));
  return web;
});
jest.mock('./updates', () => jest.requireActual('./updates.ts'));
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'ru-RU' }] }));
jest.mock('@/locales/ru', () => ({ ruDict: { k: { hello: 'Привет' } } }));

global.fetch = jest.fn(() => Promise.reject(new Error('offline')));

const setter: { current: SetLang } = { current: async () => {} };
const setLang: SetLang = (lang) => setter.current(lang);
function Probe() {
  const { lang, t } = useT();
  const set = useSetLang();
  useEffect(() => {
    setter.current = set;
  });
  return <Text testID="probe">{`${lang}|${t('k.hello')}`}</Text>;
}

function mount(stored: string) {
  storage.set(LANG_COOKIE, stored);
  render(
    <AppI18n fallback={<Text testID="fallback">…</Text>}>
      <Probe />
    </AppI18n>,
  );
}
const shown = () => screen.queryByTestId('probe')?.props.children as string | undefined;
const fallbackShown = () => screen.queryByTestId('fallback') !== null;
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
// lets every chunk asked for so far arrive
const arrive = async () => {
  await settle();
  mockGates.splice(0).forEach((r) => r());
  await settle();
};

it('starts in Russian at once, without waiting for any dictionary', () => {
  mount('ru');
  expect(fallbackShown()).toBe(false);
  expect(shown()).toBe('ru|Привет');
});

it('shows the fallback until the starting language has arrived; a switch keeps the texts', async () => {
  mount('en');
  expect([fallbackShown(), shown()]).toEqual([true, undefined]);
  await arrive();
  expect([fallbackShown(), shown()]).toEqual([false, 'en|Hello']);

  // While Armenian is on its way the English texts stay; it cannot be fetched: Russian texts.
  const switched = setLang('hy');
  await settle();
  expect([fallbackShown(), shown()]).toEqual([false, 'en|Hello']);
  await arrive();
  await act(() => switched);
  expect([fallbackShown(), shown()]).toEqual([false, 'hy|Привет']);
  expect(storage.get(LANG_COOKIE)).toBe('hy');
});

it('starts with the Russian texts when the starting language cannot be fetched', async () => {
  mount('hy');
  expect(fallbackShown()).toBe(true);
  await arrive();
  expect([fallbackShown(), shown()]).toEqual([false, 'hy|Привет']);
});
