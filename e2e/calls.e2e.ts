// Incoming calls in the web host: a friend's offer rings with the ringing screen, decline
// and the caller's own hang-up close it, and so does the offer of a friend the app's list did
// not know by their public id (a friend made after the list was built, or a list built while
// the backend's friend list failed). The caller is a test user on the companion stand-in,
// speaking the events socket directly.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Account } from '../devserver/accounts';
import { befriend, makeFriends } from '../devserver/companion/routes/state';
import type { Loopback } from '../devserver/loopback';
import { checkA11y, type E2EContext } from './harness';

const SHOTS = path.join(__dirname, '..', 'test-results', 'e2e');

interface Caller {
  acc: Account;
  frames: Record<string, unknown>[];
  send(frame: Record<string, unknown>): void;
  next(type: string | string[], ms?: number): Promise<Record<string, unknown>>;
  close(): void;
}

async function callerSocket(lb: Loopback, acc: Account): Promise<Caller> {
  const { token } = lb.accounts.issueToken(acc.uid);
  const ws = new WebSocket(`${lb.companion.wsBase}/ws?token=${encodeURIComponent(token)}`);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    acc,
    frames,
    send: (f) => ws.send(JSON.stringify(f)),
    async next(type, ms = 10_000) {
      const types = Array.isArray(type) ? type : [type];
      const until = Date.now() + ms;
      while (Date.now() < until) {
        const f = frames.find((x) => types.includes(x.type as string));
        if (f) {
          frames.splice(frames.indexOf(f), 1);
          return f;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`${acc.login}: no ${types.join(' or ')} within ${ms} ms`);
    },
    close: () => ws.terminate(),
  };
}

const offer = (to: string, callId: string, media: 'audio' | 'video') => ({
  type: 'call:offer',
  to,
  callId,
  media,
  sdp: { type: 'offer', sdp: 'v=0\r\n' },
});

async function waitOnline(lb: Loopback, uid: string): Promise<void> {
  const until = Date.now() + 15_000;
  while (!lb.companion.app.isOnline(uid)) {
    if (Date.now() > until) throw new Error('the app never opened its events socket');
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Alice's app in the page, Bob her revealed friend, both on the stand-in.
async function aliceWithFriend(
  ctx: E2EContext,
): Promise<{ page: Page; alice: Account; bob: Caller }> {
  // Call diagnostics post at once to the built-in service address, which this machine
  // cannot resolve.
  ctx.allowConsole(/Failed to load resource: net::ERR_NAME_NOT_RESOLVED/);
  const [alice, bobAcc] = ctx.loopback.demo as [Account, Account];
  befriend(ctx.loopback.companion.app, alice, bobAcc, true);
  await ctx.signIn(ctx.page);
  await ctx.page.goto(ctx.baseUrl, { waitUntil: 'load' });
  await ctx.page.getByText('Chats').first().waitFor({ timeout: 15_000 });
  await waitOnline(ctx.loopback, alice.uid);
  const bob = await callerSocket(ctx.loopback, bobAcc);
  return { page: ctx.page, alice, bob };
}

// Offers until one reaches the app: right after a page change the stand-in may still count
// the previous page's socket and answer "call:unavailable".
async function ringAlice(bob: Caller, alice: Account, media: 'audio' | 'video'): Promise<string> {
  for (let attempt = 1; attempt <= 10; attempt++) {
    const callId = `e2e-${media}-${Date.now()}-${attempt}`;
    bob.send(offer(alice.hashId, callId, media));
    const answer = await bob.next(['call:ringing', 'call:unavailable'], 15_000);
    if (answer.type === 'call:ringing' && answer.callId === callId) return callId;
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error('no offer reached the app');
}

// Each screen a case photographs is also checked with axe.
async function shot(page: Page, name: string): Promise<Buffer> {
  await checkA11y(page, `calls ${name}`);
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: path.join(SHOTS, `calls-${name}.png`) });
}

const PRESS_GUARD_MS = 1600;

export async function friendsVoiceCallRingsAndDecline(ctx: E2EContext): Promise<void> {
  const { page, alice, bob } = await aliceWithFriend(ctx);
  const callId = await ringAlice(bob, alice, 'audio');
  await page.getByText('Incoming voice call').waitFor({ timeout: 15_000 });
  await page.getByText('Bob').first().waitFor();
  await page.getByRole('button', { name: 'Decline' }).waitFor();
  await page.getByRole('button', { name: 'Accept call' }).waitFor();
  if ((await page.getByRole('button', { name: 'Answer with video' }).count()) !== 0) {
    throw new Error('a voice call shows a video button');
  }
  await page.waitForTimeout(PRESS_GUARD_MS);
  await shot(page, 'voice-ringing');

  // By keyboard, as a person without a pointer would.
  for (let i = 0; i < 10; i++) {
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    if (focused === 'Decline') break;
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
  const hangup = await bob.next('call:hangup');
  if (hangup.reason !== 'declined' || hangup.callId !== callId) {
    throw new Error(`decline sent ${JSON.stringify(hangup)}`);
  }
  await page.getByText('Incoming voice call').waitFor({ state: 'detached', timeout: 5_000 });
  bob.close();
}

export async function friendsVideoCallRingsUntilTheCallerHangsUp(ctx: E2EContext): Promise<void> {
  const { page, alice, bob } = await aliceWithFriend(ctx);
  const callId = await ringAlice(bob, alice, 'video');
  await page.getByText('Incoming video call').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Answer with voice, no video' }).waitFor();
  await page.getByRole('button', { name: 'Answer with video' }).waitFor();
  await shot(page, 'video-ringing');

  bob.send({ type: 'call:hangup', to: alice.hashId, callId });
  await page.getByText('Incoming video call').waitFor({ state: 'detached', timeout: 5_000 });
  if (bob.frames.some((f) => f.type === 'call:hangup')) {
    throw new Error('the callee answered a hang-up with a hang-up');
  }
  bob.close();
}

export async function aFriendMadeAfterTheListWasBuiltRings(ctx: E2EContext): Promise<void> {
  const { page, alice, bob } = await aliceWithFriend(ctx);
  // Carol becomes a friend on the stand-in only after Alice's list was built: her offer
  // makes the app ask the backend's friend list, which names her.
  const carolAcc = ctx.loopback.accounts.create({
    login: 'carol@zelvo.test',
    email: 'carol@zelvo.test',
    password: 'carol-e2e-1',
    fn: 'Carol',
    gender: 'female',
    age: 29,
  });
  makeFriends(alice, carolAcc, true);
  const carol = await callerSocket(ctx.loopback, carolAcc);
  const carolCall = await ringAlice(carol, alice, 'audio');
  await page.getByText('Incoming voice call').waitFor({ timeout: 15_000 });
  await page.getByText('Carol').first().waitFor();
  await shot(page, 'new-friend-ringing');
  carol.send({ type: 'call:hangup', to: alice.hashId, callId: carolCall });
  await page.getByText('Incoming voice call').waitFor({ state: 'detached', timeout: 5_000 });

  // A friend from before still gets through afterwards.
  const callId = await ringAlice(bob, alice, 'audio');
  await page.getByText('Incoming voice call').waitFor({ timeout: 15_000 });
  bob.send({ type: 'call:hangup', to: alice.hashId, callId });
  await page.getByText('Incoming voice call').waitFor({ state: 'detached', timeout: 5_000 });
  carol.close();
  bob.close();
}

export async function aFriendRingsAfterTheFriendListFailedToLoad(ctx: E2EContext): Promise<void> {
  // The backend's friend list fails while the app builds its list, so the list knows Bob
  // only by his chat-server id; it comes back before he calls.
  ctx.allowConsole(/Failed to load resource: net::ERR_FAILED/);
  let failing = true;
  let failed = 0;
  await ctx.page.route(
    (url) => url.pathname === '/api/friends',
    async (route) => {
      if (!failing) return route.fallback();
      failed += 1;
      return route.abort();
    },
  );
  const { page, alice, bob } = await aliceWithFriend(ctx);
  const until = Date.now() + 15_000;
  while (failed === 0) {
    if (Date.now() > until) throw new Error('the app never asked for its friend list');
    await new Promise((r) => setTimeout(r, 50));
  }
  failing = false;

  const callId = await ringAlice(bob, alice, 'video');
  await page.getByText('Incoming video call').waitFor({ timeout: 15_000 });
  await page.getByText('Bob').first().waitFor();
  await page.getByRole('button', { name: 'Answer with video' }).waitFor();
  await shot(page, 'ringing-after-failed-friend-list');
  bob.send({ type: 'call:hangup', to: alice.hashId, callId });
  await page.getByText('Incoming video call').waitFor({ state: 'detached', timeout: 5_000 });
  bob.close();
}
