// The app's frame in the browser: where a start lands, the tabs, the offline view and its
// recovery, the store error toast and links outside the route table.
import type { Page } from 'playwright-core';
import type { E2EContext } from './harness';

const path = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, want: string, ms = 15_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, want, { timeout: ms });
}

export async function freshStartLandsOnSignIn({ page, baseUrl }: E2EContext): Promise<void> {
  await page.goto(baseUrl, { waitUntil: 'load' });
  await waitForPath(page, '/auth-login');
  await page.getByRole('heading', { name: 'Welcome to Zelvo' }).waitFor();
}

export async function signedInStartShowsHomeAndTabsSwitch({
  page,
  baseUrl,
  signIn,
}: E2EContext): Promise<void> {
  await signIn(page);
  await page.goto(baseUrl, { waitUntil: 'load' });
  await waitForPath(page, '/home');
  const bar = page.getByRole('tablist').last();
  const chats = bar.getByRole('tab', { name: 'Chats' });
  await chats.click();
  await waitForPath(page, '/chats');
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
  if ((await chats.getAttribute('aria-selected')) !== 'true') throw new Error('chats not selected');
  await bar.getByRole('tab', { name: 'Profile' }).click();
  await waitForPath(page, '/profile');
  // Keyboard: the roulette button is reachable and opens home.
  const home = bar.getByRole('tab', { name: 'Roulette' });
  await home.focus();
  await page.keyboard.press('Enter');
  await waitForPath(page, '/home');
}

export async function offlineViewRecoversWhenServersReturn({
  page,
  baseUrl,
  signIn,
  servers,
  allowConsole,
}: E2EContext): Promise<void> {
  // The browser itself logs the refused connections while the servers are down.
  allowConsole(/ERR_CONNECTION_REFUSED|WebSocket connection to .* failed/);
  await signIn(page);
  await servers.stop();
  await page.goto(baseUrl, { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'No internet' }).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: 'test-results/e2e/shell-offline-view.png' });
  await servers.start();
  // The next automatic attempt gets through without a reload.
  await waitForPath(page, '/home', 20_000);
}

export async function storeErrorShowsAsToast({ page, baseUrl, signIn }: E2EContext): Promise<void> {
  await signIn(page);
  await page.goto(baseUrl, { waitUntil: 'load' });
  await waitForPath(page, '/home');
  await page.evaluate(() => {
    const w = window as unknown as {
      __zelvoStore?: { getState(): { showError(t: string): void } };
    };
    w.__zelvoStore?.getState().showError('No connection');
  });
  const toast = page.getByRole('alert').filter({ hasText: 'No connection' });
  await toast.waitFor();
  await toast.waitFor({ state: 'detached', timeout: 8000 });
}

export async function linkOutsideRouteTableLandsOnStart({
  page,
  baseUrl,
}: E2EContext): Promise<void> {
  await page.goto(baseUrl + '/no/such/page?x=1', { waitUntil: 'load' });
  // "/" then the start route's own decision (no session: sign-in).
  await waitForPath(page, '/auth-login');
  if (path(page) !== '/auth-login') throw new Error(`landed on ${path(page)}`);
}

export async function twoUsersSideBySide({
  page,
  baseUrl,
  newPage,
  signIn,
  loopback,
}: E2EContext): Promise<void> {
  const second = await newPage();
  const [alice, bob] = loopback.demo;
  const a = await signIn(page, alice);
  const b = await signIn(second, bob);
  if (a.uid === b.uid) throw new Error('both pages hold one user');
  await Promise.all([page.goto(baseUrl), second.goto(baseUrl)]);
  await Promise.all([waitForPath(page, '/home'), waitForPath(second, '/home')]);
}

// The muted alert of the root layout in the web host's own dialog: announced as an alert
// dialog, focus on its button, Escape closes it.
export async function systemAlertIsAKeyboardDialog({
  page,
  baseUrl,
  signIn,
}: E2EContext): Promise<void> {
  await signIn(page);
  await page.goto(baseUrl, { waitUntil: 'load' });
  await waitForPath(page, '/home');
  await page.evaluate(() => {
    const w = window as unknown as {
      __zelvoStore?: { setState(s: Record<string, unknown>): void };
    };
    w.__zelvoStore?.setState({ moderation: 'muted', moderationReason: 'spam' });
  });
  const dialog = page.getByRole('alertdialog', { name: 'Search limited' });
  await dialog.waitFor();
  await dialog.getByText('Reason: spam', { exact: false }).waitFor();
  const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
  if (focused !== 'OK') throw new Error(`focus is on "${focused}", not on the dialog's button`);
  await page.screenshot({ path: 'test-results/e2e/shell-alert-open.png' });
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}
