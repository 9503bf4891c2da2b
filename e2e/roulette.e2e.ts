// The roulette in the browser, two users side by side: start, match, the anonymous chat with
// texts, typing, a photo and the reveal, the hand-over to the private chat; ending, the next
// match, the leave guard, blocking and the searching screen's ways back.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { E2EContext } from './harness';

const BOB = { login: 'bob@zelvo.test', password: 'bob-demo-1' };
const shots = path.resolve(__dirname, '..', process.env.E2E_SHOT_DIR || 'test-results/e2e');

// A 1×1 PNG, enough for the photo path end to end.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

async function waitForPath(page: Page, want: string, ms = 15_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, want, { timeout: ms });
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `roulette-${name}.png`) });
}

async function home(ctx: E2EContext, page: Page, account?: typeof BOB): Promise<void> {
  await ctx.signIn(page, account);
  await page.goto(ctx.baseUrl, { waitUntil: 'load' });
  await waitForPath(page, '/home');
  await page.getByRole('button', { name: 'Start chat' }).waitFor();
}

async function start(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start chat' }).click();
}

// Both users on home press Start; both land in the anonymous chat.
async function matched(ctx: E2EContext): Promise<[Page, Page]> {
  const a = ctx.page;
  const b = await ctx.newPage();
  await home(ctx, a);
  await home(ctx, b, BOB);
  await start(a);
  await waitForPath(a, '/searching');
  await start(b);
  await waitForPath(a, '/anon-chat', 20_000);
  await waitForPath(b, '/anon-chat', 20_000);
  await a.getByText("You're chatting anonymously", { exact: false }).waitFor();
  return [a, b];
}

async function send(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.click();
  await box.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

async function pressBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

export async function mainRoad(ctx: E2EContext): Promise<void> {
  const a = ctx.page;
  const b = await ctx.newPage();
  await home(ctx, a);
  await home(ctx, b, BOB);
  await shot(a, 'home');
  await start(a);
  await waitForPath(a, '/searching');
  await a.getByText('Looking for a stranger…').waitFor();
  await a.getByTestId('radar-sweep').waitFor();
  await shot(a, 'searching');
  await start(b);
  await waitForPath(a, '/anon-chat', 20_000);
  await waitForPath(b, '/anon-chat', 20_000);
  // The burst of a new match.
  await b.getByTestId('match-burst').waitFor({ timeout: 3000 });
  await shot(b, 'burst');
  await a.getByText("You're chatting anonymously", { exact: false }).waitFor();

  // Texts both ways, read ticks, typing.
  await send(a, 'Hello from Alice');
  await b.getByText('Hello from Alice').waitFor();
  await a.getByTestId('ticks-read').first().waitFor({ timeout: 10_000 });
  await b.getByRole('textbox', { name: 'Message' }).click();
  await b.keyboard.type('Hi', { delay: 50 });
  await a.getByText('typing…').first().waitFor();
  await b.getByRole('button', { name: 'Send', exact: true }).click();
  await a.getByText('Hi', { exact: true }).waitFor();

  // A photo.
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Attach photo or video' }).click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  await a.getByRole('textbox', { name: 'Caption' }).waitFor();
  await a.getByRole('button', { name: 'Send', exact: true }).last().click();
  await b
    .waitForFunction(
      () => [...document.images].some((i) => i.complete && i.naturalWidth > 0),
      null,
      {
        timeout: 20_000,
      },
    )
    .catch(async (e: unknown) => {
      const imgs = await b.evaluate(() => {
        const w = window as unknown as {
          __zelvoStore?: { getState(): { messages: unknown[] } };
        };
        return [
          ...[...document.images].map((i) => `${i.src} ${i.complete} ${i.naturalWidth}`),
          JSON.stringify(w.__zelvoStore?.getState().messages.slice(-1)),
          document.querySelector('[aria-label="Image"]')?.outerHTML ?? 'no photo element',
        ];
      });
      throw new Error(`photo not shown: ${imgs.join(', ')} ${String(e)}`);
    });
  await shot(b, 'anon-chat');

  // The reveal.
  await a.getByText('Liked them?').waitFor();
  await a.getByRole('button', { name: 'Open' }).click();
  await a.getByText('Waiting for the stranger…').waitFor();
  await b.getByText('The stranger wants to reveal profiles').first().waitFor();
  await shot(b, 'reveal-prompt');
  await b.getByRole('button', { name: 'Accept' }).click();
  // Either the celebration or, once the friend is listed, the private chat.
  await Promise.all(
    [a, b].map(async (p) => {
      const celebration = p.getByTestId('reveal-celebration');
      await Promise.race([
        celebration.waitFor({ timeout: 15_000 }),
        waitForPath(p, '/private-chat', 15_000),
      ]);
    }),
  );
  if (await a.getByTestId('reveal-celebration').isVisible()) await shot(a, 'celebration');
  await waitForPath(a, '/private-chat', 20_000);
  await waitForPath(b, '/private-chat', 20_000);
}

export async function nextMatchAfterThePeerEnds(ctx: E2EContext): Promise<void> {
  const [a, b] = await matched(ctx);
  await a.getByRole('button', { name: 'Report or block' }).click();
  await a.getByRole('menuitem', { name: 'End chat' }).click();
  await a.getByText('Chat ended').waitFor();
  await b.getByText('Stranger left the chat').first().waitFor({ timeout: 15_000 });
  await shot(b, 'rating');
  await b.getByRole('button', { name: 'Good' }).click();
  await b.getByRole('button', { name: 'New stranger' }).click();
  await waitForPath(b, '/searching');
  await a.getByRole('button', { name: 'Skip' }).click();
  await waitForPath(a, '/home');
  // Alice searches again and meets Bob's new search.
  await start(a);
  await waitForPath(a, '/anon-chat', 20_000);
  await waitForPath(b, '/anon-chat', 20_000);
}

export async function backAsksAndEndingLetsThePeerKnow(ctx: E2EContext): Promise<void> {
  const [a, b] = await matched(ctx);
  await pressBack(a);
  const dialog = a.getByRole('alertdialog');
  await dialog.getByText('Leave chat?').waitFor();
  await shot(a, 'leave-confirm');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await a.getByText("You're chatting anonymously", { exact: false }).waitFor();
  if (new URL(a.url()).pathname !== '/anon-chat') throw new Error('cancel left the chat');
  await pressBack(a);
  await a.getByRole('alertdialog').getByRole('button', { name: 'End chat' }).click();
  await waitForPath(a, '/home');
  await b.getByText('Stranger left the chat').first().waitFor({
    timeout: 15_000,
  });
  // After the peer left, back leaves without asking.
  await b.getByRole('button', { name: 'Home' }).waitFor();
  await b.goBack();
  await waitForPath(b, '/home');
  if ((await b.getByRole('alertdialog').count()) > 0) throw new Error('asked after the peer left');
}

export async function blockLandsOnHome(ctx: E2EContext): Promise<void> {
  const [a, b] = await matched(ctx);
  await a.getByRole('button', { name: 'Report or block' }).click();
  await a.getByRole('menuitem', { name: 'Block' }).click();
  await waitForPath(a, '/home');
  await b.getByText('Stranger left the chat').first().waitFor({ timeout: 15_000 });
}

export async function cancelWhileSearchingReturnsHome(ctx: E2EContext): Promise<void> {
  const a = ctx.page;
  await home(ctx, a);
  await start(a);
  await waitForPath(a, '/searching');
  await a.getByRole('button', { name: 'Cancel' }).click();
  await waitForPath(a, '/home');
  await a.getByRole('button', { name: 'Start chat' }).waitFor();
}

export async function searchWithServersStoppedReturnsHomeWithToast(ctx: E2EContext): Promise<void> {
  ctx.allowConsole(/ERR_CONNECTION_REFUSED|WebSocket connection to .* failed|Failed to fetch/);
  const a = ctx.page;
  await home(ctx, a);
  await ctx.servers.stop();
  await start(a);
  await waitForPath(a, '/home', 20_000);
  await a
    .getByRole('alert')
    .filter({ hasText: 'No connection to the server' })
    .waitFor({ timeout: 10_000 });
  await shot(a, 'search-offline');
  await ctx.servers.start();
}

export async function reducedMotionKeepsDiscsAndAvatar(ctx: E2EContext): Promise<void> {
  const a = ctx.page;
  await a.emulateMedia({ reducedMotion: 'reduce' });
  await home(ctx, a);
  await start(a);
  await waitForPath(a, '/searching');
  await a.getByTestId('radar').waitFor();
  await a.getByTestId('radar-disc').first().waitFor();
  await a.waitForTimeout(500);
  if ((await a.getByTestId('radar-disc').count()) !== 2) throw new Error('discs missing');
  if ((await a.getByTestId('radar-sweep').count()) !== 0) throw new Error('sweep drawn');
  if ((await a.getByTestId('radar-ring').count()) !== 0) throw new Error('rings drawn');
  await shot(a, 'searching-reduced');
  await a.getByRole('button', { name: 'Cancel' }).click();
  await waitForPath(a, '/home');
}
