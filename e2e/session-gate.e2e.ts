// Reloads of deep routes: with the servers stopped each shows the offline view and fills in by
// itself once they return; a signed-out visitor's deep links land on sign-in.
import type { Page } from 'playwright-core';

import type { Account } from '../devserver/accounts';
import { befriend } from '../devserver/companion/routes/state';
import { startsWith, type E2EContext } from './harness';

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, want: string, ms = 15_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, want, { timeout: ms });
}

type Filled = (page: Page, ms: number) => Promise<unknown>;

// Opens the route signed in as Alice (a friend of Bob), waits until it shows its data, reloads
// it with the servers stopped, then starts them again: the same route fills in, no reload.
async function offlineReloadFillsIn(
  ctx: E2EContext,
  name: string,
  open: (page: Page, alice: Account, bob: Account) => Promise<void>,
  filled: Filled,
): Promise<void> {
  ctx.allowConsole(
    /ERR_CONNECTION_REFUSED|WebSocket connection to .* failed|Failed to fetch|ERR_NAME_NOT_RESOLVED/,
  );
  const [alice, bob] = ctx.loopback.demo as [Account, Account];
  befriend(ctx.loopback.companion.app, alice, bob, true);
  const page = ctx.page;
  await ctx.signIn(page, alice);
  await open(page, alice, bob);
  await filled(page, 20_000);
  const at = pathOf(page);
  await ctx.servers.stop();
  await page.reload({ waitUntil: 'load' });
  await page.getByRole('heading', { name: 'No internet' }).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: `test-results/e2e/session-gate-offline-${name}.png` });
  await ctx.servers.start();
  // The restarted companion backend keeps the accounts, not the friendships.
  befriend(ctx.loopback.companion.app, alice, bob, true);
  await filled(page, 12_000);
  if (pathOf(page) !== at) throw new Error(`${name}: left ${at} for ${page.url()}`);
}

const goTo = (ctx: E2EContext, route: string) => async (page: Page) => {
  await page.goto(ctx.baseUrl + route, { waitUntil: 'load' });
};

export async function offlineReloadOfHome(ctx: E2EContext): Promise<void> {
  const alice = ctx.loopback.demo[0]!;
  await offlineReloadFillsIn(ctx, 'home', goTo(ctx, '/home'), (page, ms) =>
    page.getByText(alice.fn, { exact: true }).first().waitFor({ timeout: ms }),
  );
}

export async function offlineReloadOfProfile(ctx: E2EContext): Promise<void> {
  const alice = ctx.loopback.demo[0]!;
  await offlineReloadFillsIn(ctx, 'profile', goTo(ctx, '/profile'), (page, ms) =>
    page.waitForFunction(
      (v) => [...document.querySelectorAll('input')].some((i) => i.value === v),
      alice.fn,
      { timeout: ms },
    ),
  );
}

export async function offlineReloadOfInvite(ctx: E2EContext): Promise<void> {
  await offlineReloadFillsIn(ctx, 'invite', goTo(ctx, '/invite'), (page, ms) =>
    page.getByTestId('invite-link').waitFor({ timeout: ms }),
  );
}

export async function offlineReloadOfRatings(ctx: E2EContext): Promise<void> {
  await offlineReloadFillsIn(ctx, 'ratings', goTo(ctx, '/ratings'), (page, ms) =>
    page.getByText('No ratings in the last 7 days').waitFor({ timeout: ms }),
  );
}

export async function offlineReloadOfFriendChat(ctx: E2EContext): Promise<void> {
  const open = async (page: Page, _alice: Account, bob: Account) => {
    await page.goto(ctx.baseUrl, { waitUntil: 'load' });
    await waitForPath(page, '/home', 20_000);
    await page.getByRole('tablist').last().getByRole('tab', { name: 'Chats' }).click();
    await page.getByRole('tab', { name: 'Contacts', exact: true }).click();
    await page.getByRole('button', { name: `Open chat: ${bob.fn}` }).click({ timeout: 15_000 });
  };
  // The restarted chat server keeps no messages: the chat with Bob itself comes back.
  const bob = ctx.loopback.demo[1]!;
  await offlineReloadFillsIn(ctx, 'friend-chat', open, async (page, ms) => {
    await page.getByRole('button', { name: startsWith(bob.fn) }).waitFor({ timeout: ms });
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: ms });
  });
}

export async function signedOutDeepLinksLandOnSignIn(ctx: E2EContext): Promise<void> {
  const page = ctx.page;
  for (const route of [
    '/home',
    '/settings',
    '/profile',
    '/anon-chat',
    '/private-chat',
    '/report',
  ]) {
    await page.goto(ctx.baseUrl + route, { waitUntil: 'load' });
    await waitForPath(page, '/auth-login');
    await page.getByRole('heading', { name: 'Welcome to Zelvo' }).waitFor();
  }
}
