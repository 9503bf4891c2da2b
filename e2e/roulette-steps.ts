// Steps shared by the roulette's browser tests. Each two-user test has a test file of its own,
// so it starts on fresh servers: a block or a friendship made by one would change the next.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { checkA11y, type E2EContext } from './harness';
import type { TestAccount } from './session';

// The second demo account (Bob, 30) signs in the second page; the first (Alice, 27) the first.
export function bob(ctx: E2EContext): TestAccount {
  const account = ctx.loopback.demo[1];
  if (!account) throw new Error('no second demo account');
  return account;
}
const shots = path.resolve(__dirname, '..', process.env.E2E_SHOT_DIR || 'test-results/e2e');

// A 1×1 PNG, enough for the photo path end to end.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

export async function waitForPath(page: Page, want: string, ms = 15_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, want, { timeout: ms });
}

// Each screen a case photographs is also checked with axe.
export async function shot(page: Page, name: string): Promise<void> {
  await checkA11y(page, `roulette ${name}`);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `roulette-${name}.png`) });
}

export async function home(ctx: E2EContext, page: Page, account?: TestAccount): Promise<void> {
  await ctx.signIn(page, account);
  await page.goto(ctx.baseUrl, { waitUntil: 'load' });
  await waitForPath(page, '/home');
  await page.getByRole('button', { name: 'Start chat' }).waitFor();
}

export async function start(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start chat' }).click();
}

// Both users on home press Start; both land in the anonymous chat.
export async function matched(ctx: E2EContext): Promise<[Page, Page]> {
  const a = ctx.page;
  const b = await ctx.newPage();
  await home(ctx, a);
  await home(ctx, b, bob(ctx));
  await start(a);
  await waitForPath(a, '/searching');
  await start(b);
  await waitForPath(a, '/anon-chat', 20_000);
  await waitForPath(b, '/anon-chat', 20_000);
  await a.getByText("You're chatting anonymously", { exact: false }).waitFor();
  return [a, b];
}

export async function send(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.click();
  await box.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

export async function pressBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

// Waits until the element lies wholly inside the chat's thread as it shows now (above the
// composer, below the header), as a person would read it: nothing is scrolled to reach it.
export async function inThreadView(page: Page, target: Locator, ms = 5000): Promise<void> {
  const thread = page.getByTestId('thread');
  const deadline = Date.now() + ms;
  let seen = '';
  for (;;) {
    const box = await target.boundingBox({ timeout: 1000 }).catch(() => null);
    const view = await thread.boundingBox({ timeout: 1000 }).catch(() => null);
    if (box && view && box.y >= view.y - 1 && box.y + box.height <= view.y + view.height + 1) {
      return;
    }
    seen = `${JSON.stringify(box)} in ${JSON.stringify(view)}`;
    if (Date.now() > deadline) throw new Error(`not in the thread's view: ${seen}`);
    await page.waitForTimeout(100);
  }
}

// A press where the element shows: it is in the thread's view first, so the press scrolls
// nothing (it waits only until the element takes presses, as the list holds them while it
// scrolls).
export async function pressWhereShown(page: Page, target: Locator): Promise<void> {
  await inThreadView(page, target);
  await target.click();
}
