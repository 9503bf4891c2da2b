// A text written while the servers are down goes out within seconds of their return, although
// only the servers were gone (the browser's "online" event never fires).
import type { Page } from 'playwright-core';

import type { Account } from '../devserver/accounts';
import { befriend } from '../devserver/companion/routes/state';
import type { E2EContext } from './harness';

// How long the servers stay down: long enough for the chat client's own back-off to reach
// pauses of half a minute.
const OUTAGE_MS = 20_000;

async function openChat(p: Page, name: string): Promise<void> {
  await p.getByRole('tablist').last().getByRole('tab', { name: 'Chats' }).click();
  await p.getByRole('tab', { name: 'Contacts', exact: true }).click();
  await p.getByRole('button', { name: `Open chat: ${name}` }).click({ timeout: 15_000 });
  await p.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 15_000 });
}

export async function aTextFailedInAnOutageGoesOutSoonAfterIt(ctx: E2EContext): Promise<void> {
  ctx.allowConsole(
    /ERR_CONNECTION_REFUSED|WebSocket connection to .* failed|Failed to fetch|ERR_NAME_NOT_RESOLVED/,
  );
  const [alice, bob] = ctx.loopback.demo as [Account, Account];
  befriend(ctx.loopback.companion.app, alice, bob, true);
  const page = ctx.page;
  await ctx.signIn(page, alice);
  await page.goto(ctx.baseUrl, { waitUntil: 'load' });
  await openChat(page, bob.fn);

  await ctx.servers.stop();
  await page.getByText('connecting…').waitFor({ timeout: 15_000 });
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('written in the outage');
  await box.press('Enter');
  await page.getByRole('button', { name: 'Send again' }).waitFor({ timeout: 20_000 });
  await page.screenshot({ path: 'test-results/e2e/friends-outage-failed.png' });
  await page.waitForTimeout(OUTAGE_MS);
  await ctx.servers.start();
  // The restarted companion backend keeps the accounts, not the friendships.
  befriend(ctx.loopback.companion.app, alice, bob, true);

  // Within a few seconds: connected again, and the text is no longer failed.
  await page.getByText('connecting…').waitFor({ state: 'detached', timeout: 8_000 });
  await page
    .getByRole('button', { name: 'Send again' })
    .waitFor({ state: 'detached', timeout: 5_000 });
  // Bob, opening the app now, reads it.
  const other = await ctx.newPage();
  await ctx.signIn(other, bob);
  await other.goto(ctx.baseUrl, { waitUntil: 'load' });
  await openChat(other, alice.fn);
  await other.getByTestId('thread').getByText('written in the outage').waitFor({ timeout: 15_000 });
}
