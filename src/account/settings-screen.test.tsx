/*
 * Runs the real settings screen and store against loopback servers that start once for the whole
 * file. Most tests create an account on the server, sign in through the store, open the screen and
 * then press and type by the English labels. Results are checked on the screen, in the requests
 * the companion server recorded and in the server's own account data. Stalled or refused requests
 * are arranged before the press that triggers them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Loopback } from '../../devserver/loopback';
import { sentMail } from '../../devserver/companion/routes/auth';
import { profileOf, socialOf } from '../../devserver/companion/routes/state';
import { tinodeLoginFromEmail } from '@/clients/tinode-login';
import { until } from '@test/until';

import {
  en,
  fakeRouter,
  renderEn,
  resetRouter,
  resetStore,
  startAccountServers,
} from '@test/screen-test-kit';

// Jest lifts `jest.mock` calls above the imports, so the factory has to `require` its helper
// itself and can't use an imported name.
jest.mock('expo-router', () => require('@test/screen-test-kit').expoRouterMock());
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));
/**
 * Alerts are recorded here instead of shown, and a test answers one by calling a button's
 * `onPress`. The name must start with `mock`, or Jest refuses its use inside the lifted factory
 * below.
 */
const mockAlerts: { title: string; buttons?: { text: string; onPress?: () => void }[] }[] = [];
jest.mock('@/ui/alert', () => ({
  showAlert: (title: string, _m?: string, buttons?: { text: string; onPress?: () => void }[]) =>
    mockAlerts.push({ title, buttons }),
}));

let lb: Loopback;
/**
 * Only types are named here, and they load nothing. The modules themselves are required in
 * `beforeAll`, once the servers are up.
 */
let S: typeof import('./settings-screen');
let store: typeof import('@/store');
let n = 0;

beforeAll(async () => {
  lb = await startAccountServers();
  S = require('./settings-screen');
  store = require('@/store');
});
afterAll(async () => {
  resetStore();
  await lb.close();
});
beforeEach(() => {
  resetStore();
  resetRouter();
  // Emptied in place, because the alert mock keeps pushing into this same array.
  mockAlerts.length = 0;
  lb.companion.app.requests.length = 0;
});

/**
 * Raising `n` first gives each account its own address. The login is derived from the address by
 * the app's own function, so signing in with the address reaches this account. Tests read `n`
 * afterwards to build further unique names.
 */
function account(password = 'secret-1') {
  n += 1;
  const email = `set${n}@zelvo.test`;
  const acc = lb.accounts.create({ login: tinodeLoginFromEmail(email), email, password });
  return { acc, email, password };
}

async function signIn(email: string, password: string) {
  await store.useZelvoStore.getState().signInWithBasic({ email, password, isNew: false });
}

/**
 * The recovery card appears only after the profile has arrived, so finding its title means that
 * the profile is loaded. This can't be used for a passwordless account, which gets no such card.
 */
async function openScreen() {
  renderEn(<S.SettingsScreen />);
  await screen.findByText(en('settings.recoveryEmailTitle'));
}

/**
 * `getByLabelText` throws when two fields match, so this works only while the label is unique on
 * the screen.
 */
const fill = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * The new password goes into both fields, since the button stays disabled while they differ. The
 * async `act` lets the state changes that follow the press settle.
 */
async function changePassword(current: string, next: string) {
  fill(en('settings.currentPassword'), current);
  fill(en('settings.newPassword'), next);
  fill(en('settings.repeatPassword'), next);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: en('settings.changePasswordButton') }));
  });
}

describe('password change', () => {
  it('works after a restart of the store from the stored session', async () => {
    const { acc, email, password } = account();
    await signIn(email, password);
    // A restart: the memory goes, the stored session comes back through a token login.
    const { getTinodeClient } = require('@/clients/tinode') as typeof import('@/clients/tinode');
    getTinodeClient().disconnect();
    store.useZelvoStore.setState({ user: null, status: 'signed_out' });
    expect(await store.useZelvoStore.getState().restoreSession()).toBe(true);
    await openScreen();
    await changePassword(password, 'brand-new-1');
    await screen.findByText(en('settings.saved'));
    expect(acc.password).toBe('brand-new-1');
  });

  it('a wrong old password changes nothing and says so', async () => {
    const { acc, email, password } = account();
    await signIn(email, password);
    await openScreen();
    await changePassword('not-it', 'brand-new-1');
    await screen.findByText(en('settings.errPassword'));
    expect(acc.password).toBe(password);
    // The wrong password is caught before the companion's password route is called at all.
    expect(lb.companion.app.requestsTo('/me/password')).toHaveLength(0);
  });

  it('an account without a password sees why instead of fields', async () => {
    const { email, password } = account();
    await signIn(email, password);
    const user = store.useZelvoStore.getState().user!;
    // The flag is set in the store after a normal sign-in; the server account itself still has a
    // password.
    store.useZelvoStore.setState({ user: { ...user, passwordless: true } });
    // Rendered directly, because `openScreen` would wait for the recovery card that this account
    // never gets.
    renderEn(<S.SettingsScreen />);
    expect(await screen.findByText(en('settings.errNoPassword'))).toBeTruthy();
    expect(screen.queryByLabelText(en('settings.newPassword'))).toBeNull();
  });
});

describe('recovery address', () => {
  it('a new address needs the password; the stored one again needs none', async () => {
    const { acc, email, password } = account();
    await signIn(email, password);
    await openScreen();
    const fresh = `other${n}@zelvo.test`;
    fill(en('settings.recoveryEmailTitle'), fresh);
    // Looked up again at each use, because the button's label changes while a code is awaited and
    // returns once the address is confirmed.
    const send = () => screen.getByRole('button', { name: en('settings.recoveryEmailSend') });
    // The address is valid, but it is new and its password is still empty.
    expect(send()).toBeDisabled();
    // Two fields now carry the label; the second is the address's.
    const pw = screen.getAllByLabelText(en('settings.currentPassword'));
    fireEvent.changeText(pw[pw.length - 1]!, password);
    await act(async () => fireEvent.press(send()));
    await screen.findByText(en('settings.recoveryEmailConfirm'));
    const sends = lb.companion.app.requestsTo('/auth/verify-email/send');
    expect(sends.at(-1)!.body).toEqual({ email: fresh, password });

    // Takes the newest mail to the new address, so mails of other tests don't matter.
    const code = sentMail(lb.companion.app)
      .filter((m) => m.to === fresh)
      .at(-1)!.token;
    fill(en('settings.recoveryEmailCode'), code);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: en('settings.recoveryEmailConfirm') }));
    });
    await screen.findByText(en('settings.recoveryEmailSaved'));
    // The change has reached the server's account, not just the screen.
    expect(acc.email).toBe(fresh);

    // The stored address again, in capitals: no password field, none sent, and accepted.
    fill(en('settings.recoveryEmailTitle'), fresh.toUpperCase());
    // The one field left belongs to the password card.
    expect(screen.getAllByLabelText(en('settings.currentPassword'))).toHaveLength(1);
    await act(async () => fireEvent.press(send()));
    await screen.findByText(en('settings.recoveryEmailConfirm'));
    // The screen trims the address but leaves its case alone, so the capitals reach the server.
    expect(lb.companion.app.requestsTo('/auth/verify-email/send').at(-1)!.body).toEqual({
      email: fresh.toUpperCase(),
    });
  });
});

describe('queue alarm and unblocking', () => {
  it('the switch sends one request at a time and the last wanted value after', async () => {
    const { acc, email, password } = account();
    await signIn(email, password);
    await openScreen();
    const sw = await screen.findByLabelText(en('settings.queueAlarm'));
    // The switch is disabled until the profile has delivered the stored value.
    await waitFor(() => expect(sw).not.toBeDisabled());
    // Holding back the first request makes the two later changes arrive while it is still running.
    const release = lb.companion.app.stall('PATCH /me');
    // True is sent at once; false and then true only replace the wanted value. When the answer
    // comes, wanted and confirmed are both true, so nothing is left to send.
    fireEvent(sw, 'valueChange', true);
    fireEvent(sw, 'valueChange', false);
    fireEvent(sw, 'valueChange', true);
    await until(() => lb.companion.app.requestsTo('/me').some((r) => r.method === 'PATCH'));
    release();
    await until(() => profileOf(acc).queueAlarm === true);
    const patches = () =>
      lb.companion.app.requestsTo('/me').filter((r) => r.method === 'PATCH').length;
    // Leaves time for a surplus request to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(patches()).toBe(1);
    expect(sw.props.value).toBe(true);
  });

  it('a host that can hold no push subscription says so and offers no alarm', async () => {
    const push = require('@/notifications/push') as typeof import('@/notifications/push');
    const spy = jest.spyOn(push, 'usePushAvailable').mockReturnValue(false);
    try {
      const { email, password } = account();
      await signIn(email, password);
      await openScreen();
      expect(screen.getByText(en('appPush.unavailable'))).toBeTruthy();
      expect(screen.queryByText(en('settings.pushAlwaysOn'))).toBeNull();
      expect(screen.queryByLabelText(en('settings.queueAlarm'))).toBeNull();
    } finally {
      // Restored even when a check fails, so later tests get the real hook back.
      spy.mockRestore();
    }
  });

  it('a failed unblock brings back only its own row', async () => {
    const { acc, email, password } = account();
    const a = lb.accounts.create({ login: `pa${n}`, password: 'x-secret-1', fn: 'Alpha' });
    // The empty name makes this row fall back to the text built from its `hashId`.
    const b = lb.accounts.create({ login: `pb${n}`, password: 'x-secret-1', fn: '' });
    socialOf(acc).blocks.add(a.uid);
    socialOf(acc).blocks.add(b.uid);
    await signIn(email, password);
    await openScreen();
    fireEvent.press(await screen.findByRole('button', { name: en('settings.blocked') }));
    const stranger = en('settings.blockedPartner', { id: b.hashId });
    await screen.findByText(stranger);
    // The first unblock is held back and will then fail with 500, while the second one runs
    // through.
    const release = lb.companion.app.stall(`DELETE /friends/block/${a.hashId}`);
    lb.companion.app.refuseNext(`DELETE /friends/block/${a.hashId}`, 500);
    fireEvent.press(screen.getByRole('button', { name: `${en('settings.unblock')} Alpha` }));
    fireEvent.press(screen.getByRole('button', { name: `${en('settings.unblock')} ${stranger}` }));
    // The failure is released only after the other unblock has reached the server. Restoring the
    // whole earlier list would bring that row back too, which the last check rules out.
    await until(() => !socialOf(acc).blocks.has(b.uid));
    await act(async () => release());
    await screen.findByText('Alpha');
    await until(() => mockAlerts.some((m) => m.title === en('settings.unblockFailed')));
    expect(screen.queryByText(stranger)).toBeNull();
  });
});

describe('leaving', () => {
  it('a failed delete keeps the user signed in with the button back', async () => {
    const { email, password } = account();
    await signIn(email, password);
    await openScreen();
    lb.companion.app.refuseNext('DELETE /me', 500);
    fireEvent.press(screen.getByRole('button', { name: en('settings.deleteButton') }));
    // The newest alert is the delete question, and its last button is the one that deletes.
    await act(async () => mockAlerts.at(-1)!.buttons!.at(-1)!.onPress!());
    await until(() => mockAlerts.some((m) => m.title === en('settings.errDelete')));
    expect(store.useZelvoStore.getState().user).not.toBeNull();
    expect(screen.getByRole('button', { name: en('settings.deleteButton') })).not.toBeDisabled();
    expect(fakeRouter.calls).toEqual([]);
  });

  it('log-out sends both log-out requests and lands on sign-in', async () => {
    const { email, password } = account();
    await signIn(email, password);
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: en('settings.logoutButton') }));
    // Dropped after the dialog opens and before it is answered, so that only the requests of the
    // log-out are counted.
    lb.companion.app.requests.length = 0;
    act(() => mockAlerts.at(-1)!.buttons!.at(-1)!.onPress!());
    // Checked without any waiting: the user is gone and the route has changed before the server
    // answers.
    expect(store.useZelvoStore.getState().user).toBeNull();
    expect(fakeRouter.calls).toEqual([
      ['dismissAll', null],
      ['replace', '/auth-login'],
    ]);
    // By now any extra log-out request should have arrived too, and the exact count of 2 would not
    // be met.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    await until(
      () => lb.companion.app.requestsTo('/auth/logout').length === 2,
      `two log-outs, got ${JSON.stringify(lb.companion.app.requests.map((r) => r.path))}`,
    );
  });
});
