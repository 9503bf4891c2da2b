// A reload of the web host on a route other than the start route: the stored session comes
// back and the private chat opens again with its messages.
import type { Page } from 'playwright-core';

import type { Account } from '../devserver/accounts';
import { befriend } from '../devserver/companion/routes/state';
import { startsWith, type E2EContext } from './harness';

const field = (p: Page) => p.getByRole('textbox', { name: /^(Message|Edit message)$/ });

async function openChat(p: Page, name: string): Promise<void> {
  await p.getByRole('tablist').last().getByRole('tab', { name: 'Chats' }).click();
  await p.getByRole('tab', { name: 'Contacts', exact: true }).click();
  await p.getByRole('button', { name: `Open chat: ${name}` }).click({ timeout: 15_000 });
  await field(p).waitFor({ timeout: 15_000 });
}

async function send(p: Page, text: string): Promise<void> {
  await field(p).fill(text);
  await field(p).press('Enter');
  await p.getByTestId('thread').getByText(text).waitFor({ timeout: 15_000 });
}

export async function aReloadedPrivateChatComesBackWithItsMessages(ctx: E2EContext): Promise<void> {
  // Diagnostics go to the service's own address, which these machines cannot reach.
  ctx.allowConsole(/Failed to load resource: net::ERR_NAME_NOT_RESOLVED/);
  const [alice, bob] = ctx.loopback.demo as [Account, Account];
  befriend(ctx.loopback.companion.app, alice, bob, true);
  const page = ctx.page;
  const other = await ctx.newPage();
  await ctx.signIn(page, alice);
  await ctx.signIn(other, bob);
  for (const p of [page, other]) {
    await p.goto(ctx.baseUrl, { waitUntil: 'load' });
    await p.getByRole('button', { name: 'Start chat' }).waitFor({ timeout: 20_000 });
  }
  await openChat(page, bob.fn);
  await send(page, 'written before the reload');
  // Bob reads it, so the server holds it, and answers.
  await openChat(other, alice.fn);
  await other.getByTestId('thread').getByText('written before the reload').waitFor();
  await send(other, 'an answer from Bob');
  const thread = page.getByTestId('thread');
  await thread.getByText('an answer from Bob').waitFor({ timeout: 15_000 });

  await page.reload({ waitUntil: 'load' });
  if (new URL(page.url()).pathname !== '/private-chat') {
    throw new Error(`the reload left the chat: ${page.url()}`);
  }
  await page.getByRole('button', { name: startsWith(bob.fn) }).waitFor({ timeout: 20_000 });
  await thread.getByText('written before the reload').waitFor({ timeout: 20_000 });
  await thread.getByText('an answer from Bob').waitFor();
  // The chat is open for real: a new text goes out from it and reaches Bob.
  await send(page, 'and after it');
  await other.getByTestId('thread').getByText('and after it').waitFor({ timeout: 15_000 });
}
