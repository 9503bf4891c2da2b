// Photos, albums, videos and view-once media on the private chat: A in Chromium, the friend B
// sending from the test process; the photo viewer's paging, zoom, closing and a refused
// download, the video viewer, the jump button, earlier pages and the single view of view-once
// media.
import type { Page } from 'playwright-core';

import type { Account } from '../devserver/accounts';
import { httpRequest, multipart, RawClient } from '../devserver/chat/test-utils';
import { mediaOf } from '../devserver/companion/routes/media';
import { befriend } from '../devserver/companion/routes/state';
import type { Loopback } from '../devserver/loopback';
import { buildMediaDraft, type MediaKind } from '../src/clients/message-content';
import { openChatWith, toContacts } from './friends-steps';
import { checkA11y, startsWith, type E2EContext } from './harness';
import { png, wav } from './media-fixtures';

let n = 0;

function account(lb: Loopback, fn: string): { acc: Account; password: string } {
  const password = `viewer-pw-${++n}-long`;
  const acc = lb.accounts.create({
    login: `vw${n}.${Math.random().toString(36).slice(2, 8)}`,
    password,
    fn,
    gender: 'female',
    age: 25,
  });
  return { acc, password };
}

interface Friend {
  acc: Account;
  password: string;
}

class Sender {
  private constructor(
    private lb: Loopback,
    private c: RawClient,
    private from: Friend,
    private topic: string,
  ) {}

  static async start(lb: Loopback, from: Friend, to: Friend): Promise<Sender> {
    const c = await RawClient.session(lb.chat, { login: from.acc.login, password: from.password });
    await c.request({ sub: { topic: to.acc.uid } });
    return new Sender(lb, c, from, to.acc.uid);
  }

  async upload(name: string, mime: string, data: Buffer): Promise<string> {
    const token = this.lb.accounts.issueToken(this.from.acc.uid).token;
    const form = multipart([{ name: 'file', filename: name, type: mime, data }]);
    const up = await httpRequest(`${this.lb.chat.httpBase}/v0/file/u/`, {
      method: 'POST',
      headers: {
        'Content-Type': form.contentType,
        'X-Tinode-APIKey': this.lb.chat.apiKey,
        'X-Tinode-Auth': `Token ${token}`,
      },
      body: form.body,
    });
    return (JSON.parse(String(up.body)) as { ctrl: { params: { url: string } } }).ctrl.params.url;
  }

  async publish(content: unknown): Promise<void> {
    const r = await this.c.request({
      pub: { topic: this.topic, noecho: false, head: { mime: 'text/x-drafty' }, content },
    });
    if (r.code >= 300) throw new Error(`publish failed: ${r.code}`);
  }

  async text(txt: string): Promise<void> {
    await this.publish(txt);
  }

  async media(
    kind: MediaKind,
    name: string,
    mime: string,
    data: Buffer,
    extra: { width?: number; height?: number; duration?: number; album?: string } = {},
  ): Promise<string> {
    const url = await this.upload(name, mime, data);
    const content = buildMediaDraft(kind, { url, mime, name, size: data.length }, extra);
    if (extra.album) content.album = extra.album;
    await this.publish(content);
    return url;
  }

  // A view-once item as the app sends it: the record at the backend, the id in the message.
  async viewOnce(kind: 'image' | 'audio', mime: string, data: Buffer): Promise<string> {
    const url = await this.upload(kind === 'image' ? 'p.png' : 'v.wav', mime, data);
    const app = this.lb.companion.app;
    const id = `vo${++n}${Math.random().toString(36).slice(2, 8)}`;
    mediaOf(app).viewOnce.set(id, {
      id,
      owner: this.from.acc.uid,
      topic: this.topic,
      ref: url,
      mime,
      duration: 10,
      openedAt: null,
      ackedAt: null,
    });
    await this.publish({
      txt: ' ',
      fmt: [{ at: 0, len: 1, key: 0 }],
      ent: [
        {
          tp: 'IM',
          data: { mime, size: data.length, ...(kind === 'audio' ? { duration: 1 } : {}) },
        },
      ],
      viewOnce: id,
      viewOnceDuration: 10,
    });
    return id;
  }

  close(): void {
    this.c.close();
  }
}

// A signs in and opens the private chat with Boris as a person does.
async function openChat(ctx: E2EContext, who: Friend): Promise<Page> {
  const { baseUrl, page } = ctx;
  await page
    .context()
    .route(`${baseUrl}/v0/file/**`, (route) =>
      route.continue({ url: route.request().url().replace(baseUrl, ctx.loopback.chat.httpBase) }),
    );
  await ctx.signIn(page, { login: who.acc.login, password: who.password });
  await page.evaluate(() => window.localStorage.setItem('lang', 'en'));
  await page.setViewportSize({ width: 420, height: 820 });
  await page.goto(baseUrl, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Start chat' }).waitFor({ timeout: 20_000 });
  await toContacts(page);
  await openChatWith(page, 'Boris');
  return page;
}

async function pair(ctx: E2EContext): Promise<{ page: Page; b: Sender }> {
  const a = account(ctx.loopback, 'Anna');
  const b = account(ctx.loopback, 'Boris');
  befriend(ctx.loopback.companion.app, a.acc, b.acc, true);
  const page = await openChat(ctx, a);
  return { page, b: await Sender.start(ctx.loopback, b, a) };
}

// Each screen a case photographs is also checked with axe.
const shot = async (page: Page, name: string) => {
  await checkA11y(page, `viewers ${name}`);
  return page.screenshot({
    path: `${process.env.E2E_SHOT_DIR || 'test-results/e2e'}/viewers-${name}.png`,
  });
};

async function scaleOf(page: Page): Promise<number> {
  return page.evaluate(() => {
    const viewer = document.querySelector('[data-testid="photo-viewer"]');
    let best = 1;
    viewer?.querySelectorAll('div').forEach((el) => {
      const m = getComputedStyle(el).transform;
      const a = /^matrix\(([-\d.e]+)/.exec(m);
      if (a) best = Math.max(best, Number(a[1]));
    });
    return best;
  });
}

export async function photosAlbumVideoVoiceAndTheViewers(ctx: E2EContext): Promise<void> {
  const { page, b } = await pair(ctx);
  try {
    const colours: [number, number, number][] = [
      [220, 40, 40],
      [40, 160, 60],
      [40, 80, 220],
      [230, 180, 30],
      [150, 60, 200],
    ];
    await b.media('image', 'one.png', 'image/png', png(400, 300, colours[0]!), {
      width: 400,
      height: 300,
    });
    await b.media('image', 'two.png', 'image/png', png(300, 400, colours[1]!), {
      width: 300,
      height: 400,
    });
    for (let i = 2; i < 5; i++) {
      await b.media('image', `al${i}.png`, 'image/png', png(200, 200, colours[i]!), {
        width: 200,
        height: 200,
        album: 'alb1',
      });
    }
    await b.media('video', 'clip.mp4', 'video/mp4', Buffer.from('not really a video'), {
      duration: 75,
    });
    await b.media('audio', 'voice.wav', 'audio/wav', wav(1), { duration: 1 });

    await page.getByTestId('album-grid').waitFor();
    await page.getByRole('button', { name: startsWith('Video') }).waitFor();
    await page.getByText('1:15').waitFor();
    const photos = page.getByRole('button', { name: 'Image' });
    if ((await photos.count()) !== 5) throw new Error(`${await photos.count()} photo bubbles`);
    await shot(page, 'thread');

    // The fourth photo (the album's second) opens at its place.
    await photos.nth(3).click();
    await page.getByTestId('photo-viewer').waitFor();
    await page.getByText('4 of 5').waitFor();
    await shot(page, 'viewer');
    // A sideways wheel pages back, and the counter follows.
    await page.mouse.move(210, 410);
    await page.mouse.wheel(-420, 0);
    await page.getByText('3 of 5').waitFor();
    await page.mouse.wheel(420, 0);
    await page.getByText('4 of 5').waitFor();
    // A double click zooms.
    const box = { x: 210, y: 410 };
    await page.mouse.dblclick(box.x, box.y);
    await page.waitForTimeout(800);
    const zoomed = await scaleOf(page);
    if (zoomed < 2) throw new Error(`a double click zoomed to ${zoomed}`);
    await shot(page, 'zoomed');
    await page.mouse.dblclick(box.x, box.y);
    await page.waitForTimeout(800);

    // Escape closes, as the back button does on the phone.
    await page.keyboard.press('Escape');
    await page.getByTestId('photo-viewer').waitFor({ state: 'hidden' });

    // The video opens full screen.
    await page.getByRole('button', { name: startsWith('Video') }).click();
    await page.getByTestId('video-viewer').waitFor();
    await shot(page, 'video');
    await page.getByRole('button', { name: 'Close' }).last().click();
    await page.getByTestId('video-viewer').waitFor({ state: 'detached' });
  } finally {
    b.close();
  }
}

export async function jumpButtonAndEarlierPages(ctx: E2EContext): Promise<void> {
  const a = account(ctx.loopback, 'Anna');
  const bAcc = account(ctx.loopback, 'Boris');
  befriend(ctx.loopback.companion.app, a.acc, bAcc.acc, true);
  // A long conversation before A opens the chat: earlier pages to load.
  const early = await Sender.start(ctx.loopback, bAcc, a);
  for (let i = 1; i <= 80; i++) await early.text(`Early ${i}`);
  early.close();
  const page = await openChat(ctx, a);
  // The thread's texts, not the contact list's last-message line under the chat.
  const list = page.getByTestId('thread');
  await list.getByText('Early 80', { exact: true }).waitFor();
  const b = await Sender.start(ctx.loopback, bAcc, a);
  try {
    // Scrolled up: messages of B show the jump button with their count.
    await list.hover();
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -700);
    const jump = page.getByRole('button', { name: 'Jump to latest' });
    await jump.waitFor();
    await b.text('While away 1');
    await b.text('While away 2');
    await jump.getByText('2', { exact: true }).waitFor();
    await shot(page, 'jump');
    await jump.click();
    await jump.waitFor({ state: 'detached' });
    await list.getByText('While away 2', { exact: true }).waitFor();

    // The thread scrolls from the keyboard too: away with Page Up, back with End. A key's
    // scroll glides; the next key waits until it has stopped, as a person's would.
    await list.focus();
    const box = (await list.elementHandle())!;
    await box.evaluate((el) => {
      const counted = el as HTMLElement & { scrollEnds?: number };
      counted.scrollEnds = 0;
      counted.addEventListener(
        'scrollend',
        () => (counted.scrollEnds = (counted.scrollEnds ?? 0) + 1),
      );
    });
    for (let i = 0; i < 3; i++) {
      const before = await box.evaluate(
        (el) => (el as HTMLElement & { scrollEnds?: number }).scrollEnds ?? 0,
      );
      await page.keyboard.press('PageUp');
      await page.waitForFunction(
        ([el, n]) => ((el as HTMLElement & { scrollEnds?: number }).scrollEnds ?? 0) > n,
        [box, before] as const,
        { timeout: 10_000 },
      );
    }
    await jump.waitFor();
    await page.keyboard.press('End');
    await jump.waitFor({ state: 'detached' });

    // Scrolling to the top loads earlier pages, down to the first message. The wheel turns
    // over the middle of the list: the jump button, back once scrolled away, sits where the
    // press left the mouse, and a wheel over it scrolls nothing.
    await list.hover();
    for (let i = 0; i < 200; i++) {
      if (await list.getByText('Early 1', { exact: true }).count()) break;
      await page.mouse.wheel(0, -3000);
      await page.waitForTimeout(100);
    }
    await list.getByText('Early 1', { exact: true }).waitFor();
  } finally {
    b.close();
  }
}

// A photo far up the thread is downloaded by the viewer itself: the file server refuses it,
// the viewer says so, and a retry loads it.
export async function refusedDownloadInTheViewerAndRetry(ctx: E2EContext): Promise<void> {
  const { page, b } = await pair(ctx);
  try {
    ctx.allowConsole(/status of 503/);
    // Refused until the person has seen the error: the bubble, if the list draws it, is
    // refused too, so the viewer cannot take the picture from the page's memory.
    let refusing = true;
    let refused = 0;
    const far = await b.upload('far.png', 'image/png', png(240, 180, [200, 30, 30]));
    const path = new URL(far, ctx.loopback.chat.httpBase).pathname;
    await page.route(
      (u) => u.pathname === path,
      (route) => {
        if (!refusing) return route.fallback();
        refused++;
        return route.fulfill({ status: 503, body: 'busy' });
      },
    );
    await b.publish(
      buildMediaDraft(
        'image',
        { url: far, mime: 'image/png', name: 'far.png', size: 1 },
        { width: 240, height: 180 },
      ),
    );
    for (let i = 1; i <= 20; i++) await b.text(`Between ${i}\nsecond line\nthird line`);
    const near = await b.media('image', 'near.png', 'image/png', png(180, 240, [30, 30, 200]), {
      width: 180,
      height: 240,
    });
    // The near photo's bubble, once drawn.
    const nearPath = new URL(near, ctx.loopback.chat.httpBase).pathname;
    const nearBubble = page
      .getByRole('button', { name: 'Image' })
      .filter({ has: page.locator(`img[src*="${nearPath}"]`) });
    await nearBubble.waitFor();
    const beforeOpening = refused;
    await nearBubble.click();
    const viewer = page.getByTestId('photo-viewer');
    await viewer.waitFor();
    await page.getByText('2 of 2').waitFor();
    // Back to the far photo at once: the list pages sideways under a horizontal wheel.
    const box = (await viewer.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(-box.width, 0);
    await page.getByText('1 of 2').waitFor();
    await viewer.getByText("Couldn't load").waitFor();
    if (refused === beforeOpening) throw new Error('the viewer never asked for the far photo');
    await shot(page, 'viewer-refused');
    refusing = false;
    await viewer.getByRole('button', { name: 'Retry' }).click();
    await viewer.getByText("Couldn't load").waitFor({ state: 'detached' });
    // The far photo itself (the near one is narrower) has loaded in the viewer.
    await page.waitForFunction(
      (p) =>
        [...document.querySelectorAll('[data-testid="photo-viewer"] img')].some((el) => {
          const i = el as HTMLImageElement;
          return i.complete && i.naturalWidth === 240 && new URL(i.src).pathname === p;
        }),
      path,
    );
    await shot(page, 'viewer-retried');
  } finally {
    b.close();
  }
}

export async function viewOncePhotoRefusedAndVoicePlaysOnce(ctx: E2EContext): Promise<void> {
  const { page, b } = await pair(ctx);
  try {
    const photoId = await b.viewOnce('image', 'image/png', png(200, 200, [10, 10, 10]));
    const tile = page.getByRole('button', { name: 'Open photo (view once)' });
    await tile.click();
    await page.getByText("Can't block screenshots here, so this won't open").waitFor();
    await shot(page, 'view-once-photo');
    const record = mediaOf(ctx.loopback.companion.app).viewOnce.get(photoId)!;
    if (record.ackedAt !== null) throw new Error('the photo was acknowledged unseen');
    await tile.waitFor();

    const voiceId = await b.viewOnce('audio', 'audio/wav', wav(1));
    await page.getByRole('button', { name: 'Play (one listen)' }).click();
    await page.getByText('View-once voice note · Viewed').waitFor({ timeout: 15_000 });
    const voice = mediaOf(ctx.loopback.companion.app).viewOnce.get(voiceId)!;
    if (voice.ackedAt === null) throw new Error('the voice note was not acknowledged');
    await shot(page, 'view-once-voice');
  } finally {
    b.close();
  }
}

export async function photoViewerClosesOnAMouseDragDown(ctx: E2EContext): Promise<void> {
  const { page, b } = await pair(ctx);
  try {
    await b.media('image', 'drag.png', 'image/png', png(400, 300, [200, 90, 40]), {
      width: 400,
      height: 300,
    });
    const photo = page.getByRole('button', { name: 'Image' });
    const viewer = page.getByTestId('photo-viewer');
    const opacity = () => viewer.evaluate((el) => Number(getComputedStyle(el).opacity));
    await photo.click();
    await viewer.waitFor();
    await page.waitForTimeout(300);
    // The mouse drags the photo as a finger would on the phone: a short slow drag springs
    // back, 200 px down closes.
    const drag = async (px: number, pauseMs: number) => {
      await page.mouse.move(210, 400);
      await page.mouse.down();
      for (let dy = 10; dy <= px; dy += 10) {
        await page.mouse.move(210, 400 + dy);
        if (pauseMs) await page.waitForTimeout(pauseMs);
      }
      await page.mouse.up();
    };
    await drag(60, 60);
    await page.waitForTimeout(600);
    if (!(await viewer.isVisible())) throw new Error('a short slow drag closed the viewer');
    await drag(200, 0);
    await viewer.waitFor({ state: 'hidden' });
    await shot(page, 'dragged-closed');
    // Opened again, it stands at rest.
    await photo.click();
    await viewer.waitFor();
    await page.waitForTimeout(400);
    if ((await opacity()) < 0.99) throw new Error(`reopened at opacity ${await opacity()}`);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
  } finally {
    b.close();
  }
}
