import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Loopback } from '../../devserver/loopback';
import { sentMail } from '../../devserver/companion/routes/auth';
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

jest.mock('expo-router', () => require('@test/screen-test-kit').expoRouterMock());
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

/**
 * The three modules are merged into one object in beforeAll, so its type is the intersection of
 * theirs.
 */
type Screens = typeof import('./verify-email-screen') &
  typeof import('./forgot-password-screen') &
  typeof import('./reset-password-screen');

let lb: Loopback;
let S: Screens;
let store: typeof import('@/store');
let n = 0;

beforeAll(async () => {
  lb = await startAccountServers();
  // Required here rather than imported at the top, so that the screens and the clients they use
  // load after the servers have their addresses.
  S = {
    ...require('./verify-email-screen'),
    ...require('./forgot-password-screen'),
    ...require('./reset-password-screen'),
  };
  store = require('@/store');
});
afterAll(async () => {
  resetStore();
  await lb.close();
});
beforeEach(() => {
  resetStore();
  resetRouter();
  lb.companion.app.requests.length = 0;
});
// Several tests install fake timers; left in place, they would freeze the real waits of the next
// test.
afterEach(() => jest.useRealTimers());

/**
 * Creates the account on the server without signing in. The login is derived from the address, so
 * a later sign-in by e-mail finds it.
 */
function account(password = 'secret-1') {
  n += 1;
  const email = `mail${n}@zelvo.test`;
  const acc = lb.accounts.create({ login: tinodeLoginFromEmail(email), email, password });
  return { acc, email, password };
}

async function signIn(email: string, password: string) {
  await store.useZelvoStore.getState().signInWithBasic({ email, password, isNew: false });
}

// The newest code the stand-in mailed to an address.
const mailed = (to: string, kind: 'verify' | 'reset') =>
  sentMail(lb.companion.app)
    .filter((m) => m.to === to && m.kind === kind)
    .at(-1)?.token;

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Reads the state announced to screen readers. The lookup throws if no button has that name, so a
 * wrong label fails the test instead of passing as enabled.
 */
const isDisabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState.disabled as boolean;
const confirmRequests = () => lb.companion.app.requestsTo('/auth/verify-email/confirm');

describe('e-mail verification screen', () => {
  // The made-up code is refused, which is enough here: what matters is when it is sent and in what
  // form.
  it('a code from the link fills the field and is sent only on Continue, trimmed', async () => {
    resetRouter({ token: ' 123456 ' });
    renderEn(<S.VerifyEmailScreen />);
    expect(screen.getByLabelText(en('auth.verifyCodeLabel')).props.value).toBe(' 123456 ');
    // A real pause that gives an automatic submission time to show up before the log is checked
    // for being empty.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(confirmRequests()).toHaveLength(0);
    press(en('auth.continue'));
    await screen.findByText(en('auth.verifyBadCode'), {}, { timeout: 5000 });
    expect(confirmRequests()[0]!.body).toEqual({ token: '123456' });
  });

  it.each([
    ['a signed-in user goes on to the profile', true, '/auth-profile-setup'],
    ['a signed-out user goes to sign-in', false, '/auth-login'],
  ])('an accepted code: %s', async (_label, signedIn, next) => {
    const { email, password } = account();
    await signIn(email, password);
    await store.useZelvoStore.getState().signOut();
    // The stand-in mails a code to a signed-in account.
    await signIn(email, password);
    const { getCompanionClient } = require('@/clients/companion-client');
    await getCompanionClient().requestEmailVerify();
    const code = mailed(email, 'verify')!;
    // The sign-out waits until the code has been requested and mailed, because that request is
    // made as the signed-in user.
    if (!signedIn) store.useZelvoStore.getState().signOut();
    resetRouter({ token: code });
    renderEn(<S.VerifyEmailScreen />);
    press(en('auth.continue'));
    await until(() => fakeRouter.calls.length > 0, 'navigation', 5000);
    // Comparing the whole list also proves that there was one navigation and that it replaced the
    // screen, so Back does not return to a used code.
    expect(fakeRouter.calls).toEqual([['replace', next]]);
  });

  // The status decides the text, not the body: 409 reads as a taken address even with no error
  // code given, while the other statuses carry "email_taken" and still read as a bad code.
  it.each<[string, () => void, string]>([
    [
      '409',
      () => lb.companion.app.refuseNext('/auth/verify-email/confirm', 409),
      'errors.emailTaken',
    ],
    ...[400, 404, 429, 500].map((status): [string, () => void, string] => [
      String(status),
      () =>
        lb.companion.app.refuseNext('/auth/verify-email/confirm', status, { error: 'email_taken' }),
      'auth.verifyBadCode',
    ]),
  ])('a confirmation answered %s', async (_status, arrange, key) => {
    // The arrangement is passed as a function because the table is built while the file loads,
    // before beforeAll has assigned the server.
    arrange();
    resetRouter({ token: 'code' });
    renderEn(<S.VerifyEmailScreen />);
    press(en('auth.continue'));
    await screen.findByText(en(key), {}, { timeout: 5000 });
    // The code stays in the field after a refusal, so the user can correct it or try again.
    expect(screen.getByLabelText(en('auth.verifyCodeLabel')).props.value).toBe('code');
    expect(fakeRouter.calls).toEqual([]);
  });

  it('a confirmation that times out after 15 s', async () => {
    const release = lb.companion.app.stall('/auth/verify-email/confirm');
    // nextTick, setImmediate and queueMicrotask stay real because the local network exchange and
    // promises depend on them; the timeout itself runs on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    resetRouter({ token: 'code' });
    renderEn(<S.VerifyEmailScreen />);
    press(en('auth.continue'));
    expect(screen.getByText(en('auth.verifyChecking'))).toBeTruthy();
    // The clock moves only after the server has the request, so the timeout measured is that of a
    // request in flight.
    await until(() => confirmRequests().length > 0, 'request sent');
    await act(async () => {
      jest.advanceTimersByTime(15_000);
    });
    await until(() =>
      screen.queryByText(
        en('errors.serverTimeout', { sec: 15, path: '/auth/verify-email/confirm' }),
      ),
    );
    // Lets the held request finish, so that it does not linger into the tests that follow.
    release();
  });

  it('no connection', async () => {
    // fetch reports a lost connection by rejecting with a TypeError, unlike a refusal, which
    // arrives as a response. The rejection applies to one call.
    const fetchSpy = jest
      .spyOn(global, 'fetch')
      .mockRejectedValueOnce(new TypeError('Network request failed'));
    resetRouter({ token: 'code' });
    renderEn(<S.VerifyEmailScreen />);
    press(en('auth.continue'));
    await screen.findByText(en('errors.noConnection'), {}, { timeout: 5000 });
    fetchSpy.mockRestore();
  });

  it('a confirmation answered after the screen has gone navigates nowhere', async () => {
    const release = lb.companion.app.stall('/auth/verify-email/confirm');
    // Here the helper arranges a successful answer: 204 is a status that would normally lead on to
    // the next screen, so an empty router log shows that the unmount stopped it.
    lb.companion.app.refuseNext('/auth/verify-email/confirm', 204);
    resetRouter({ token: 'code' });
    const view = renderEn(<S.VerifyEmailScreen />);
    press(en('auth.continue'));
    await until(() => confirmRequests().length > 0, 'request sent');
    view.unmount();
    release();
    // Leaves time for the released answer to arrive and be handled, as there is nothing on screen
    // left to wait for.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(fakeRouter.calls).toEqual([]);
  });

  it('counts down 60 s, then resends twice, each restarting the countdown', async () => {
    const { email, password } = account();
    await signIn(email, password);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    renderEn(<S.VerifyEmailScreen />);
    // Advances a second at a time, each in its own act, so the countdown's effect can run and arm
    // the next timer. A single jump of 60 s would not give it that chance.
    const tick = async (s: number) => {
      for (let i = 0; i < s; i++) await act(async () => void jest.advanceTimersByTime(1000));
    };
    for (const sec of [60, 59]) {
      expect(screen.getByText(en('auth.verifyResendIn', { n: sec }))).toBeTruthy();
      expect(isDisabled(en('auth.verifyResendIn', { n: sec }))).toBe(true);
      await tick(1);
    }
    // The loop above took two seconds off 60, leaving 58; 57 more leave 1, and the last tick
    // brings the button back.
    await tick(57);
    expect(screen.getByText(en('auth.verifyResendIn', { n: 1 }))).toBeTruthy();
    await tick(1);
    for (const count of [1, 2]) {
      press(en('auth.verifyResend'));
      await until(() => screen.queryByText(en('auth.verifyResent', { n: count })), 'resent', 5000);
      // The answer came outside act: let the countdown's effect arm its timer.
      await act(async () => undefined);
      // The full 60 again shows that a successful resend restarts the countdown; the loop then
      // runs it out so the second resend can be pressed.
      expect(screen.getByText(en('auth.verifyResendIn', { n: 60 }))).toBeTruthy();
      await tick(60);
    }
    expect(lb.companion.app.requestsTo('/auth/verify-email/send')).toHaveLength(2);
    expect(mailed(email, 'verify')).toBeTruthy();
  });

  it('a failed resend shows its text and leaves the button pressable', async () => {
    const { email, password } = account();
    await signIn(email, password);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Queued before the screen is drawn, but used up by the resend after the countdown, which is
    // the first request to that path here.
    lb.companion.app.refuseNext('/auth/verify-email/send', 429, { error: 'email_rate_limited' });
    renderEn(<S.VerifyEmailScreen />);
    for (let i = 0; i < 60; i++) await act(async () => void jest.advanceTimersByTime(1000));
    press(en('auth.verifyResend'));
    await until(() => screen.queryByText(en('errors.emailRateLimited')), 'error', 5000);
    // A refusal does not restart the countdown, so the user can try again straight away.
    expect(isDisabled(en('auth.verifyResend'))).toBe(false);
  });

  // The address comes from the route, which a link can fill with anything. Text that does not look
  // like a plain address is not echoed; the general wording takes its place.
  it.each([
    ['a plain address', 'ann@example.com', 'ann@example.com'],
    ['markup', '<email>x</email>@evil.test', null],
    ['a placeholder', '{email}', null],
  ])('the explanation with %s', (_label, email, shown) => {
    resetRouter({ email });
    renderEn(<S.VerifyEmailScreen />);
    if (shown) {
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByText(en('auth.verifySentToYou'))).toBeNull();
    } else {
      expect(screen.getByText(en('auth.verifySentToYou'))).toBeTruthy();
    }
  });

  it('back with nowhere to go opens registration', () => {
    fakeRouter.canGoBack = false;
    renderEn(<S.VerifyEmailScreen />);
    fireEvent.press(screen.getByText(en('auth.verifyChangeEmail')));
    expect(fakeRouter.calls).toEqual([['replace', '/auth-register']]);
  });
});

describe('password reset screens', () => {
  // Trimming decides what counts: "  ab  " has six characters but only two after trimming, and the
  // button stays disabled.
  it('forgot: "  ab  " cannot be sent; a login is sent trimmed and named as typed', async () => {
    const { email } = account();
    renderEn(<S.ForgotPasswordScreen />);
    const field = screen.getByLabelText(en('auth.emailOrLogin'));
    fireEvent.changeText(field, '  ab  ');
    expect(isDisabled(en('auth.forgotSend'))).toBe(true);
    // The keyboard's submit key goes round the disabled button, so it needs its own check that
    // nothing is sent.
    fireEvent(field, 'submitEditing');
    expect(lb.companion.app.requestsTo('/auth/forgot')).toHaveLength(0);
    fireEvent.changeText(field, ` ${email} `);
    press(en('auth.forgotSend'));
    await screen.findByText(en('auth.forgotSentTitle'), {}, { timeout: 5000 });
    expect(lb.companion.app.requestsTo('/auth/forgot')[0]!.body).toEqual({ email });
    // The request carried the trimmed address, but the confirmation repeats the text with the
    // spaces the user typed.
    expect(screen.getByText(` ${email} `)).toBeTruthy();
    press(en('auth.forgotEnterNew'));
    expect(fakeRouter.calls).toEqual([['push', '/auth-reset-password']]);
    press(en('auth.verifyResend'));
    // Resend leads back to the form with the earlier text still in it, so it need not be typed
    // again.
    expect(screen.getByLabelText(en('auth.emailOrLogin')).props.value).toBe(` ${email} `);
  });

  it('forgot: a refusal without a known code reads the fallback', async () => {
    renderEn(<S.ForgotPasswordScreen />);
    fireEvent.changeText(screen.getByLabelText(en('auth.emailOrLogin')), 'not-an-address');
    // "nope" is not an error code the app has a text for, so the screen's general message is
    // expected.
    lb.companion.app.refuseNext('/auth/forgot', 400, { error: 'nope' });
    press(en('auth.forgotSend'));
    await screen.findByText(en('auth.verifyResendFailed'), {}, { timeout: 5000 });
  });

  it('reset: a mismatch first, then the mailed code and a new password', async () => {
    const { email } = account();
    const { getCompanionClient } = require('@/clients/companion-client');
    await getCompanionClient().requestPasswordReset(email);
    resetRouter({ token: mailed(email, 'reset')! });
    renderEn(<S.ResetPasswordScreen />);
    // The spaces are deliberate: a password is compared and stored exactly as typed, unlike the
    // codes and addresses, which are trimmed.
    fireEvent.changeText(screen.getByLabelText(en('auth.resetNewPassword')), ' new-pass ');
    fireEvent.changeText(screen.getByLabelText(en('auth.resetRepeat')), ' new-pas');
    expect(screen.getByText(en('auth.resetMismatch'))).toBeTruthy();
    expect(isDisabled(en('auth.resetSave'))).toBe(true);
    fireEvent.changeText(screen.getByLabelText(en('auth.resetRepeat')), ' new-pass ');
    expect(screen.queryByText(en('auth.resetMismatch'))).toBeNull();
    fireEvent.press(screen.getByLabelText(en('auth.showPassword')));
    // One press of the toggle reveals the repeat field too, so the two entries can be compared by
    // eye.
    expect(screen.getByLabelText(en('auth.resetRepeat')).props.secureTextEntry).toBe(false);
    press(en('auth.resetSave'));
    await screen.findByText(en('auth.resetDoneTitle'), {}, { timeout: 5000 });
    // Once the password is saved there is no back button; the way on is the log-in button, which
    // replaces this screen.
    expect(screen.queryByLabelText(en('auth.back'))).toBeNull();
    expect(lb.accounts.byLogin(tinodeLoginFromEmail(email))!.password).toBe(' new-pass ');
    press(en('auth.loginButton'));
    expect(fakeRouter.calls).toEqual([['replace', '/auth-login']]);
  });

  // Both refusals have status 400, so here the error code picks the text: a weak password gets its
  // own message and an invalid token gets the general failure.
  it.each([
    ['a weak password', 'weak_password', en('auth.errPassword')],
    ['an unknown code', 'invalid_token', en('auth.resetFailed')],
  ])('reset refused for %s', async (_label, code, text) => {
    lb.companion.app.refuseNext('/auth/reset', 400, { error: code });
    resetRouter({ token: 'x' });
    renderEn(<S.ResetPasswordScreen />);
    fireEvent.changeText(screen.getByLabelText(en('auth.resetNewPassword')), 'secret');
    fireEvent.changeText(screen.getByLabelText(en('auth.resetRepeat')), 'secret');
    press(en('auth.resetSave'));
    await screen.findByText(text, {}, { timeout: 5000 });
    // A refusal leaves the typed password in place instead of emptying the form.
    expect(screen.getByLabelText(en('auth.resetRepeat')).props.value).toBe('secret');
  });
});
