// Back after a change of account: the screens of the state before no longer apply, so neither
// the sign-in screen after a sign-up nor the profile tab after a log-out comes back. And a
// reload on the gender step keeps a signed-in user there.
import type { Page } from 'playwright-core';

import { tinodeLoginFromEmail } from '../src/clients/tinode-login';
import type { E2EContext } from './harness';

async function waitForPath(page: Page, want: string, ms = 15_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, want, { timeout: ms });
}

// Screens beneath the top one stay in the page, hidden.
const visible = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

const inApp = (page: Page, baseUrl: string) => page.url().startsWith(baseUrl);

let n = 0;
function newAccount(ctx: E2EContext) {
  n += 1;
  const email = `stack-${Date.now()}-${n}@zelvo.test`;
  const password = 'stack-pass-1';
  const acc = ctx.loopback.accounts.create({
    login: tinodeLoginFromEmail(email),
    email,
    password,
    gender: 'female',
    age: 28,
  });
  return { acc, email, password };
}

export async function backAfterSignUpDoesNotShowSignIn({
  page,
  baseUrl,
}: E2EContext): Promise<void> {
  await page.goto(baseUrl + '/auth-login', { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'Welcome to Zelvo' }).waitFor();
  await page.getByRole('link', { name: 'Sign up' }).click();
  await waitForPath(page, '/auth-register');
  await visible(page, 'Email').fill(`stack-new-${Date.now()}@zelvo.test`);
  await visible(page, 'Password').fill('secret-pass');
  await visible(page, 'Name').fill('Nora');
  await visible(page, 'Age').fill('25');
  await page.getByRole('radio', { name: 'Woman' }).click();
  await page.getByRole('button', { name: 'Sign up' }).click();
  await waitForPath(page, '/home');
  await page.getByRole('tab', { name: 'Profile' }).waitFor();

  await page.goBack();
  // Back leaves the app, or it stays on home; the sign-in screen is not shown again.
  if (inApp(page, baseUrl)) {
    await waitForPath(page, '/home');
    await page.getByRole('tab', { name: 'Profile' }).waitFor();
    const signIn = page
      .getByRole('heading', { name: 'Welcome to Zelvo' })
      .filter({ visible: true });
    if ((await signIn.count()) > 0) throw new Error('sign-in shown to a signed-in user');
  }
}

export async function backAfterLogOutDoesNotShowTheProfile(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const { acc, password } = newAccount(ctx);
  await ctx.signIn(page, { login: acc.login, password });
  await page.goto(baseUrl + '/', { waitUntil: 'load' });
  await waitForPath(page, '/home');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Log out' }).last().click();
  await waitForPath(page, '/auth-login');
  await page.getByRole('heading', { name: 'Welcome to Zelvo' }).waitFor();

  await page.goBack();
  // Back leaves the app, or whatever it reaches sends a signed-out user to sign-in.
  if (inApp(page, baseUrl)) {
    await waitForPath(page, '/auth-login');
    await page
      .getByRole('heading', { name: 'Welcome to Zelvo' })
      .filter({ visible: true })
      .waitFor();
    const profile = page.getByRole('heading', { name: 'Profile' }).filter({ visible: true });
    if ((await profile.count()) > 0) throw new Error('the profile tab of nobody');
  }
}

export async function reloadOnTheGenderStepKeepsASignedInUser(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const { acc, password } = newAccount(ctx);
  await ctx.signIn(page, { login: acc.login, password });
  await page.goto(baseUrl + '/auth-gender', { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'Choose gender' }).waitFor();
  // No provider sign-up waits: no age is asked, a gender and the ticked box are enough.
  if ((await page.getByLabel('Age', { exact: true }).count()) > 0) throw new Error('age asked');
  const next = page.getByRole('button', { name: 'Continue' });
  if ((await next.getAttribute('aria-disabled')) !== 'true') throw new Error('Continue enabled');
  await page.getByRole('radio', { name: 'Woman' }).click();
  await page.getByRole('checkbox').click();
  await next.click();
  await waitForPath(page, '/auth-profile-setup');
  await page.getByRole('heading', { name: 'Set up profile' }).waitFor();
}
