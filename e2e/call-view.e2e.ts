// Calls between two friends in two browser contexts, placed from the private chat's header
// as a person does, over coturn on 127.0.0.1 with relay-only connections. Statistics come from the page's own RTCPeerConnection, wrapped by an init
// script; the app carries no test hook.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import type { Account } from '../devserver/accounts';
import { befriend } from '../devserver/companion/routes/state';
import { checkA11y, expectFocusOnScreen, startsWith, type E2EContext } from './harness';

const SHOTS = path.resolve(process.env.E2E_SHOT_DIR || 'test-results/e2e');
const PRESS_GUARD_MS = 1600;

interface Person {
  acc: Account;
  page: Page;
}

let n = 0;

const WRAP_PC = `(() => {
  const Orig = window.RTCPeerConnection;
  if (!Orig) return;
  window.__pcs = [];
  window.__restarts = 0;
  class Watched extends Orig {
    constructor(...args) { super(...args); window.__pcs.push(this); }
    createOffer(options) {
      if (options && options.iceRestart) window.__restarts++;
      return super.createOffer(options);
    }
  }
  window.RTCPeerConnection = Watched;
})()`;

interface Flow {
  relay: boolean;
  audioIn: number;
  videoIn: number;
  state: string;
}

// The newest connection's selected pair and inbound bytes.
async function flow(page: Page): Promise<Flow> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    if (!pc) return { relay: false, audioIn: 0, videoIn: 0, state: 'none' };
    const report = await pc.getStats();
    const all: Record<string, unknown>[] = [];
    report.forEach((e: Record<string, unknown>) => all.push(e));
    const byId = new Map(all.map((e) => [e.id, e]));
    const transport = all.find((e) => e.type === 'transport' && e.selectedCandidatePairId);
    const pair = transport ? byId.get(transport.selectedCandidatePairId) : undefined;
    const local = pair ? byId.get(pair.localCandidateId) : undefined;
    let audioIn = 0;
    let videoIn = 0;
    for (const e of all) {
      if (e.type !== 'inbound-rtp') continue;
      if (e.kind === 'audio') audioIn += Number(e.bytesReceived ?? 0);
      if (e.kind === 'video') videoIn += Number(e.bytesReceived ?? 0);
    }
    return { relay: local?.candidateType === 'relay', audioIn, videoIn, state: pc.connectionState };
  });
}

// Bytes keep arriving over a relayed pair, audio and (when asked) video.
async function flowsOverRelay(p: Person, video: boolean): Promise<void> {
  const until = Date.now() + 15_000;
  let first: Flow | null = null;
  for (;;) {
    const now = await flow(p.page);
    if (
      now.relay &&
      first &&
      now.audioIn > first.audioIn &&
      (!video || now.videoIn > first.videoIn)
    ) {
      return;
    }
    if (now.relay && now.state === 'connected' && !first) first = now;
    if (Date.now() > until) {
      throw new Error(`${p.acc.login}: no media over the relay: ${JSON.stringify({ first, now })}`);
    }
    await p.page.waitForTimeout(500);
  }
}

// Each screen a case photographs is also checked with axe.
async function shot(page: Page, name: string): Promise<Buffer> {
  await checkA11y(page, `call-view ${name}`);
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: path.join(SHOTS, `call-view-${name}.png`) });
}

async function signedIn(ctx: E2EContext, page: Page, fn: string): Promise<Person> {
  const password = `call-pw-${++n}-long`;
  const acc = ctx.loopback.accounts.create({
    login: `call${n}.${Math.random().toString(36).slice(2, 8)}`,
    password,
    fn,
    gender: n % 2 ? 'female' : 'male',
    age: 27,
  });
  await page.addInitScript(WRAP_PC);
  await ctx.signIn(page, { login: acc.login, password });
  await page.evaluate(() => window.localStorage.setItem('lang', 'en'));
  await page.setViewportSize({ width: 420, height: 820 });
  return { acc, page };
}

async function pair(ctx: E2EContext, revealed = true): Promise<[Person, Person]> {
  // Call diagnostics post at once to the built-in service address, which this machine
  // cannot resolve.
  ctx.allowConsole(/Failed to load resource: net::ERR_NAME_NOT_RESOLVED/);
  const a = await signedIn(ctx, ctx.page, 'Anna');
  const b = await signedIn(ctx, await ctx.newPage(), 'Boris');
  befriend(ctx.loopback.companion.app, a.acc, b.acc, revealed);
  for (const p of [a, b]) {
    await p.page.goto(ctx.baseUrl, { waitUntil: 'load' });
    await p.page.getByRole('button', { name: 'Start chat' }).waitFor({ timeout: 20_000 });
  }
  await openChatWith(a.page, 'Boris');
  await openChatWith(b.page, 'Anna');
  await waitOnline(ctx, b.acc.uid);
  return [a, b];
}

// The chats tab's contact list, then the friend's row: the private chat with its call buttons.
async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByRole('tablist').last().getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('tab', { name: 'Contacts', exact: true }).click();
  await page.getByRole('button', { name: `Open chat: ${name}` }).click({ timeout: 15_000 });
  await page.getByPlaceholder('Message').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Video call' }).waitFor();
}

async function waitOnline(ctx: E2EContext, uid: string): Promise<void> {
  const until = Date.now() + 15_000;
  while (!ctx.loopback.companion.app.isOnline(uid)) {
    if (Date.now() > until) throw new Error('the app never opened its events socket');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const TIME = /^\d\d:\d\d$/;

// Texts of the call view only (the screens under it may hold the same words, hidden).
const inCall = (p: Person) => p.page.getByTestId('active-call');

// The call's line in the open chat's thread (the contact list under it previews it too).
const callLine = (page: Page, text: RegExp) => page.getByTestId('thread').getByText(text);

async function ringAndAnswer(a: Person, b: Person, media: 'audio' | 'video', answer: string) {
  await a.page
    .getByRole('button', { name: media === 'video' ? 'Video call' : 'Voice call' })
    .click();
  await inCall(a)
    .getByText(/Ringing…|Connecting…/)
    .first()
    .waitFor({ timeout: 15_000 });
  await b.page
    .getByText(media === 'video' ? 'Incoming video call' : 'Incoming voice call')
    .waitFor({ timeout: 15_000 });
  await b.page.waitForTimeout(PRESS_GUARD_MS);
  await b.page.getByRole('button', { name: answer }).click();
  for (const p of [a, b]) await inCall(p).getByText(TIME).first().waitFor({ timeout: 15_000 });
}

export async function aVideoCallOverTheRelay(ctx: E2EContext): Promise<void> {
  const [a, b] = await pair(ctx);
  await ringAndAnswer(a, b, 'video', 'Answer with video');
  for (const p of [a, b]) {
    await p.page.getByTestId('call-remote-video').waitFor({ timeout: 15_000 });
    await p.page.getByTestId('call-local-video').waitFor();
  }
  await Promise.all([flowsOverRelay(a, true), flowsOverRelay(b, true)]);
  await shot(a.page, 'both-videos');

  // A mutes: B is told.
  await a.page.getByRole('button', { name: 'Microphone', exact: true }).click();
  await inCall(b).getByText('Microphone off').first().waitFor({ timeout: 10_000 });
  await a.page.getByRole('button', { name: 'Mic off', exact: true }).waitFor();

  // A's camera off: B sees the avatar and the lock line; back on, the video again.
  await a.page.getByRole('button', { name: 'Turn off camera' }).click();
  await b.page.getByTestId('call-remote-video').waitFor({ state: 'detached', timeout: 10_000 });
  await inCall(b).getByText('Encrypted').waitFor();
  await inCall(b).getByText('Anna').first().waitFor();
  await a.page.getByRole('button', { name: 'Turn on camera' }).click();
  await b.page.getByTestId('call-remote-video').waitFor({ timeout: 10_000 });

  // Minimised: the bar with the time; a tap brings the call back.
  await a.page.getByRole('button', { name: 'Minimize call' }).click();
  const bar = a.page.getByRole('button', { name: 'Return to call: Boris' });
  await bar.waitFor();
  await a.page
    .getByText(/^Call · \d\d:\d\d$/)
    .first()
    .waitFor();
  await a.page.getByPlaceholder('Message').waitFor();
  await shot(a.page, 'bar');
  await bar.click();
  await a.page.getByRole('button', { name: 'Minimize call' }).waitFor();
  await a.page.getByTestId('call-remote-video').waitFor();

  // A hangs up: both threads get the call line with its duration.
  await a.page.getByRole('button', { name: 'End', exact: true }).click();
  await callLine(a.page, /^Outgoing video call · \d\d:\d\d$/).waitFor({ timeout: 15_000 });
  await callLine(b.page, /^Incoming video call · \d\d:\d\d$/).waitFor({ timeout: 15_000 });
  if ((await b.page.getByTestId('active-call').count()) !== 0) throw new Error('B still in call');
}

export async function aLostRelayComesBackAfterAnIceRestart(ctx: E2EContext): Promise<void> {
  const [a, b] = await pair(ctx);
  await ringAndAnswer(a, b, 'audio', 'Accept call');
  await Promise.all([flowsOverRelay(a, false), flowsOverRelay(b, false)]);
  await inCall(b).getByText('Encrypted').waitFor();

  await ctx.relay.stop();
  for (const p of [a, b]) {
    await inCall(p).getByText('Reconnecting…').waitFor({ timeout: 20_000 });
  }
  await shot(b.page, 'reconnecting');
  await ctx.relay.start();
  for (const p of [a, b]) await inCall(p).getByText(TIME).first().waitFor({ timeout: 20_000 });
  const restarts = (await a.page.evaluate('window.__restarts')) as number;
  if (restarts < 1) throw new Error('the caller never restarted ICE');
  await Promise.all([flowsOverRelay(a, false), flowsOverRelay(b, false)]);
  await b.page.getByRole('button', { name: 'End', exact: true }).click();
  await callLine(a.page, /^Outgoing voice call · \d\d:\d\d$/).waitFor({ timeout: 15_000 });
}

export async function aVideoCallAnsweredByVoice(ctx: E2EContext): Promise<void> {
  const [a, b] = await pair(ctx);
  await ringAndAnswer(a, b, 'video', 'Answer with voice, no video');
  // B sends no video: A sees B's avatar; B still sees A's video and may turn its camera on.
  await b.page.getByTestId('call-remote-video').waitFor({ timeout: 15_000 });
  await inCall(a).getByText('Encrypted').waitFor({ timeout: 10_000 });
  if ((await b.page.getByTestId('call-local-video').count()) !== 0) {
    throw new Error('a voice answer shows its own camera');
  }
  await b.page.getByRole('button', { name: 'Turn on camera' }).waitFor();
  await Promise.all([flowsOverRelay(a, false), flowsOverRelay(b, true)]);
  // The running time counts on: the call is connected in the store too.
  await inCall(a)
    .getByText(/^00:0[1-9]$/)
    .waitFor({ timeout: 10_000 });
  await a.page.getByRole('button', { name: 'End', exact: true }).click();
  await callLine(b.page, /^Incoming video call · \d\d:\d\d$/).waitFor({ timeout: 15_000 });
}

export async function aDeclinedCall(ctx: E2EContext): Promise<void> {
  const [a, b] = await pair(ctx);
  // From the peer sheet this time: the friend's name in the header opens it.
  await a.page.getByRole('button', { name: startsWith('Boris') }).click();
  await a.page.getByRole('menuitem', { name: 'Voice call' }).click();
  await b.page.getByText('Incoming voice call').waitFor({ timeout: 15_000 });
  await b.page.waitForTimeout(PRESS_GUARD_MS);
  await b.page.getByRole('button', { name: 'Decline' }).click();
  await callLine(a.page, /^Outgoing voice call · declined$/).waitFor({ timeout: 15_000 });
  if ((await a.page.getByTestId('active-call').count()) !== 0) throw new Error('A still in call');
}

export async function aCallToAFriendWhoNeverRevealed(ctx: E2EContext): Promise<void> {
  const [a] = await pair(ctx, false);
  await a.page.getByRole('button', { name: 'Voice call' }).click();
  await a.page
    .getByText('You can call once you both reveal your profiles')
    .waitFor({ timeout: 15_000 });
  await a.page.getByTestId('active-call').waitFor({ state: 'detached', timeout: 5_000 });
}

// The running call covers the chat: Tab stays in the call view, whose toggles read their
// state, the microphone lit while live like the speaker and the camera while on.
export async function theCallViewHoldsTheKeyboard(ctx: E2EContext): Promise<void> {
  const [a, b] = await pair(ctx);
  await ringAndAnswer(a, b, 'audio', 'Accept call');
  await checkA11y(a.page, 'call view');
  await expectFocusOnScreen(a.page, 'the call view');
  const pressed = (name: string) =>
    a.page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
  if ((await pressed('Microphone')) !== 'true') throw new Error('a live microphone reads off');
  await a.page.getByRole('button', { name: 'Microphone', exact: true }).click();
  await a.page.getByRole('button', { name: 'Mic off', exact: true, pressed: false }).waitFor();
  const speaker = a.page.getByRole('button', { name: /^Turn (on|off) speaker$/ });
  const was = await speaker.getAttribute('aria-pressed');
  if (was !== 'true' && was !== 'false') throw new Error(`speaker state ${was}`);
  await speaker.click();
  await a.page
    .getByRole('button', { name: /^Turn (on|off) speaker$/, pressed: was !== 'true' })
    .waitFor();
  await a.page.getByRole('button', { name: 'End', exact: true }).click();
  await a.page.getByTestId('active-call').waitFor({ state: 'detached', timeout: 15_000 });
}
