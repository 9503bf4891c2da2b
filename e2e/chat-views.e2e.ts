// The conversation views on the private chat screen, driven by two friends in two browser
// contexts on the loopback servers: texts with links, ticks, reactions, the actions sheet,
// swipe to reply, deletion, the chat menu and peer sheet, voice playback in a row, documents,
// and a peer's page saved, never shown.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import type { Account } from '../devserver/accounts';
import { RawClient, multipart, httpRequest } from '../devserver/chat/test-utils';
import { befriend } from '../devserver/companion/routes/state';
import type { Loopback } from '../devserver/loopback';
import { buildMediaDraft, type MediaKind } from '../src/clients/message-content';
import { openChatWith, toContacts } from './friends-steps';
import { startsWith, type E2EContext } from './harness';
import { wav } from './media-fixtures';
import { holdForSheet } from './hold';

interface Person {
  acc: Account;
  password: string;
  page: Page;
}

let n = 0;

function newAccount(lb: Loopback, fn: string): { acc: Account; password: string } {
  const password = `lab-pw-${++n}-long`;
  const acc = lb.accounts.create({
    login: `lab${n}.${Math.random().toString(36).slice(2, 8)}`,
    password,
    fn,
    gender: n % 2 ? 'female' : 'male',
    age: 25,
  });
  return { acc, password };
}

// A signed-in user, in English, on the private chat with `peer`, reached as a person does.
async function openChat(
  ctx: E2EContext,
  page: Page,
  who: { acc: Account; password: string },
  peer: string,
): Promise<Person> {
  const { baseUrl } = ctx;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  // The web host loads chat files from its own origin; here the chat server serves them.
  await page
    .context()
    .route(`${baseUrl}/v0/file/**`, (route) =>
      route.continue({ url: route.request().url().replace(baseUrl, ctx.loopback.chat.httpBase) }),
    );
  await ctx.signIn(page, { login: who.acc.login, password: who.password });
  await page.evaluate(() => window.localStorage.setItem('lang', 'en'));
  await page.setViewportSize({ width: 420, height: 820 });
  await reachChat(ctx, page, peer);
  return { ...who, page };
}

async function reachChat(ctx: E2EContext, page: Page, peer: string): Promise<void> {
  await page.goto(ctx.baseUrl, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Start chat' }).waitFor({ timeout: 20_000 });
  await toContacts(page);
  await openChatWith(page, peer);
}

async function friends(ctx: E2EContext): Promise<[Person, Person]> {
  const a = newAccount(ctx.loopback, 'Anna');
  const b = newAccount(ctx.loopback, 'Boris');
  befriend(ctx.loopback.companion.app, a.acc, b.acc, true);
  const pa = await openChat(ctx, ctx.page, a, 'Boris');
  const pb = await openChat(ctx, await ctx.newPage(), b, 'Anna');
  return [pa, pb];
}

async function send(p: Person, text: string): Promise<void> {
  const field = p.page.getByPlaceholder('Message');
  await field.fill(text);
  await p.page.getByRole('button', { name: 'Send', exact: true }).click();
}

const longPress = holdForSheet;

const shot = (p: Person, name: string) =>
  p.page.screenshot({
    path: `${process.env.E2E_SHOT_DIR || 'test-results/e2e'}/chat-views-${name}.png`,
  });

export async function textsTicksReactionsAndTheSheet(ctx: E2EContext): Promise<void> {
  const [a, b] = await friends(ctx);
  // Record every delivery mark A's page shows, so a short-lived one is not missed.
  await a.page.evaluate(`(() => {
      const seen = [];
      window.__ticks = seen;
      const note = () => {
        const marks = [...document.querySelectorAll('[data-testid^="ticks-"]')];
        const last = marks.at(-1)?.getAttribute('data-testid');
        if (last && seen.at(-1) !== last) seen.push(last);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
  await b.page.goto(`${ctx.baseUrl}/__e2e-blank`);
  await send(a, 'look at www.example.com/page).');
  const own = a.page.getByRole('group', { name: 'look at www.example.com/page).' });
  await own.waitFor();
  await a.page.getByTestId('ticks-one').waitFor();

  // B comes back: delivered, then read.
  await reachChat(ctx, b.page, 'Anna');
  const link = b.page.getByRole('link', { name: 'www.example.com/page' });
  await link.waitFor();
  await a.page.getByTestId('ticks-read').waitFor();
  const ticks = (await a.page.evaluate('window.__ticks')) as string[];
  if (ticks.join(' ') !== 'ticks-one ticks-two ticks-read') {
    throw new Error(`ticks went ${ticks.join(' → ')}`);
  }
  const readColour = await a.page
    .getByTestId('ticks-read')
    .locator('path')
    .first()
    .evaluate((el) => getComputedStyle(el).stroke || el.getAttribute('stroke'));
  if (!/1d4ed8|29, 78, 216/i.test(String(readColour)))
    throw new Error(`read ticks in ${readColour}`);

  // Two clicks on the link open it twice and are no double tap of the bubble.
  const popups: Page[] = [];
  b.page.context().on('page', (p) => popups.push(p));
  await link.click();
  await link.click();
  for (let waited = 0; popups.length < 2 && waited < 5000; waited += 100) {
    await b.page.waitForTimeout(100);
  }
  if (popups.length !== 2) throw new Error(`the link opened ${popups.length} times`);
  // A heart, were one sent, would have reached A by now.
  await b.page.waitForTimeout(600);
  for (const p of popups) await p.close();
  if (await a.page.getByLabel('Reaction ❤️', { exact: true }).count())
    throw new Error('link clicks sent a heart');

  // A double click is B's heart.
  const peerBubble = b.page.getByRole('group', { name: 'look at www.example.com/page).' });
  await peerBubble.dblclick({ position: { x: 12, y: 10 } });
  await a.page.getByLabel('Reaction ❤️', { exact: true }).waitFor();

  // A long press opens the sheet; 🔥 replaces the heart.
  await longPress(b.page, peerBubble);
  await b.page.getByRole('button', { name: 'More reactions' }).waitFor();
  await shot(b, 'sheet-peer');
  for (const name of ['Reply', 'Copy', 'Delete for me']) {
    await b.page.getByRole('button', { name, exact: true }).waitFor();
  }
  if (await b.page.getByRole('button', { name: 'Edit', exact: true }).count())
    throw new Error('Edit on a peer message');
  await b.page.getByRole('button', { name: 'Reaction 🔥', exact: true }).click();
  await a.page.getByLabel('Reaction 🔥', { exact: true }).waitFor();

  // A mouse drag to the right starts a reply.
  const box = (await peerBubble.boundingBox())!;
  await b.page.mouse.move(box.x + 20, box.y + box.height / 2);
  await b.page.mouse.down();
  for (let dx = 10; dx <= 140; dx += 10)
    await b.page.mouse.move(box.x + 20 + dx, box.y + box.height / 2);
  // The bubble follows the drag, up to its 72 px.
  const moved = (await peerBubble.boundingBox())!.x - box.x;
  if (moved < 66 || moved > 78) throw new Error(`the bubble moved ${moved} px`);
  await b.page.mouse.up();
  await b.page
    .getByTestId('reply-strip')
    .getByText('look at www.example.com/page).', { exact: true })
    .waitFor();
  await shot(b, 'reply-target');

  // A's own message: the five entries, Copy, then delete for everyone.
  await longPress(a.page, own);
  for (const name of ['Reply', 'Edit', 'Copy', 'Delete for me', 'Delete for everyone']) {
    await a.page.getByRole('button', { name, exact: true }).waitFor();
  }
  if (await a.page.getByRole('button', { name: 'More reactions' }).count())
    throw new Error('reactions on an own message');
  await shot(a, 'sheet-own');
  await a.page.getByRole('button', { name: 'Copy', exact: true }).click();
  await a.page.getByText('Copied', { exact: true }).waitFor();
  const copied = await a.page.evaluate(() => navigator.clipboard.readText());
  if (copied !== 'look at www.example.com/page).') throw new Error(`copied ${copied}`);
  // From the keyboard: the context-menu key on the focused bubble opens the same sheet.
  await own.focus();
  await a.page.keyboard.press('Shift+F10');
  await a.page.getByRole('button', { name: 'Delete for everyone', exact: true }).click();
  await b.page.getByTestId('thread').getByText('message deleted').waitFor();
  await a.page.getByTestId('thread').getByText('message deleted').waitFor();
  await shot(b, 'deleted');
}

export async function menuClosesOnOutsideClickAndEscape(ctx: E2EContext): Promise<void> {
  const [a] = await friends(ctx);
  const menuButton = a.page.getByRole('button', { name: 'Chat menu' });
  const muteRow = a.page.getByRole('menuitem', { name: 'Mute' });
  await menuButton.click();
  await muteRow.waitFor();
  await shot(a, 'menu');
  await a.page.mouse.click(40, 600);
  await muteRow.waitFor({ state: 'detached' });
  await menuButton.click();
  await muteRow.waitFor();
  // A layer takes Escape once it has come in.
  await a.page.getByRole('dialog').waitFor();
  await a.page.keyboard.press('Escape');
  await muteRow.waitFor({ state: 'detached' });
  // The peer sheet opens from the header and takes Escape too.
  await a.page.getByRole('button', { name: startsWith('Boris') }).click();
  await a.page.getByTestId('peer-sheet').waitFor();
  await shot(a, 'peer-sheet');
  await a.page.getByRole('dialog').waitFor();
  await a.page.keyboard.press('Escape');
  await a.page.getByTestId('peer-sheet').waitFor({ state: 'detached' });
}

// ---- media published from the test process, as A ----

async function publishMedia(
  lb: Loopback,
  from: Person,
  to: Person,
  items: { kind: MediaKind; name: string; mime: string; data: Buffer; duration?: number }[],
): Promise<string[]> {
  const c = await RawClient.session(lb.chat, { login: from.acc.login, password: from.password });
  const urls: string[] = [];
  try {
    const token = lb.accounts.issueToken(from.acc.uid).token;
    const topic = to.acc.uid;
    await c.request({ sub: { topic } });
    for (const item of items) {
      const form = multipart([
        { name: 'file', filename: item.name, type: item.mime, data: item.data },
      ]);
      const up = await httpRequest(`${lb.chat.httpBase}/v0/file/u/`, {
        method: 'POST',
        headers: {
          'Content-Type': form.contentType,
          'X-Tinode-APIKey': lb.chat.apiKey,
          'X-Tinode-Auth': `Token ${token}`,
        },
        body: form.body,
      });
      const url = (JSON.parse(String(up.body)) as { ctrl: { params: { url: string } } }).ctrl.params
        .url;
      urls.push(url);
      const content = buildMediaDraft(
        item.kind,
        { url, mime: item.mime, name: item.name, size: item.data.length },
        item.duration ? { duration: item.duration } : {},
      );
      const r = await c.request({
        pub: { topic, noecho: false, head: { mime: 'text/x-drafty' }, content },
      });
      if (r.code >= 300) throw new Error(`publish failed: ${r.code}`);
    }
  } finally {
    c.close();
  }
  return urls;
}

export async function voiceMessagesPlayInTurnAndDocumentsOpen(ctx: E2EContext): Promise<void> {
  const [a, b] = await friends(ctx);
  await publishMedia(ctx.loopback, a, b, [
    { kind: 'audio', name: 'voice-1.wav', mime: 'audio/wav', data: wav(2, 440), duration: 2 },
    { kind: 'audio', name: 'voice-2.wav', mime: 'audio/wav', data: wav(2, 660), duration: 2 },
    { kind: 'file', name: 'notes.txt', mime: 'text/plain', data: Buffer.alloc(1536, 65) },
    {
      kind: 'file',
      name: 'game.apk',
      mime: 'application/vnd.android.package-archive',
      data: Buffer.alloc(300, 1),
    },
  ]);
  const page = b.page;
  await page.getByText('1.5 KB').waitFor();
  await page.getByText('300 B').waitFor();
  const plays = page.getByRole('button', { name: 'Play' });
  await page.waitForFunction(() => document.querySelectorAll('[aria-label="Play"]').length === 2);
  await shot(b, 'voice-before');
  await plays.first().click();
  await page
    .getByText(/^0:0[01] of 0:02$/)
    .first()
    .waitFor();
  await page.getByRole('button', { name: 'Speed 1x' }).click();
  await page.getByRole('button', { name: 'Speed 1.5x' }).waitFor();
  await page.getByRole('button', { name: 'Speed 1.5x' }).click();
  await page.getByRole('button', { name: 'Speed 2x' }).waitFor();
  await shot(b, 'voice-playing');
  // The first ends and the second starts by itself, at the shared speed.
  await page.waitForFunction(
    () => {
      const bubbles = [...document.querySelectorAll('[aria-label="Pause"], [aria-label="Play"]')];
      return (
        bubbles.length === 2 &&
        bubbles[0]!.getAttribute('aria-label') === 'Play' &&
        bubbles[1]!.getAttribute('aria-label') === 'Pause'
      );
    },
    undefined,
    { timeout: 10_000 },
  );
  await page.getByRole('button', { name: 'Speed 2x' }).waitFor();
  await page.getByRole('button', { name: 'Speed 2x' }).click();
  await page.getByRole('button', { name: 'Speed 1x' }).waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('[aria-label="Play"]').length === 2,
    undefined,
    {
      timeout: 10_000,
    },
  );

  // The package is refused with the alert; nothing is downloaded.
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await page.getByRole('button', { name: 'game.apk' }).click();
  await page.getByText('Failed to load', { exact: true }).waitFor();
  await shot(b, 'apk-refused');
  if (downloads.length) throw new Error(`downloaded ${downloads.join(', ')}`);
}

// A page a peer sends is saved as a file, never shown: on the web host a file address carries
// the session's credentials, and a page opened from it could read them and act as the user.
export async function aPeersPageIsSavedNeverShown(ctx: E2EContext): Promise<void> {
  const [a, b] = await friends(ctx);
  const page = b.page;
  const seen: string[] = [];
  await page.context().route('**/stolen**', (route) => {
    seen.push(route.request().url());
    return route.fulfill({ status: 204 });
  });
  const html = Buffer.from(
    '<!doctype html><html><body><h1>Hi</h1><script>' +
      "fetch('/stolen?' + encodeURIComponent(location.href + ' ' + document.cookie + ' ' +" +
      ' JSON.stringify(localStorage)));' +
      '</script></body></html>',
  );
  const [path] = await publishMedia(ctx.loopback, a, b, [
    { kind: 'file', name: 'page.html', mime: 'text/html', data: html },
  ]);
  const savedAs = async (tap: () => Promise<void>, name: string) => {
    const saved = page.waitForEvent('download', { timeout: 15_000 });
    await tap();
    const download = await saved;
    if (download.suggestedFilename() !== name) {
      throw new Error(`saved as ${download.suggestedFilename()}`);
    }
    const url = download.url();
    if (!url.startsWith('blob:') || /secret|apikey|auth=/i.test(url)) {
      throw new Error(`saved from ${url}`);
    }
    const bytes = readFileSync((await download.path())!);
    if (!bytes.equals(html)) throw new Error('the saved file is not the one sent');
    const pages = page
      .context()
      .pages()
      .map((p) => p.url());
    if (pages.length !== 1) throw new Error(`pages open: ${pages.join(', ')}`);
    if (seen.length) throw new Error(`the page ran: ${seen.join(', ')}`);
  };
  await savedAs(() => page.getByRole('button', { name: 'page.html' }).click(), 'page.html');
  await shot(b, 'page-saved');

  // The same page as a link in a text, with the sender's own credentials in it.
  const own = ctx.loopback.accounts.issueToken(a.acc.uid).token;
  const link =
    `${ctx.baseUrl}${path}?apikey=${ctx.loopback.chat.apiKey}&auth=token` +
    `&secret=${encodeURIComponent(own)}`;
  await send(a, `look ${link}`);
  await page.getByRole('link').waitFor();
  await savedAs(() => page.getByRole('link').click(), path!.slice(path!.lastIndexOf('/') + 1));
  await shot(b, 'page-link-saved');
}

export async function aVoiceThatCannotLoadStaysQuiet(ctx: E2EContext): Promise<void> {
  const [a, b] = await friends(ctx);
  await publishMedia(ctx.loopback, a, b, [
    {
      kind: 'audio',
      name: 'broken.wav',
      mime: 'audio/wav',
      data: Buffer.alloc(64, 7),
      duration: 3,
    },
  ]);
  const play = b.page.getByRole('button', { name: 'Play' });
  await play.click();
  // The player reports the failure as a stop: the bubble keeps its unstarted look.
  await b.page.waitForTimeout(800);
  await play.waitFor();
  await b.page.getByText('0:03', { exact: true }).waitFor();
}
