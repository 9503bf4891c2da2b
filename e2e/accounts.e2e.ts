// The account screens as a person uses them: signing in by e-mail and user name, signing up,
// resetting a password and confirming an address from mailed codes.
import type { Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../devserver/accounts';
import { tinodeLoginFromEmail } from '../src/clients/tinode-login';
import { latestMailedCode, mailVerificationCode } from './account-mail';
import type { E2EContext } from './harness';

async function waitForPath(page: Page, want: string, ms = 15_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, want, { timeout: ms });
}

/**
 * The load event alone doesn't mean the form is drawn, so the heading is awaited too.
 */
async function openSignIn(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/auth-login', { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'Welcome to Zelvo' }).waitFor();
}

// The screen on top: screens beneath it in the stack stay in the page, hidden.
async function logIn(page: Page, login: string, password: string): Promise<void> {
  // Playwright refuses to act on a locator that matches several elements, so hidden copies of the
  // form must be filtered out. The outcome isn't awaited here, since callers expect either home or
  // an error.
  await page.getByPlaceholder('Email or username').filter({ visible: true }).fill(login);
  await page.getByPlaceholder('Password').filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Log in' }).filter({ visible: true }).click();
}

/**
 * Keeps addresses apart when two accounts are made in the same millisecond: the same time gives
 * "-1" and then "-2" at the end.
 */
let n = 0;
/**
 * Skips the sign-up form, and gives the password back in plain form so that a scenario can type
 * it.
 */
function newAccount(ctx: E2EContext, password = 'old-pass-1') {
  n += 1;
  const email = `e2e-${Date.now()}-${n}@zelvo.test`;
  const acc = ctx.loopback.accounts.create({
    login: tinodeLoginFromEmail(email),
    email,
    password,
    gender: 'female',
    age: 28,
  });
  return { acc, email, password };
}

export async function signInOpensWithTheFormAndNoProvider({
  page,
  baseUrl,
}: E2EContext): Promise<void> {
  await openSignIn(page, baseUrl);
  await page.getByPlaceholder('Email or username').waitFor();
  for (const name of ['Sign in with Google', 'Sign in with Telegram', 'Email and password']) {
    // count doesn't wait, so the form is awaited first; on a page not yet drawn, absence would
    // prove nothing.
    if ((await page.getByRole('button', { name }).count()) > 0) throw new Error(`${name} shown`);
  }
  if ((await page.getByText('Email and password').count()) > 0) throw new Error('form folded');
  // The login button stays disabled until the form is valid.
  const button = page.getByRole('button', { name: 'Log in' });
  if ((await button.getAttribute('aria-disabled')) !== 'true') throw new Error('enabled at once');
}

// Both demo logins of the README, by e-mail and by user name, each in a fresh context
// (standing for a sign-out).
export async function demoLoginsReachHome({ baseUrl, newPage }: E2EContext): Promise<void> {
  for (const demo of DEMO_ACCOUNTS) {
    // Both spellings must lead to the same account, so each demo account signs in twice.
    for (const typed of [demo.email, demo.login]) {
      const page = await newPage();
      await openSignIn(page, baseUrl);
      await logIn(page, typed, demo.password);
      await waitForPath(page, '/home');
      await page.close();
    }
  }
}

export async function wrongPasswordIsRefused({ page, baseUrl }: E2EContext): Promise<void> {
  await openSignIn(page, baseUrl);
  // The address is a real demo account's, so only the password can be the cause of the refusal.
  await logIn(page, DEMO_ACCOUNTS[0]!.email, 'not-the-password');
  await page.getByText('Invalid login or password').waitFor();
  // Read once, after the message has appeared, when the attempt is already settled.
  if (new URL(page.url()).pathname !== '/auth-login') throw new Error('left sign-in');
}

export async function registrationShowsErrorsThenLandsHome({
  page,
  baseUrl,
}: E2EContext): Promise<void> {
  await page.goto(baseUrl + '/auth-register', { waitUntil: 'load' });
  const submit = page.getByRole('button', { name: 'Sign up' });
  // Submitting the empty form must bring up all the messages below together, not one at a time.
  await submit.click();
  for (const text of [
    'Enter an email like name@example.com',
    'Password must be 6+ characters',
    'Enter your name',
    'Age must be between 18 and 100',
    'Select gender',
  ]) {
    await page.getByText(text).waitFor();
  }
  await page.getByLabel('Email', { exact: true }).fill(`new-${Date.now()}@zelvo.test`);
  await page.getByLabel('Password', { exact: true }).fill('secret-pass');
  // The spaces around the name and the "25.0" as age are on purpose: the form has to accept both
  // and still reach home.
  await page.getByLabel('Name', { exact: true }).fill('  Nora ');
  await page.getByLabel('Age', { exact: true }).fill('25.0');
  await page.getByRole('radio', { name: 'Woman' }).click();
  // Choosing a gender must clear its message before the form is submitted again.
  if ((await page.getByText('Select gender').count()) > 0) throw new Error('error stayed');
  await submit.click();
  await waitForPath(page, '/home');
}

export async function forgottenPasswordIsReplacedByMail(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const { email, password } = newAccount(ctx);
  await openSignIn(page, baseUrl);
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  await waitForPath(page, '/auth-forgot-password');
  await page.getByLabel('Email or login').fill(email);
  await page.getByRole('button', { name: 'Send link' }).click();
  await page.getByRole('heading', { name: 'Check your email' }).waitFor();
  await page.getByRole('button', { name: 'Enter new password' }).click();
  await waitForPath(page, '/auth-reset-password');
  // latestMailedCode throws when no mail is there, so it is called only after the "Check your
  // email" screen has confirmed the request.
  await page.getByLabel('Code from email').fill(latestMailedCode(ctx.loopback, email, 'reset'));
  await page.getByLabel('New password').fill('brand-new-1');
  // A mismatch comes first, so that the message is seen to appear and then, once the fields agree,
  // to leave the page.
  await page.getByLabel('Repeat password').fill('brand-new-2');
  await page.getByText("Passwords don't match").waitFor();
  await page.getByLabel('Repeat password').fill('brand-new-1');
  await page.getByText("Passwords don't match").waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Save password' }).click();
  await page.getByRole('heading', { name: 'Password saved' }).waitFor();
  await page.getByRole('button', { name: 'Log in' }).filter({ visible: true }).click();
  await waitForPath(page, '/auth-login');
  await logIn(page, email, 'brand-new-1');
  await waitForPath(page, '/home');

  // A separate page for the old password, as the first one is now signed in. The refusal shows
  // that the new password replaced the old one.
  const other = await ctx.newPage();
  await openSignIn(other, baseUrl);
  await logIn(other, email, password);
  await other.getByText('Invalid login or password').waitFor();
}

export async function mailedVerificationCodeConfirms(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  // The browser logs the refused wrong code itself.
  ctx.allowConsole(/status of 400 \(Bad Request\)/);
  const { acc, password } = newAccount(ctx);
  await ctx.signIn(page, { login: acc.login, password });
  // A wrong code first: the refusal must show on the screen and leave the address open to
  // confirmation with a real code.
  await page.goto(baseUrl + '/auth-verify-email?token=000000', { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Invalid or expired code').waitFor();

  const code = await mailVerificationCode(ctx.loopback, acc.uid);
  await page.goto(baseUrl + `/auth-verify-email?token=${code}`, { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'Verify email' }).waitFor();
  // The code from the address must already be in the field, as nothing is typed before Continue.
  if ((await page.getByLabel('Code from email').inputValue()) !== code) throw new Error('no code');
  await page.getByRole('button', { name: 'Continue' }).click();
  await waitForPath(page, '/auth-profile-setup');
}

export async function markupInTheAddressShowsThePlainSentence({
  page,
  baseUrl,
}: E2EContext): Promise<void> {
  // Encoded so that the angle brackets, slash and @ reach the screen as part of the parameter's
  // value.
  const email = encodeURIComponent('<email>x</email>@evil.test');
  await page.goto(baseUrl + `/auth-verify-email?email=${email}`, { waitUntil: 'load' });
  await page.getByText('We sent an email to your address.', { exact: false }).waitFor();
  // Checked after the plain sentence is shown, so the screen is drawn and the missing text counts.
  if ((await page.getByText('evil.test', { exact: false }).count()) > 0) {
    throw new Error('the link text was shown');
  }
}

export async function pendingInviteShowsOnSignIn({ page, baseUrl }: E2EContext): Promise<void> {
  await page.goto(baseUrl + '/__e2e-blank', { waitUntil: 'load' });
  // sessionStorage belongs to one tab and origin, so it is filled on a page of the app and the
  // same tab then opens sign-in. From "#4711.abc-1" the screen shows just "4711".
  await page.evaluate(() => window.sessionStorage.setItem('zelvo:invite', '#4711.abc-1'));
  await openSignIn(page, baseUrl);
  await page.getByText('4711 invited you').waitFor();
}
