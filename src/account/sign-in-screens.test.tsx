/*
 * Renders the sign-in, registration and gender screens and drives them as a user would, by typing
 * and pressing. Outcomes are read in four places: the texts and buttons on screen, the calls
 * recorded by the fake router, the requests logged by the companion server and the state in the
 * store. The servers live for the whole run while the store, router, settings and request log are
 * reset before each test. Accounts on the servers are therefore kept apart by a shared counter,
 * which makes addresses and tokens unique.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { Loopback } from '../../devserver/loopback';
import { tinodeLoginFromEmail } from '@/clients/tinode-login';
import { until } from '@test/until';

import { accountSettings } from './build-settings';
import type { AuthRunResult } from './oauth-types';
import {
  en,
  fakeRouter,
  renderEn,
  resetRouter,
  resetStore,
  startAccountServers,
} from '@test/screen-test-kit';

// The screens against both loopback servers and the real store; only the phone's browser
// session is faked.
jest.mock('expo-router', () => require('@test/screen-test-kit').expoRouterMock());
// Jest hoists these mock calls above the imports, and a factory may not use ordinary outer
// variables, so the kit is required inside it.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));
// The four jest.fn members get their results from the single tests. The random bytes and the hash
// are constant, so a flow built on them gives the same values on every run, and the two listeners
// hand back a no-op as their unsubscribe function.
jest.mock('./oauth-browser', () => ({
  oauthBrowser: {
    androidPackage: () => 'app.zelvo',
    inDevClient: () => false,
    runAuthRequest: jest.fn(),
    exchangeCode: jest.fn(),
    openAuthSession: jest.fn(),
    openUrl: jest.fn(),
    onLink: () => () => undefined,
    onAppState: () => () => undefined,
    randomBytes: (n: number) => new Uint8Array(n).fill(7),
    sha256Base64: async () => 'Y2hhbGxlbmdl',
  },
}));

/**
 * One object holds the exports of all four modules, so tests reach any screen or helper through S.
 */
type Screens = typeof import('./login-screen') &
  typeof import('./register-screen') &
  typeof import('./legal-links') &
  typeof import('./gender-screen');

let lb: Loopback;
let S: Screens;
let store: typeof import('@/store');
let browser: jest.Mocked<typeof import('./oauth-browser').oauthBrowser>;
let invites: typeof import('@/invites/invite');
let n = 0;
/**
 * Copied while the module loads, before a test can change the shared settings object, so that
 * beforeEach can put the starting values back.
 */
const initialSettings = { ...accountSettings };

// The requires stand after the await on purpose: a static import of the screens would be evaluated
// before the servers have started.
beforeAll(async () => {
  lb = await startAccountServers();
  S = {
    ...require('./login-screen'),
    ...require('./register-screen'),
    ...require('./legal-links'),
    ...require('./gender-screen'),
  };
  store = require('@/store');
  browser = require('./oauth-browser').oauthBrowser;
  invites = require('@/invites/invite');
});
// The store is reset while the servers still run, and only then are they closed.
afterAll(async () => {
  resetStore();
  await lb.close();
});

// mockReset also drops the implementation, so a browser call returns undefined until a test gives
// it a result. The request log is emptied in place, which keeps the array the server writes to and
// lets tests count requests or take the first one as their own.
beforeEach(() => {
  resetStore();
  resetRouter();
  // Later sources win: the initial values undo what the last test changed, then the overrides
  // apply.
  Object.assign(accountSettings, initialSettings, {
    googleAndroidClientId: 'android-client',
    // The hand-off request finds nothing there, so the browser session runs.
    telegramOAuthBase: lb.companion.url + '/no-telegram',
  });
  browser.runAuthRequest.mockReset();
  browser.exchangeCode.mockReset();
  browser.openAuthSession.mockReset();
  invites.tabStorage.remove(invites.INVITE_KEY);
  lb.companion.app.requests.length = 0;
});

function account(password = 'secret-1') {
  n += 1;
  const email = `screen${n}@zelvo.test`;
  const acc = lb.accounts.create({
    login: tinodeLoginFromEmail(email),
    email,
    password,
    gender: 'female',
    age: 30,
  });
  return { acc, email, password };
}

// The Google flow as the browser session would end it, with `idToken` from the exchange.
function googleReturns(idToken: string | null, type = 'success') {
  const result: AuthRunResult = { type, params: { code: 'c' }, codeVerifier: 'v' };
  browser.runAuthRequest.mockResolvedValue(result);
  browser.exchangeCode.mockResolvedValue(idToken);
}

/**
 * A function rather than a stored array, because tests may assign a new array to fakeRouter.calls
 * and must then read that one.
 */
const navigated = () => fakeRouter.calls;

describe('sign-in screen', () => {
  describe('providers and the folded form', () => {
    it.each([
      ['both providers', 'android-client', true, ['auth.signInGoogle', 'auth.signInTelegram']],
      ['Telegram only', '', true, ['auth.signInTelegram']],
      ['neither', '', false, []],
    ])('%s', (_label, googleId, telegram, buttons) => {
      // An empty client ID is what hides the Google button; Telegram has its own flag.
      Object.assign(accountSettings, {
        googleAndroidClientId: googleId,
        telegramEnabled: telegram,
      });
      renderEn(<S.LoginScreen />);
      for (const key of ['auth.signInGoogle', 'auth.signInTelegram']) {
        expect(screen.queryAllByLabelText(en(key))).toHaveLength(buttons.includes(key) ? 1 : 0);
      }
      // With at least one provider button the e-mail form is hidden behind a text to press; with
      // none it is open from the start.
      const folded = buttons.length > 0;
      expect(screen.queryByText(en('auth.withEmail'))).toBe(
        folded ? screen.getByText(en('auth.withEmail')) : null,
      );
      expect(screen.queryAllByPlaceholderText(en('auth.emailOrNick'))).toHaveLength(folded ? 0 : 1);
      if (folded) {
        fireEvent.press(screen.getByText(en('auth.withEmail')));
        expect(screen.getByPlaceholderText(en('auth.emailOrNick'))).toBeTruthy();
        expect(screen.queryByText(en('auth.withEmail'))).toBeNull();
      }
    });
  });

  describe('e-mail sign-in', () => {
    // Runs after the outer beforeEach and overrides its client ID. With no provider left the form
    // is unfolded, so the tests can type at once.
    beforeEach(() =>
      Object.assign(accountSettings, { googleAndroidClientId: '', telegramEnabled: false }),
    );

    // Both rows sign in to the same kind of account; only the text typed into the first field
    // differs.
    it.each([
      ['the e-mail', (email: string) => email],
      ['the user name', (email: string) => tinodeLoginFromEmail(email)],
    ])('by %s leads home', async (_how, typed) => {
      const { email, password } = account();
      renderEn(<S.LoginScreen />);
      fireEvent.changeText(screen.getByPlaceholderText(en('auth.emailOrNick')), typed(email));
      fireEvent.changeText(screen.getByPlaceholderText(en('auth.password')), password);
      fireEvent.press(screen.getByText(en('auth.loginButton')));
      await until(() => navigated().length > 0, 'navigation', 8000);
      expect(navigated()).toEqual([
        ['dismissAll', null],
        ['replace', '/(tabs)/home'],
      ]);
    });

    it('a signed-in user who reaches the screen goes home, and so when a restore signs in', () => {
      store.useZelvoStore.setState({ user: store.synthesizeUser('usrSomebody02') });
      const view = renderEn(<S.LoginScreen />);
      expect(navigated()).toEqual([
        ['dismissAll', null],
        ['replace', '/(tabs)/home'],
      ]);
      // The first screen has to go before the user is changed again, or it would react too and add
      // its own navigation to the calls counted below.
      view.unmount();
      fakeRouter.calls = [];
      store.useZelvoStore.setState({ user: null });
      renderEn(<S.LoginScreen />);
      expect(navigated()).toEqual([]);
      // Setting the user while the screen is mounted plays the part of a session restore that ends
      // late.
      act(() => store.useZelvoStore.setState({ user: store.synthesizeUser('usrSomebody02') }));
      expect(navigated()).toEqual([
        ['dismissAll', null],
        ['replace', '/(tabs)/home'],
      ]);
      store.useZelvoStore.setState({ user: null });
    });

    it('a wrong password shows the store text and stays', async () => {
      const { email } = account();
      renderEn(<S.LoginScreen />);
      fireEvent.changeText(screen.getByPlaceholderText(en('auth.emailOrNick')), email);
      fireEvent.changeText(screen.getByPlaceholderText(en('auth.password')), 'wrong-pass');
      fireEvent.press(screen.getByText(en('auth.loginButton')));
      await screen.findByText(en('errors.wrongCredentials'), {}, { timeout: 5000 });
      expect(navigated()).toEqual([]);
      // enabled again for a second try
      expect(screen.getByText(en('auth.loginButton'))).toBeTruthy();
    });

    it('a press while the form is invalid sends nothing', () => {
      renderEn(<S.LoginScreen />);
      fireEvent.changeText(screen.getByPlaceholderText(en('auth.emailOrNick')), 'ab');
      fireEvent.changeText(screen.getByPlaceholderText(en('auth.password')), 'secret');
      fireEvent.press(screen.getByText(en('auth.loginButton')));
      expect(store.useZelvoStore.getState().status).toBe('signed_out');
    });
  });

  describe('provider sign-in', () => {
    it('a new Google account goes to the gender step without a text', async () => {
      // The counter is raised here and read unchanged below: if n was 4, the token is google-new-5
      // in both places. A new number keeps the server from knowing the token already.
      googleReturns(`google-new-${++n}`);
      renderEn(<S.LoginScreen />);
      fireEvent.press(screen.getByLabelText(en('auth.signInGoogle')));
      await until(() => navigated().length > 0, 'navigation', 5000);
      // A push, unlike the replace used after a full sign-in, leaves this screen underneath, which
      // is why its button must be enabled again.
      expect(navigated()).toEqual([['push', '/auth-gender']]);
      expect(store.useZelvoStore.getState().pendingOAuthToken).toBe(`google-new-${n}`);
      expect(screen.getByLabelText(en('auth.signInGoogle')).props.accessibilityState).toEqual({
        disabled: false,
      });
      expect(screen.queryByText(en('errors.signInGoogleFailed'))).toBeNull();
    });

    // The last column is the text expected on screen; null marks the cancelled flow, for which no
    // error text is expected.
    it.each<[string, () => void, string | null]>([
      ['a cancelled flow', () => googleReturns(null, 'cancel'), null],
      ['a refusal', () => googleReturns(null, 'error'), 'appGoogle.refused'],
      ['no ID token', () => googleReturns(null), 'appGoogle.noIdToken'],
      [
        'a network failure',
        () => browser.runAuthRequest.mockRejectedValue(new Error('offline')),
        'errors.signInGoogleFailed',
      ],
    ])('Google: %s', async (_label, arrange, key) => {
      arrange();
      renderEn(<S.LoginScreen />);
      const button = screen.getByLabelText(en('auth.signInGoogle'));
      fireEvent.press(button);
      await until(() => browser.runAuthRequest.mock.calls.length > 0);
      // A cancelled flow shows nothing to wait for, so a short pause inside act lets the remaining
      // promises and state updates settle before the checks.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      if (key) expect(screen.getByText(en(key))).toBeTruthy();
      expect(navigated()).toEqual([]);
      expect(screen.getByLabelText(en('auth.signInGoogle')).props.accessibilityState.disabled).toBe(
        false,
      );
    });

    it('Telegram: any failure reads the Telegram text', async () => {
      // The hand-off address set in beforeEach leads nowhere, so the flow reaches openAuthSession,
      // and its rejection must surface as the Telegram text. The first argument of that call is
      // the address, which carries the screen's language.
      browser.openAuthSession.mockRejectedValue(new Error('browser gone'));
      renderEn(<S.LoginScreen />);
      fireEvent.press(screen.getByLabelText(en('auth.signInTelegram')));
      await screen.findByText(en('errors.signInTelegramFailed'), {}, { timeout: 5000 });
      expect(browser.openAuthSession.mock.calls[0]![0]).toContain('&lang=en');
    });
  });

  it('shows the invite pending when it opened, digits only', () => {
    // Stored before the render, since the screen reads the invite when it opens. The spaces and
    // the # are dropped and the dot separates the parts, giving id 4242 and code code_1; only the
    // id is displayed.
    invites.tabStorage.set(invites.INVITE_KEY, ' #4242.code_1 ');
    renderEn(<S.LoginScreen />);
    expect(screen.getByText(en('auth.invitedBy', { id: '4242' }))).toBeTruthy();
    // read once, never consumed
    expect(invites.pendingInvite()).toEqual({ id: '4242', code: 'code_1' });
  });
});

describe('registration screen', () => {
  // Fields left out are not touched, while an empty string is still typed, because the test is
  // against undefined and not for a truthy value.
  const fill = (f: { email?: string; password?: string; name?: string; age?: string }) => {
    if (f.email !== undefined)
      fireEvent.changeText(screen.getByLabelText(en('auth.email')), f.email);
    if (f.password !== undefined)
      fireEvent.changeText(screen.getByLabelText(en('auth.password')), f.password);
    if (f.name !== undefined) fireEvent.changeText(screen.getByLabelText(en('auth.name')), f.name);
    if (f.age !== undefined) fireEvent.changeText(screen.getByLabelText(en('auth.age')), f.age);
  };
  const ERRORS = [
    'auth.errEmail',
    'auth.errPassword',
    'auth.errName',
    'auth.errAge',
    'auth.errGender',
  ];

  it('an empty form shows all five errors and sends nothing; a fix clears its error', async () => {
    renderEn(<S.RegisterScreen />);
    for (const key of ERRORS) expect(screen.queryByText(en(key))).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: en('auth.registerButton') }));
    for (const key of ERRORS) expect(screen.getByText(en(key))).toBeTruthy();
    expect(lb.companion.app.requestsTo('/auth/register')).toHaveLength(0);
    // The surrounding spaces do not matter, so this name clears its error at once. An age of 25.5
    // is no whole number and keeps its error, whereas 25.0 in the next test passes as 25.
    fill({ name: '  Ann ' });
    expect(screen.queryByText(en('auth.errName'))).toBeNull();
    fill({ age: '25.5' });
    expect(screen.getByText(en('auth.errAge'))).toBeTruthy();
  });

  it('a valid form registers, signs in and leads home', async () => {
    n += 1;
    const email = `new${n}@zelvo.test`;
    renderEn(<S.RegisterScreen />);
    // The extra spaces and the decimal age check the clean-up: the request must hold the bare
    // address and the number 25, and the stored display name must be Ann Lee.
    fill({ email: ` ${email} `, password: 'secret', name: '  Ann Lee ', age: '25.0' });
    fireEvent.press(screen.getByText(en('auth.female')));
    fireEvent.press(screen.getByRole('button', { name: en('auth.registerButton') }));
    expect(screen.getByText(en('auth.registering'))).toBeTruthy();
    await until(() => navigated().length > 0, 'navigation', 8000);
    expect(navigated()).toEqual([
      ['dismissAll', null],
      ['replace', '/(tabs)/home'],
    ]);
    const sent = lb.companion.app.requestsTo('/auth/register')[0]!.body;
    expect(sent).toMatchObject({
      login: tinodeLoginFromEmail(email),
      password: 'secret',
      gender: 'female',
      age: 25,
      email,
    });
    expect(store.useZelvoStore.getState().user).toMatchObject({ displayName: 'Ann Lee', age: 25 });
  });

  it('a taken address shows the store text', async () => {
    // The account already exists on the server, so the form itself is valid and the refusal comes
    // from the request.
    const { email } = account();
    renderEn(<S.RegisterScreen />);
    fill({ email, password: 'secret', name: 'Ann', age: '30' });
    fireEvent.press(screen.getByText(en('auth.male')));
    fireEvent.press(screen.getByRole('button', { name: en('auth.registerButton') }));
    await screen.findByText(en('errors.emailTaken'), {}, { timeout: 5000 });
    expect(navigated()).toEqual([]);
  });

  it('back with nowhere to go opens sign-in; the legal links follow the language', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // With no history the back button must replace the screen with sign-in instead of going back.
    fakeRouter.canGoBack = false;
    renderEn(<S.RegisterScreen />);
    fireEvent.press(screen.getByLabelText(en('auth.back')));
    expect(navigated()).toEqual([['replace', '/auth-login']]);
    fireEvent.press(screen.getByText('rules'));
    expect(open).toHaveBeenCalledWith(`${S.siteAddress()}/en/legal/rules`);
    // Only the origin is kept: the /api path is cut off, so legal links start at the site root.
    expect(S.siteAddress('https://zelvo.app/api')).toBe('https://zelvo.app');
    open.mockRestore();
  });
});

describe('gender screen', () => {
  // The checkbox press is a toggle, so this ticks the box only on a freshly rendered screen; a
  // second call would untick it.
  const fillGender = (age: string) => {
    fireEvent.press(screen.getByText(en('auth.male')));
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.changeText(screen.getByLabelText(en('auth.age')), age);
  };
  // Looked up anew on each call, so the disabled state is that of the latest render.
  const continueButton = () => screen.getByRole('button', { name: en('auth.continue') });

  it('finishes a pending provider sign-up with gender and age, then leads home', async () => {
    const token = `google-new-${++n}`;
    // Signing in with an unknown token leaves it pending in the store, which is the state this
    // screen starts from. A rejection is swallowed here, as the next check covers what matters.
    await store.useZelvoStore
      .getState()
      .signInWithOAuth(token)
      .catch(() => undefined);
    expect(store.useZelvoStore.getState().pendingOAuthToken).toBe(token);
    renderEn(<S.GenderScreen />);
    expect(continueButton().props.accessibilityState.disabled).toBe(true);
    // Traces the age rule with gender chosen and box ticked: 17 shows the error and blocks, an
    // empty field blocks without an error, and 25.0 is accepted as 25.
    fillGender('17');
    expect(screen.getByText(en('auth.errAge'))).toBeTruthy();
    expect(continueButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText(en('auth.age')), '');
    expect(screen.queryByText(en('auth.errAge'))).toBeNull();
    expect(continueButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText(en('auth.age')), '25.0');
    // With a valid age in place, unticking the box alone must block the button; the next press
    // ticks it again.
    fireEvent.press(screen.getByRole('checkbox'));
    expect(continueButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(continueButton());
    await until(() => navigated().length > 0, 'navigation', 8000);
    expect(navigated()).toEqual([
      ['dismissAll', null],
      ['replace', '/(tabs)/home'],
    ]);
    // The last request is taken because the sign-in that left the token pending may have sent an
    // earlier one without gender and age.
    expect(lb.companion.app.requestsTo('/auth/oauth/google').at(-1)!.body).toMatchObject({
      idToken: token,
      gender: 'male',
      age: 25,
    });
    expect(store.useZelvoStore.getState().user).toMatchObject({ gender: 'male', age: 25 });
  });

  it('an expired token shows "log in again", drops the age field and leads to sign-in', async () => {
    // The token is put into the store directly, so the first request made with it is the one sent
    // by Continue.
    store.useZelvoStore.setState({ pendingOAuthToken: 'expired-token' });
    renderEn(<S.GenderScreen />);
    fillGender('30');
    fireEvent.press(continueButton());
    await screen.findByText(en('errors.relogin'), {}, { timeout: 5000 });
    expect(screen.queryByLabelText(en('auth.age'))).toBeNull();
    // The choice stays: Continue now goes on as without a pending sign-up.
    expect(screen.getByText(en('auth.male'))).toBeTruthy();
    expect(navigated()).toEqual([]);
    // The token is gone and no user is signed in, so this press leads to sign-in; with a user, as
    // in the next test, it would lead to the profile.
    fireEvent.press(continueButton());
    expect(navigated()).toEqual([['replace', '/auth-login']]);
  });

  // After an e-mail confirmation: a gender and the ticked box lead on, with no age asked.
  it('without a pending sign-up, a signed-in user chooses a gender and goes on to the profile', async () => {
    store.useZelvoStore.setState({ user: store.synthesizeUser('usrSomebody01') });
    renderEn(<S.GenderScreen />);
    expect(screen.getByText(en('auth.genderTitle'))).toBeTruthy();
    expect(screen.getByText(en('auth.genderWarning'), { exact: false })).toBeTruthy();
    expect(screen.queryByLabelText(en('auth.age'))).toBeNull();
    expect(continueButton().props.accessibilityState.disabled).toBe(true);
    // The gender alone is not enough; the button opens only once the box is ticked as well.
    fireEvent.press(screen.getByText(en('auth.female')));
    expect(continueButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(continueButton().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(continueButton());
    expect(navigated()).toEqual([['replace', '/auth-profile-setup']]);
    // Nothing is sent on this path.
    expect(lb.companion.app.requestsTo('/auth/oauth/google')).toHaveLength(0);
    store.useZelvoStore.setState({ user: null });
  });

  it('without a pending sign-up or a stored session, leads to sign-in', async () => {
    renderEn(<S.GenderScreen />);
    // Nothing is pressed here: the screen leaves by itself, so the test waits for the navigation.
    await until(() => navigated().length > 0, 'navigation');
    expect(navigated()).toEqual([['replace', '/auth-login']]);
  });
});
