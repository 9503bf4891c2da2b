// Two friends in the web host: the contact list's tabs, the private chat opened from it, texts
// with a reply and an edit that gives back the text typed before, a heart, a delete for
// everyone, the unread count on the chats tab, muting from the menu and the swipe row,
// unfriending from the list and blocking from the chat, and the media gallery of the chat.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import type { Account } from '../devserver/accounts';
import { befriend } from '../devserver/companion/routes/state';
import { bubbleNamed, checkA11y, startsWith, type E2EContext } from './harness';
import { holdForSheet } from './hold';

const SHOTS = path.join(__dirname, '..', 'test-results', 'e2e');

function check(ok: boolean, what: string, got?: unknown): void {
  if (!ok) throw new Error(`${what}${got === undefined ? '' : `: ${JSON.stringify(got)}`}`);
}

// Each screen a case photographs is also checked with axe.
async function shot(page: Page, name: string): Promise<Buffer> {
  await checkA11y(page, `friends ${name}`);
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: path.join(SHOTS, `friends-${name}.png`) });
}

const field = (p: Page): Locator => p.getByRole('textbox', { name: /^(Message|Edit message)$/ });
const button = (p: Page, name: string): Locator => p.getByRole('button', { name, exact: true });
// A message bubble in the open chat (the contact list under it shows previews too).
const bubble = (p: Page, text: string): Locator =>
  p.getByRole('button', { name: bubbleNamed(text) }).last();

async function quiet(p: Page): Promise<void> {
  // Diagnostics go to the service's own address, which these machines cannot reach.
  await p.route(/\/client-errors$/, (route) => route.fulfill({ status: 204 }));
}

async function twoFriends(ctx: E2EContext, first = 0): Promise<[Page, Page, Account, Account]> {
  const lb = ctx.loopback;
  const alice = lb.demo[first] as Account;
  const bob = lb.demo[first + 1] as Account;
  return onHome(ctx, alice, bob);
}

// Two accounts made friends, each signed in on the home tab of a browser context of its own.
async function onHome(
  ctx: E2EContext,
  alice: Account,
  bob: Account,
): Promise<[Page, Page, Account, Account]> {
  ctx.allowConsole(/Failed to load resource: net::ERR_NAME_NOT_RESOLVED/);
  befriend(ctx.loopback.companion.app, alice, bob, true);
  const a = ctx.page;
  const b = await ctx.newPage();
  await ctx.signIn(a, alice);
  await ctx.signIn(b, bob);
  for (const p of [a, b]) {
    await quiet(p);
    await p.goto(ctx.baseUrl, { waitUntil: 'load' });
    await p.getByRole('button', { name: 'Start chat' }).waitFor({ timeout: 20_000 });
  }
  return [a, b, alice, bob];
}

// The tab bar's own button.
async function chatsTab(p: Page): Promise<void> {
  await p.getByRole('tablist').last().getByRole('tab', { name: 'Chats' }).click();
}

async function toTab(p: Page, tab: 'Chats' | 'Contacts'): Promise<void> {
  if (tab === 'Chats') await p.getByRole('tab', { name: 'Chats' }).first().click();
  else await p.getByRole('tab', { name: 'Contacts', exact: true }).click();
}

async function openChatWith(p: Page, name: string): Promise<void> {
  await p.getByRole('button', { name: `Open chat: ${name}` }).click();
  await field(p).waitFor({ timeout: 15_000 });
  await p.waitForFunction(() => {
    const s = (globalThis as { __zelvoStore?: { getState(): { activeChat?: unknown } } })
      .__zelvoStore;
    return !!s?.getState().activeChat;
  });
}

const longPress = (p: Page, text: string) => holdForSheet(p, bubble(p, text));

// A mouse drag of `dx` from (x, y), in two legs as a hand moves.
async function drag(p: Page, x: number, y: number, dx: number): Promise<void> {
  await p.mouse.move(x, y);
  await p.mouse.down();
  await p.mouse.move(x + dx / 2, y, { steps: 8 });
  await p.mouse.move(x + dx, y, { steps: 8 });
  await p.mouse.up();
}

async function swipeOpen(p: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  await drag(p, box.x + box.width - 20, box.y + box.height / 2, -200);
  await p.waitForTimeout(400);
}

async function send(p: Page, text: string): Promise<void> {
  await field(p).fill(text);
  await field(p).press('Enter');
}

export async function friendsChatFromTheListWithRepliesEditsHeartsAndDeletes(
  ctx: E2EContext,
): Promise<void> {
  const [a, b, alice, bob] = await twoFriends(ctx);
  await chatsTab(a);
  await a.getByText('No chats yet', { exact: false }).first().waitFor({ timeout: 15_000 });
  await toTab(a, 'Contacts');

  await a.getByRole('button', { name: `Open chat: ${bob.fn}` }).waitFor();
  await shot(a, 'contacts');
  await openChatWith(a, bob.fn);
  await send(a, 'hello Bob');

  // Bob, on the home tab, sees the unread count on the chats tab; opening the chat clears it.
  await b.getByText('1', { exact: true }).first().waitFor({ timeout: 20_000 });
  await chatsTab(b);
  const row = b.getByRole('button', { name: `Open chat: ${alice.fn}` });
  await row.waitFor({ timeout: 15_000 });
  await b.getByText('hello Bob').first().waitFor();
  await shot(b, 'chats');
  await row.click();
  await field(b).waitFor();
  await bubble(b, 'hello Bob').waitFor();

  // A reply from the sheet.
  await longPress(b, 'hello Bob');
  await b.getByRole('button', { name: 'Reply', exact: true }).click();
  await send(b, 'hi Alice');
  await bubble(a, 'hi Alice').waitFor({ timeout: 15_000 });

  // Alice edits her message; the text she had typed comes back afterwards.
  await field(a).fill('half a thought');
  await longPress(a, 'hello Bob');
  await a.getByRole('button', { name: 'Edit', exact: true }).click();
  check((await field(a).inputValue()) === 'hello Bob', 'the edit holds the message text');
  await send(a, 'hello Bob, edited');
  await bubble(b, 'hello Bob, edited').waitFor({ timeout: 15_000 });
  await a.waitForFunction(() => {
    const el = document.querySelector('textarea,input[aria-label="Message"]') as
      HTMLInputElement | HTMLTextAreaElement | null;
    return el?.value === 'half a thought';
  });
  await field(a).fill('');

  // Bob double-taps Alice's message: a heart Alice sees.
  await bubble(b, 'hello Bob, edited').dblclick();
  await a.getByText('❤️').first().waitFor({ timeout: 15_000 });

  // Alice deletes her message for everyone; it goes from Bob's thread.
  await send(a, 'to be gone');
  await bubble(b, 'to be gone').waitFor({ timeout: 15_000 });
  await a.waitForTimeout(500);
  await longPress(a, 'to be gone');
  await a.getByRole('button', { name: /everyone/i }).click();
  await bubble(b, 'to be gone').waitFor({ state: 'detached', timeout: 15_000 });
  await shot(b, 'chat');

  // Muting from the menu flips the entry.
  await button(a, 'Chat menu').click();
  await a.getByRole('menuitem', { name: 'Mute' }).click();
  await button(a, 'Chat menu').click();
  await a.getByRole('menuitem', { name: 'Unmute' }).waitFor();
  await shot(a, 'menu');
  await a.keyboard.press('Escape');
}

export async function friendsUnfriendFromTheListAndBlockFromTheChat(
  ctx: E2EContext,
): Promise<void> {
  const [a, b, alice, bob] = await twoFriends(ctx);
  await chatsTab(a);
  await toTab(a, 'Contacts');
  const row = a.getByRole('button', { name: `Open chat: ${bob.fn}` });
  await row.waitFor({ timeout: 15_000 });
  // A mouse drag to the left opens the swipe actions; each action closes the row again.
  await swipeOpen(a, row);
  await shot(a, 'swipe');
  // A drag to the right that starts on the actions slides the row back, pressing nothing.
  const action = (await button(a, 'Unfriend').boundingBox())!;
  await drag(a, action.x + action.width / 2, action.y + action.height / 2, 200);
  await button(a, 'Unfriend').waitFor({ state: 'detached' });
  await row.waitFor();
  check((await a.getByText(/^Unfriend .+\?$/).count()) === 0, 'the drag asked nothing');
  await shot(a, 'swipe-closed');
  await swipeOpen(a, row);
  const [was, now] = (await button(a, 'Unmute').count()) ? ['Unmute', 'Mute'] : ['Mute', 'Unmute'];
  await button(a, was).click();
  // The row closed: its actions are out of reach until it opens again, with the new label.
  await button(a, was).waitFor({ state: 'detached' });
  await a.waitForTimeout(400);
  await swipeOpen(a, row);
  await button(a, now).waitFor();
  await button(a, 'Unfriend').click();
  await a.getByRole('button', { name: 'Unfriend', exact: true }).last().click();
  await row.waitFor({ state: 'detached', timeout: 15_000 });
  await chatsTab(b);
  await toTab(b, 'Contacts');
  await b.getByText('No friends yet', { exact: false }).first().waitFor({ timeout: 15_000 });

  // Friends again; Alice reports Bob from the chat, then blocks him.
  befriend(ctx.loopback.companion.app, alice, bob, true);
  await a.goto(ctx.baseUrl, { waitUntil: 'load' });
  await a.getByRole('button', { name: 'Start chat' }).waitFor({ timeout: 20_000 });
  await chatsTab(a);
  await toTab(a, 'Contacts');
  await openChatWith(a, bob.fn);
  await button(a, 'Chat menu').click();
  await a.getByRole('menuitem', { name: 'Report' }).click();
  await a.getByRole('radio', { name: 'Scam' }).click();
  await a.getByRole('textbox', { name: 'Comment (optional)' }).fill('asked for money');
  await shot(a, 'report');
  await button(a, 'Send').click();
  await a.getByText('Thanks, report sent').waitFor({ timeout: 15_000 });
  await button(a, 'Done').click();
  await button(a, 'Chat menu').click();
  await a.getByRole('menuitem', { name: 'Block' }).click();
  await a.getByRole('button', { name: 'Block', exact: true }).last().click();
  await a.getByText('No friends yet', { exact: false }).first().waitFor({ timeout: 15_000 });
}

// Two small photos of different colours, made in the page as a camera roll would hold them.
async function twoPhotos(p: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const made = await p.evaluate(async () => {
    const out: string[] = [];
    for (const hue of [20, 200]) {
      const c = new OffscreenCanvas(320, 240);
      const g = c.getContext('2d')!;
      g.fillStyle = `hsl(${hue},80%,50%)`;
      g.fillRect(0, 0, 320, 240);
      const bytes = new Uint8Array(
        await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      out.push(btoa(text));
    }
    return out;
  });
  return made.map((data, i) => ({
    name: `photo${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(data, 'base64'),
  }));
}

export async function friendsGalleryFromTheMenuOpensAPhotoAndClosesBack(
  ctx: E2EContext,
): Promise<void> {
  const tag = Math.random().toString(36).slice(2, 8);
  const made = (fn: string) =>
    ctx.loopback.accounts.create({
      login: `gallery.${fn.toLowerCase()}.${tag}`,
      password: `gallery-${fn}-pw-long`,
      fn,
      gender: 'female',
      age: 26,
    });
  const [a, b, gala, dina] = await onHome(ctx, made('Gala'), made('Dina'));

  // Gala sends two photos from her chat with Dina.
  await chatsTab(a);
  await toTab(a, 'Contacts');
  await openChatWith(a, dina.fn);
  const chooser = a.waitForEvent('filechooser');
  await button(a, 'Attach photo or video').click();
  await (await chooser).setFiles(await twoPhotos(a));
  await a.getByText('1 of 2', { exact: true }).waitFor();
  await button(a, 'Send').last().click();
  await a.getByText('1 of 2', { exact: true }).waitFor({ state: 'detached' });

  await chatsTab(b);
  await b.getByRole('button', { name: `Open chat: ${gala.fn}` }).click();
  await field(b).waitFor({ timeout: 15_000 });
  await b
    .getByRole('button', { name: startsWith('Image') })
    .nth(1)
    .waitFor({ timeout: 30_000 });

  // A photo in the thread opens in the viewer on the first tap, though its code loads on first use.
  await b
    .getByRole('button', { name: startsWith('Image') })
    .first()
    .click();
  const viewer = b.getByTestId('photo-viewer');
  await viewer.getByText('1 of 2', { exact: true }).waitFor();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'hidden' });

  // The gallery from the menu: two tiles, both drawn.
  await button(b, 'Chat menu').click();
  await b.getByRole('menuitem', { name: 'Media' }).click();
  const gallery = b.getByTestId('media-gallery');
  await gallery.waitFor({ timeout: 5_000 });
  await button(b, '2 of 2').waitFor({ timeout: 15_000 });
  check((await button(b, '1 of 2').count()) === 1, 'two tiles');
  await b.waitForFunction(() => {
    const imgs = [...document.querySelectorAll('[data-testid="media-gallery"] img')];
    return imgs.length >= 2 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0);
  });
  check((await gallery.getByText("Couldn't load").count()) === 0, 'no tile failed');
  await b.waitForTimeout(400);
  await shot(b, 'gallery');

  // The second tile by keyboard opens the viewer there; Escape closes it back to the grid.
  await button(b, '2 of 2').focus();
  await b.keyboard.press('Enter');
  await viewer.waitFor();
  await viewer.getByText('2 of 2', { exact: true }).waitFor();
  await b.waitForTimeout(400);
  await shot(b, 'gallery-viewer');
  await b.keyboard.press('Escape');
  await viewer.waitFor({ state: 'hidden' });
  await button(b, '2 of 2').waitFor();

  // The first by a click; the viewer's close button, then the gallery's back button.
  await button(b, '1 of 2').click();
  await viewer.getByText('1 of 2', { exact: true }).waitFor();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'hidden' });
  await gallery.getByRole('button', { name: 'Back', exact: true }).click();
  await gallery.waitFor({ state: 'detached' });
  await field(b).waitFor();

  // From the peer sheet it opens the same way, and Escape closes it.
  await b.getByRole('button', { name: startsWith(gala.fn) }).click();
  await b.getByRole('menuitem', { name: 'Media' }).click();
  await button(b, '2 of 2').waitFor({ timeout: 5_000 });
  await b.keyboard.press('Escape');
  await gallery.waitFor({ state: 'detached' });
  await field(b).waitFor();
}
