// Steps shared by the friends' browser tests that need fresh servers, one test file each: two
// demo users made friends on the stand-in, the tabs, opening a chat, sending, reading the
// thread and the row badges.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import type { Account } from '../devserver/accounts';
import { befriend } from '../devserver/companion/routes/state';
import { checkA11y, type E2EContext } from './harness';

const SHOTS = path.resolve(__dirname, '..', process.env.E2E_SHOT_DIR || 'test-results/e2e');

export function check(ok: boolean, what: string, got?: unknown): void {
  if (!ok) throw new Error(`${what}${got === undefined ? '' : `: ${JSON.stringify(got)}`}`);
}

// Each screen a case photographs is also checked with axe.
export async function shot(page: Page, name: string): Promise<Buffer> {
  await checkA11y(page, `friends ${name}`);
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: path.join(SHOTS, `friends-${name}.png`) });
}

export const field = (p: Page): Locator =>
  p.getByRole('textbox', { name: /^(Message|Edit message)$/ });
export const button = (p: Page, name: string): Locator =>
  p.getByRole('button', { name, exact: true });

// Diagnostics go to the service's own address, which these machines cannot reach.
export async function quiet(ctx: E2EContext, p: Page): Promise<void> {
  ctx.allowConsole(/Failed to load resource: net::ERR_NAME_NOT_RESOLVED/);
  await p.route(/\/client-errors$/, (route) => route.fulfill({ status: 204 }));
}

// The first two demo users, friends on the stand-in, each signed in on home.
export async function twoFriends(ctx: E2EContext): Promise<[Page, Page, Account, Account]> {
  const lb = ctx.loopback;
  const alice = lb.demo[0] as Account;
  const bob = lb.demo[1] as Account;
  befriend(lb.companion.app, alice, bob, true);
  const a = ctx.page;
  const b = await ctx.newPage();
  await ctx.signIn(a, alice);
  await ctx.signIn(b, bob);
  for (const p of [a, b]) {
    await quiet(ctx, p);
    await p.goto(ctx.baseUrl, { waitUntil: 'load' });
    await p.getByRole('button', { name: 'Start chat' }).waitFor({ timeout: 20_000 });
  }
  return [a, b, alice, bob];
}

// The tab bar's own chats button.
export const chatsTabButton = (p: Page): Locator =>
  p.getByRole('tablist').last().getByRole('tab', { name: 'Chats' });

export async function toContacts(p: Page): Promise<void> {
  await chatsTabButton(p).click();
  await p.getByRole('tab', { name: 'Contacts', exact: true }).click();
}

export const rowOf = (p: Page, name: string): Locator =>
  p.getByRole('button', { name: new RegExp(`, Open chat: ${name}$`) });

export async function openChatWith(p: Page, name: string): Promise<void> {
  await rowOf(p, name).click();
  await field(p).waitFor({ timeout: 15_000 });
  await p.waitForFunction(() => {
    const s = (globalThis as { __zelvoStore?: { getState(): { activeChat?: unknown } } })
      .__zelvoStore;
    return !!s?.getState().activeChat;
  });
}

export async function send(p: Page, text: string): Promise<void> {
  await field(p).fill(text);
  await field(p).press('Enter');
}

// The open chat's messages as the store holds them.
export async function chatRows(
  p: Page,
): Promise<{ text: string; mine: boolean; media?: { kind: string }[] }[]> {
  return p.evaluate(() => {
    const s = (
      globalThis as {
        __zelvoStore?: {
          getState(): { chatMessages: { text: string; mine: boolean; media?: unknown[] }[] };
        };
      }
    ).__zelvoStore;
    return JSON.parse(JSON.stringify(s?.getState().chatMessages ?? []));
  });
}
