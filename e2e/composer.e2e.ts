// The chat input in the browser, two friends side by side on the private chat: typing, replying
// and editing, voice messages by hold, slide and lock with Chromium's fake microphone, and
// photos and videos through the file input with the preview, captions and view-once.
import type { Locator, Page } from 'playwright-core';
import type { Account } from '../devserver/accounts';
import { befriend as makeFriends } from '../devserver/companion/routes/state';
import { openChatWith, toContacts } from './friends-steps';
import { bubbleNamed, type E2EContext } from './harness';
import type { PlacedSession } from './session';
import { holdForSheet } from './hold';
// tsx names the functions of the test's page code with a helper the page lacks.
const NAME_HELPER = 'globalThis.__name = (f) => f;';

function check(ok: boolean, what: string, got?: unknown): void {
  if (!ok) throw new Error(`${what}${got === undefined ? '' : `: ${JSON.stringify(got)}`}`);
}

async function befriend(lb: E2EContext['loopback'], a: PlacedSession, b: PlacedSession) {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const res = await fetch(lb.companion.url + '/friends/request', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + from.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ hashId: to.hashId }),
    });
    // 409: friends already, from an earlier test on the same servers.
    check(res.ok || res.status === 409, `friend request ${from.hashId} → ${to.hashId}`, res.status);
  }
}

// The app's diagnostics go to the service's own address, which these machines cannot reach:
// they are answered here, and a fatal error among them fails the test.
const fatal: string[] = [];
async function catchReports(p: Page): Promise<void> {
  await p.route(/\/client-errors$/, async (route) => {
    const body = route.request().postData() ?? '';
    // The chunk loader's first look for a lazily loaded library (ThumbHash) is reported as
    // fatal although the loader then fetches the chunk and goes on; only other ones count.
    const probe = body.includes('Requiring unknown module');
    if (body.includes('"mobile-js-fatal"') && !probe) fatal.push(body.slice(0, 400));
    await route.fulfill({ status: 204 });
  });
}

function noFatal(): void {
  check(fatal.length === 0, 'fatal errors in the app', fatal.splice(0));
}

// The web host loads chat files from its own origin, where the service serves them; here the
// chat server has an address of its own, so file downloads are sent there.
async function filesFromChatServer(p: Page, lb: E2EContext['loopback']): Promise<void> {
  await p.route(/\/v0\/file\/s\//, async (route) => {
    const u = new URL(route.request().url());
    if (u.origin === new URL(lb.chat.httpBase).origin) return route.continue();
    await route.continue({ url: lb.chat.httpBase + u.pathname + u.search });
  });
}

// Home, then the contact list, then the chat with `peer`, as a person gets there.
async function reachChat(p: Page, baseUrl: string, peer: string): Promise<void> {
  await p.goto(baseUrl, { waitUntil: 'load' });
  await p.getByRole('button', { name: 'Start chat' }).waitFor({ timeout: 20_000 });
  await toContacts(p);
  await openChatWith(p, peer);
}

// Two friends, each on the private chat with the other.
async function friendsInChat(ctx: E2EContext): Promise<[Page, Page]> {
  const { page: a, baseUrl, loopback: lb, signIn, newPage } = ctx;
  const b = await newPage();
  const sa = await signIn(a, lb.demo[0]);
  const sb = await signIn(b, lb.demo[1]);
  await befriend(lb, sa, sb);
  for (const p of [a, b]) {
    await catchReports(p);
    await filesFromChatServer(p, lb);
    await p.addInitScript(NAME_HELPER);
    await reachChat(p, baseUrl, p === a ? 'Bob' : 'Alice');
  }
  // Both have the friend's chat open before anything is sent.
  for (const p of [a, b]) {
    await p.waitForFunction(() => {
      const s = (globalThis as { __zelvoStore?: { getState(): { activeChat?: unknown } } })
        .__zelvoStore;
      return !!s?.getState().activeChat;
    });
  }
  return [a, b];
}

const field = (p: Page): Locator => p.getByRole('textbox', { name: /^(Message|Edit message)$/ });
const button = (p: Page, name: string): Locator => p.getByRole('button', { name, exact: true });

interface Row {
  id: string;
  ts?: number;
  text: string;
  status?: string;
  album?: string;
  viewOnce?: boolean;
  media?: { kind: string; progress?: number; failed?: boolean }[];
}

async function rows(p: Page): Promise<Row[]> {
  return p.evaluate(() => {
    const s = (globalThis as { __zelvoStore?: { getState(): { chatMessages: Row[] } } })
      .__zelvoStore!;
    return JSON.parse(JSON.stringify(s.getState().chatMessages)) as Row[];
  });
}

// Rows sent since a moment: the thread may load earlier pages meanwhile, so counting rows
// from the end would take old rows for new ones.
const sinceNow = () => Date.now() - 500;
const fresh = (r: Row[], since: number) => r.filter((m) => (m.ts ?? 0) >= since);

async function waitRows(p: Page, what: string, ok: (r: Row[]) => boolean, ms = 20_000) {
  const until = Date.now() + ms;
  let last: Row[] = [];
  while (Date.now() < until) {
    last = await rows(p);
    if (ok(last)) return last;
    await p.waitForTimeout(150);
  }
  throw new Error(`${what}: ${JSON.stringify(last.map((r) => [r.text, r.status, r.media]))}`);
}

// Holds the microphone button with the mouse; `then` runs while it is held.
async function holdMic(p: Page, then: (x: number, y: number) => Promise<void>) {
  const mic = p.getByTestId('composer-mic');
  const box = (await mic.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  await then(x, y);
}

// A bubble's place once the thread has stopped moving: a press held while the list still
// scrolls to a new message is taken by the scroll, for a person as for this test.
async function restingBox(el: Locator) {
  let last = await el.boundingBox();
  for (let i = 0; i < 40; i++) {
    await el.page().waitForTimeout(150);
    const box = await el.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y) return box;
    last = box;
  }
  throw new Error('the bubble never stopped moving');
}

// The bubble itself, named by its text, at rest and in view: the thread at its newest end
// follows what arrives, so a new message is not left under the composer.
async function bubble(p: Page, text: string) {
  const el = p.getByRole('button', { name: bubbleNamed(text) }).last();
  const box = await restingBox(el);
  const view = (await p.getByTestId('thread').boundingBox())!;
  check(box.y >= view.y && box.y + box.height <= view.y + view.height, `"${text}" in view`, {
    box,
    view,
  });
  return { el, box };
}

async function longPress(p: Page, text: string) {
  await holdForSheet(p, (await bubble(p, text)).el);
}

export async function typesRepliesAndEdits(ctx: E2EContext): Promise<void> {
  const [a, b] = await friendsInChat(ctx);
  // A blank draft shows the microphone, a typed one the send button.
  await a.getByTestId('composer-mic').waitFor();
  await field(a).fill('hello B');
  await button(a, 'Send').waitFor();
  await field(a).press('Enter');
  await b.getByTestId('thread').getByText('hello B', { exact: true }).waitFor();
  check((await field(a).inputValue()) === '', 'the draft empties after sending');

  await field(b).fill('hi A');
  await field(b).press('Enter');
  await a.getByTestId('thread').getByText('hi A', { exact: true }).waitFor();
  await waitRows(a, 'B message has its number', (r) => r.some((m) => m.text === 'hi A'));

  // Reply from the actions sheet: the strip shows the quoted text, the reply carries it.
  await longPress(a, 'hi A');
  await a.getByRole('button', { name: 'Reply', exact: true }).click();
  await a.getByText('Reply', { exact: true }).first().waitFor();
  await button(a, 'Cancel reply').waitFor();
  await field(a).fill('answer to you');
  await field(a).press('Enter');
  await b.getByTestId('thread').getByText('answer to you', { exact: true }).waitFor();
  await button(a, 'Cancel reply').waitFor({ state: 'detached' });
  const withQuote = await waitRows(b, 'quote on B', (r) =>
    r.some((m) => m.text === 'answer to you' && !!(m as { replyTo?: unknown }).replyTo),
  );
  check(withQuote.length >= 3, 'three messages on B', withQuote.length);

  // Edit an own message: the strip, the draft, and the peer's edited text.
  await waitRows(a, 'own message sent', (r) =>
    r.some((m) => m.text === 'hello B' && m.status !== 'sending'),
  );
  // This time by keyboard: the context-menu key on the focused bubble opens the same sheet.
  const { el: own } = await bubble(a, 'hello B');
  await own.focus();
  await a.keyboard.press('Shift+F10');
  await a.getByRole('button', { name: 'Edit', exact: true }).click();
  await button(a, 'Cancel edit').waitFor();
  check((await field(a).inputValue()) === 'hello B', 'the draft holds the edited text');
  await field(a).fill('hello B, edited');
  await field(a).press('Enter');
  await b.getByTestId('thread').getByText('hello B, edited', { exact: true }).waitFor();
  await button(a, 'Cancel edit').waitFor({ state: 'detached' });
  noFatal();
}

export async function recordsVoiceByHoldSlideAndLock(ctx: E2EContext): Promise<void> {
  const [a, b] = await friendsInChat(ctx);
  const voices = async (p: Page) =>
    (await rows(p)).filter((m) => m.media?.[0]?.kind === 'audio').length;
  const had = { a: await voices(a), b: await voices(b) };

  // Hold and release: B gets a voice message and plays it.
  await holdMic(a, async () => {
    await a.getByText('‹ Slide left to cancel').waitFor();
    await a.waitForTimeout(1600);
    await a.mouse.up();
  });
  await waitRows(
    b,
    'B got a voice message',
    (r) => r.filter((m) => m.media?.[0]?.kind === 'audio').length === had.b + 1,
  );
  const play = b.getByRole('button', { name: 'Play' }).last();
  await play.click();
  await b.getByRole('button', { name: 'Pause' }).first().waitFor();

  // Slide left cancels and says so.
  await holdMic(a, async (x, y) => {
    await a.getByText('‹ Slide left to cancel').waitFor();
    await a.waitForTimeout(400);
    await a.mouse.move(x - 160, y, { steps: 8 });
    await a.getByText('Cancelled', { exact: true }).waitFor();
    await a.mouse.up();
  });
  await a.getByText('Cancelled', { exact: true }).waitFor({ state: 'detached' });

  // Slide up locks; the finger lifts, the recording goes on; stop into the preview and send.
  await holdMic(a, async (x, y) => {
    await a.getByText('‹ Slide left to cancel').waitFor();
    await a.waitForTimeout(300);
    await a.mouse.move(x, y - 120, { steps: 8 });
    await button(a, 'Stop and preview').waitFor();
    await a.mouse.up();
  });
  await a.waitForTimeout(1300);
  await a.screenshot({ path: 'test-results/e2e/composer-locked.png' });
  check(await button(a, 'Stop and preview').isVisible(), 'still recording after the lift');
  await button(a, 'Stop and preview').click();
  await button(a, 'Delete recording').waitFor();
  await a.screenshot({ path: 'test-results/e2e/composer-voice-preview.png' });
  await a.getByRole('button', { name: 'Play' }).last().waitFor();
  await button(a, 'Send voice message').click();
  await waitRows(
    b,
    'B got the second voice message',
    (r) => r.filter((m) => m.media?.[0]?.kind === 'audio').length === had.b + 2,
  );
  check((await voices(a)) === had.a + 2, 'A shows two more voice messages');
  await field(a).waitFor();

  // By keyboard: Space held on the focused microphone records, its release sends.
  await a.getByTestId('composer-mic').focus();
  await a.keyboard.down(' ');
  await a.getByText('‹ Slide left to cancel').waitFor();
  await a.waitForTimeout(1300);
  await a.keyboard.up(' ');
  await waitRows(
    b,
    'B got the voice message recorded by keyboard',
    (r) => r.filter((m) => m.media?.[0]?.kind === 'audio').length === had.b + 3,
  );
  noFatal();
}

export async function deniedMicrophoneSaysSo(ctx: E2EContext): Promise<void> {
  const { page, baseUrl, signIn } = ctx;
  await catchReports(page);
  await page.addInitScript(NAME_HELPER);
  // This browser context refuses the microphone as a user who said no would.
  await page.addInitScript(() => {
    const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse });
    const query = navigator.permissions.query.bind(navigator.permissions);
    Object.defineProperty(navigator.permissions, 'query', {
      value: (d: PermissionDescriptor) =>
        (d.name as string) === 'microphone'
          ? Promise.resolve({ state: 'denied' } as PermissionStatus)
          : query(d),
    });
  });
  makeFriends(
    ctx.loopback.companion.app,
    ctx.loopback.demo[0] as Account,
    ctx.loopback.demo[1] as Account,
    true,
  );
  await signIn(page);
  await reachChat(page, baseUrl, 'Bob');
  await holdMic(page, async () => {
    await page.getByText('No microphone access — allow it in settings').waitFor();
    await page.mouse.up();
  });
  check(!(await page.getByText('‹ Slide left to cancel').isVisible()), 'nothing recorded');
  noFatal();
}

// Small pictures and a one-second MP4 made in the page, as files to pick.
async function makeFiles(p: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const made = await p.evaluate(async () => {
    const toB64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    };
    const pics: { name: string; type: string; data: string }[] = [];
    for (const [i, hue] of [0, 120, 240].entries()) {
      const c = new OffscreenCanvas(320, 240);
      const g = c.getContext('2d')!;
      g.fillStyle = `hsl(${hue},80%,50%)`;
      g.fillRect(0, 0, 320, 240);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      pics.push({ name: `photo${i + 1}.jpg`, type: 'image/jpeg', data: await toB64(blob) });
    }
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/mp4' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    let n = 0;
    const timer = setInterval(() => {
      g.fillStyle = `hsl(${(n++ * 9) % 360},80%,50%)`;
      g.fillRect(0, 0, 160, 120);
    }, 33);
    rec.start(250);
    await new Promise((r) => setTimeout(r, 1000));
    await new Promise((r) => {
      rec.onstop = r;
      rec.stop();
    });
    clearInterval(timer);
    pics.splice(2, 0, {
      name: 'clip.mp4',
      type: 'video/mp4',
      data: await toB64(new Blob(parts, { type: 'video/mp4' })),
    });
    return pics;
  });
  return made.map((f) => ({
    name: f.name,
    mimeType: f.type,
    buffer: Buffer.from(f.data, 'base64'),
  }));
}

async function pick(p: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const chooser = p.waitForEvent('filechooser');
  await button(p, 'Attach photo or video').click();
  await (await chooser).setFiles(files);
}

export async function sendsAnAlbumAVideoAndACaption(ctx: E2EContext): Promise<void> {
  const [a, b] = await friendsInChat(ctx);
  const before = { a: sinceNow(), b: sinceNow() };
  const files = await makeFiles(a);
  // Photo 1, photo 2, the video, photo 3.
  await pick(a, files);
  await a.getByTestId('preview-counter').filter({ hasText: '1 of 4' }).waitFor();
  await button(a, '2 of 4').click();
  await a.getByTestId('preview-counter').filter({ hasText: '2 of 4' }).waitFor();
  await a.getByRole('button', { name: 'Remove attachment' }).nth(1).click();
  await a.getByTestId('preview-counter').filter({ hasText: '2 of 3' }).waitFor();
  await a.screenshot({ path: 'test-results/e2e/composer-preview.png' });
  await a.getByRole('textbox', { name: 'Caption' }).fill('three from the trip');
  await button(a, 'Send').last().click();
  await a.getByTestId('preview-counter').waitFor({ state: 'detached' });

  const got = fresh(
    await waitRows(
      b,
      'B got two photos, the video and the caption',
      (r) => fresh(r, before.b).length === 4,
      40_000,
    ),
    before.b,
  );
  check(
    JSON.stringify(got.map((m) => m.media?.[0]?.kind ?? m.text)) ===
      JSON.stringify(['image', 'video', 'image', 'three from the trip']),
    'pick order on B',
    got.map((m) => m.media?.[0]?.kind ?? m.text),
  );
  check(
    !!got[0]!.album && got[0]!.album === got[2]!.album && !got[1]!.album,
    'the photos share an album',
    got.map((m) => m.album),
  );
  await b.getByTestId('thread').getByText('three from the trip', { exact: true }).waitFor();
  // A's own bubbles settle: sent, no progress left.
  await waitRows(
    a,
    "A's uploads settle",
    (r) =>
      fresh(r, before.a).length === 4 &&
      r.every(
        (m) =>
          m.status !== 'sending' && !m.media?.some((x) => x.progress !== undefined || x.failed),
      ),
    40_000,
  );
  noFatal();
}

export async function uploadsOnePhotoWhileItsPreviewIsOpen(ctx: E2EContext): Promise<void> {
  const [a, b] = await friendsInChat(ctx);
  const before = { a: sinceNow(), b: sinceNow() };
  const [photo] = await makeFiles(a);
  const uploaded = a.waitForRequest(
    (r) => r.url().includes('/v0/file/u/') && r.method() === 'POST',
  );
  await pick(a, [photo!]);
  await button(a, 'View duration').waitFor();
  check((await a.getByTestId('preview-counter').count()) === 0, 'no counter for one item');
  // The upload starts while the preview is still open.
  await uploaded;
  await button(a, 'View duration').click();
  await a.getByRole('radio', { name: '10 seconds' }).click();
  await button(a, 'View duration').filter({ hasText: '10' }).waitFor();
  await button(a, 'Send').last().click();
  const got = fresh(
    await waitRows(b, 'B got a view-once photo', (r) => fresh(r, before.b).length === 1, 30_000),
    before.b,
  );
  check(got[0]!.viewOnce === true, 'sent view-once', got[0]);
  await waitRows(
    a,
    'A settled',
    (r) => fresh(r, before.a).length === 1 && fresh(r, before.a)[0]!.status !== 'sending',
  );
  noFatal();
}

// Typing while the friend's messages arrive: once they fill the view the thread scrolls to
// follow each one, and the composer keeps the focus through those scrolls, so every key and
// the Enter land in the draft and the whole of it is sent.
export async function typingWhileTheFriendWritesKeepsTheFocus(ctx: E2EContext): Promise<void> {
  const [a, b] = await friendsInChat(ctx);
  await field(a).click();
  let typed = '';
  for (let i = 1; i <= 24; i++) {
    const line = `line ${i} from B`;
    await field(b).fill(line);
    await field(b).press('Enter');
    await bubble(a, line);
    // As a person goes on typing: into whatever has the focus now.
    await a.keyboard.type(`w${i} `);
    typed += `w${i} `;
    check((await field(a).inputValue()) === typed, `every key in the draft after line ${i}`, {
      draft: await field(a).inputValue(),
      focus: await a.evaluate(() => document.activeElement?.tagName),
    });
  }
  await a.keyboard.type('end');
  await a.keyboard.press('Enter');
  await bubble(b, typed + 'end');
  check((await field(a).inputValue()) === '', 'the draft empties after sending');
  await expectFocused(field(a), 'the composer keeps the focus after sending');
  noFatal();
}

async function expectFocused(el: Locator, what: string): Promise<void> {
  check(await el.evaluate((node) => node === document.activeElement), what);
}
