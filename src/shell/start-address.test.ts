/*
 * Two layers are checked: the pure rule that picks a new address, then the function that applies
 * it to the page. The second group puts a fake location and history on the global object; the fake
 * replaceState only records its URL, so the recorded list is the result. Storage and platform are
 * shared between tests and have to be put back after each one.
 */
import { Platform } from 'react-native';

import { platform } from '@/platform/config';
import { SESSION_KEY } from '@/store';

import { openSignInAtLoad, signedOutStartAddress } from './start-address';

describe('signedOutStartAddress', () => {
  it.each([
    ['/', '', '', false, '/auth-login'],
    ['/', '?x=1', '#tgWebAppData=a', false, '/auth-login?x=1#tgWebAppData=a'],
    ['/', '', '', true, null],
    ['/settings', '', '', false, null],
    ['/auth-register', '', '', false, null],
    ['/ru/zelvo', '?add=5', '', false, null],
  ])('%s%s%s, session stored %s: %s', (pathname, search, hash, stored, expected) => {
    expect(signedOutStartAddress({ pathname, search, hash }, stored)).toBe(expected);
  });
});

describe('openSignInAtLoad', () => {
  const g = globalThis as { location?: unknown; history?: unknown };
  let replaced: string[];

  beforeEach(() => {
    replaced = [];
    g.location = { pathname: '/', search: '', hash: '' };
    g.history = {
      state: null,
      replaceState: (_s: unknown, _u: string, url: string) => replaced.push(url),
    };
    // A session left behind by another test would turn the expected rewrite into none.
    platform().storage.remove(SESSION_KEY);
  });
  afterEach(() => {
    delete g.location;
    delete g.history;
    platform().storage.remove(SESSION_KEY);
    // Undoes the replaced Platform.OS, so that the web setting does not reach the next test.
    jest.restoreAllMocks();
  });

  it('rewrites a signed-out start at "/" on the web host only', () => {
    openSignInAtLoad();
    expect(replaced).toEqual([]);
    jest.replaceProperty(Platform, 'OS', 'web');
    openSignInAtLoad();
    expect(replaced).toEqual(['/auth-login']);
  });

  it('leaves the address of a start with a stored session to the start route', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    platform().storage.set(SESSION_KEY, '{"token":"t","user":{"id":"usr1"}}');
    openSignInAtLoad();
    expect(replaced).toEqual([]);
  });
});
