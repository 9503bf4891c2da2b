import { act, renderHook } from '@testing-library/react-native';

import { ruDict } from '@/locales/ru';
import { LANG_COOKIE, t } from './i18n';
import { AppI18n, useSetLang, type SetLang } from './i18n-provider';
import { storage } from './storage';

// Records when the English and Armenian dictionary modules are evaluated; kept on the global
// object so that an evaluation during the imports above is recorded too.
type Probe = { evaluatedDicts?: string[] };
jest.mock('@/locales/en', () => {
  ((globalThis as Probe).evaluatedDicts ??= []).push('en');
  return jest.requireActual('@/locales/en');
});
jest.mock('@/locales/hy', () => {
  ((globalThis as Probe).evaluatedDicts ??= []).push('hy');
  return jest.requireActual('@/locales/hy');
});
const evaluated = () => (globalThis as Probe).evaluatedDicts ?? [];
jest.mock('expo-updates', () => ({ __esModule: true, isEnabled: false, reloadAsync: jest.fn() }));

// No remote texts here: only the built-in dictionaries count.
global.fetch = jest.fn(() => Promise.reject(new Error('offline')));

it('loads English and Armenian only when their language becomes active', async () => {
  storage.set(LANG_COOKIE, 'ru');
  const { result } = renderHook(() => useSetLang(), { wrapper: AppI18n });
  const setLang: SetLang = (lang) => result.current(lang);
  await act(() => Promise.resolve());
  expect(evaluated()).toEqual([]);
  expect(t('nav.chats')).toBe(ruDict.nav?.chats);

  await act(() => setLang('en'));
  const { enDict } = jest.requireActual<typeof import('@/locales/en')>('@/locales/en');
  expect(evaluated()).toEqual(['en']);
  expect(t('nav.chats')).toBe(enDict.nav?.chats);

  await act(() => setLang('hy'));
  const { hyDict } = jest.requireActual<typeof import('@/locales/hy')>('@/locales/hy');
  expect(evaluated()).toEqual(['en', 'hy']);
  expect(t('nav.chats')).toBe(hyDict.nav?.chats);
});
