/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { StoreModules } from '@test/store-loopback';
import {
  installNodeNetwork,
  loadStore,
  memoryPhoneStorage,
  unloadStore,
} from '@test/store-loopback';
import { startLoopback, type Loopback } from './loopback';

// The README's demo logins, as a new user reads them, against the seeded servers and the
// store's own sign-in: the table and the seed cannot drift apart.

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));
// Runs while the module loads, so it is in place before any hook or test loads a store.
installNodeNetwork();

interface ReadmeLogin {
  email: string;
  userName: string;
  password: string;
}

function readmeLogins(): ReadmeLogin[] {
  const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  // Only lines with exactly three backquoted cells, the first holding an "@", count as logins.
  // Other code in the README is passed over.
  const rows = readme
    .split('\n')
    .map((line) => [...line.matchAll(/`([^`]+)`/g)].map((m) => m[1]!))
    .filter((cells) => cells.length === 3 && cells[0]!.includes('@'));
  return rows.map(([email, userName, password]) => ({
    email: email!,
    userName: userName!,
    password: password!,
  }));
}

let lb: Loopback;
let mods: StoreModules | null = null;

beforeAll(async () => {
  lb = await startLoopback({ seedDemo: true });
});
afterAll(() => lb.close());
afterEach(() => {
  // `mods` is still null after the first test, which loads no store.
  if (mods) unloadStore(mods);
  mods = null;
});

/**
 * Read at load time, because `describe.each` needs its rows before `beforeAll` has run.
 */
const logins = readmeLogins();

it('the README lists every seeded demo account', () => {
  // Sorted on both sides, so order is free but a missing, extra or repeated account fails.
  expect(logins.map((l) => l.email).sort()).toEqual(lb.demo.map((a) => a.email).sort());
});

describe.each(logins)('$email', (login) => {
  // Both forms go through the same `email` field of the sign-in call.
  it.each([
    ['its e-mail', login.email],
    ['its user name', login.userName],
  ])('signs in with %s', async (_how, typed) => {
    mods = loadStore(lb, memoryPhoneStorage().storage);
    const { useZelvoStore } = mods.store;
    await useZelvoStore
      .getState()
      .signInWithBasic({ email: typed, password: login.password, isNew: false });
    const state = useZelvoStore.getState();
    expect(state.status).toBe('ready');
    expect(state.authError).toBeNull();
    // Compares with the uid of the seeded account, so signing in as somebody else would not pass.
    expect(state.user?.id).toBe(lb.demo.find((a) => a.email === login.email)?.uid);
  });
});
