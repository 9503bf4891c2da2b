// Friends by invite link, request and search, the notifications screen and the ratings, as
// people use them: each user in a browser context of their own.
import type { Page } from 'playwright-core';

import { tinodeLoginFromEmail } from '../src/clients/tinode-login';
import type { E2EContext } from './harness';
import { chatLogin, type PlacedSession, type TestAccount } from './session';

async function waitForPath(page: Page, want: string, ms = 15_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, want, { timeout: ms });
}

// A start restores the session on "/"; the screen is then opened inside the running app, as
// a link arriving while it runs would.
async function openInApp(page: Page, baseUrl: string, path: string): Promise<void> {
  await page.goto(baseUrl, { waitUntil: 'load' });
  await waitForPath(page, '/home');
  await moveTo(page, path);
}

// Another screen of the running app; what the store holds in memory stays.
async function moveTo(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await waitForPath(page, path);
}

let n = 0;
function newAccount(ctx: E2EContext, fn: string): TestAccount & { email: string } {
  n += 1;
  const email = `inv-${Date.now()}-${n}@zelvo.test`;
  const acc = { login: tinodeLoginFromEmail(email), password: 'pass-inv-1', email };
  ctx.loopback.accounts.create({ ...acc, fn, gender: 'female', age: 28 });
  return acc;
}

async function signedIn(ctx: E2EContext, fn: string): Promise<{ page: Page; me: PlacedSession }> {
  const page = await ctx.newPage();
  const me = await ctx.signIn(page, newAccount(ctx, fn));
  return { page, me };
}

const visible = (page: Page) => (name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function linkText(page: Page): Promise<string> {
  return (await page.getByTestId('invite-link').innerText()).trim();
}

// The chat the store was told to open: the private chat screen opens the store's chat target.
async function chatTargetId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const s = (
      globalThis as unknown as {
        __zelvoStore?: { getState(): { chatTarget: { id: string } | null } };
      }
    ).__zelvoStore;
    return s?.getState().chatTarget?.id ?? null;
  });
}

async function confirmInvite(page: Page, inviterId: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: `${inviterId} invited you` });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Add' }).click();
}

export async function inviteLinkCopiedResetAndAccepted(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const a = await ctx.signIn(page, newAccount(ctx, 'Anna'));
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  await openInApp(page, baseUrl, '/invite');
  await page.getByRole('heading', { name: 'Invite a friend' }).waitFor();
  await page.getByText(a.hashId, { exact: true }).waitFor();
  // The code arrives by itself; the shown form has no scheme.
  await page.waitForFunction(() =>
    /\/zelvo\?add=\d+\.[\w-]+$/.test(
      document.querySelector('[data-testid="invite-link"]')?.textContent ?? '',
    ),
  );
  const first = await linkText(page);
  if (first.startsWith('http')) throw new Error(`scheme shown: ${first}`);
  await visible(page)('Copy link').click();
  await page.getByText('Copied', { exact: true }).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  if (copied !== baseUrl + '/' + first.replace(/^[^/]*\//, '')) throw new Error(`copied ${copied}`);

  // By keyboard, as on a desktop browser.
  await visible(page)('Reset link').focus();
  await page.keyboard.press('Enter');
  await page.getByText('The old link no longer works.').waitFor();
  const reset = await linkText(page);
  if (reset === first) throw new Error('same link after a reset');

  // B, signed in, opens the new link, confirms and lands in the chat with A.
  const b = await signedIn(ctx, 'Boris');
  await b.page.goto(`http://${reset}`, { waitUntil: 'load' });
  await confirmInvite(b.page, a.hashId);
  await waitForPath(b.page, '/private-chat');
  if ((await chatTargetId(b.page)) !== a.hashId) throw new Error('chat target is not A');

  // The old code is dead: it opens friend search with A's id typed in. The browser logs the
  // backend's refusal.
  ctx.allowConsole(/status of 404 \(Not Found\)/);
  const d = await signedIn(ctx, 'Dora');
  await d.page.goto(`http://${first}`, { waitUntil: 'load' });
  await confirmInvite(d.page, a.hashId);
  await waitForPath(d.page, '/friend-search');
  const field = d.page.getByLabel('User ID');
  if ((await field.inputValue()) !== a.hashId) throw new Error('id not typed in');
  await d.page.getByText('Anna', { exact: true }).waitFor();
}

export async function signedOutInviteAsksAfterSignIn(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const a = await ctx.signIn(page, newAccount(ctx, 'Alma'));
  await openInApp(page, baseUrl, '/invite');
  await page.waitForFunction(() =>
    /\.[\w-]+$/.test(document.querySelector('[data-testid="invite-link"]')?.textContent ?? ''),
  );
  const link = await linkText(page);

  const c = newAccount(ctx, 'Cyril');
  const cp = await ctx.newPage();
  await cp.goto(`http://${link}`, { waitUntil: 'load' });
  await waitForPath(cp, '/auth-login');
  await cp.getByText(`${a.hashId} invited you`).waitFor();
  await cp.getByPlaceholder('Email or username').filter({ visible: true }).fill(c.email);
  await cp.getByPlaceholder('Password').filter({ visible: true }).fill(c.password);
  await cp.getByRole('button', { name: 'Log in' }).filter({ visible: true }).click();
  // Signed in: the tabs ask before anything opens.
  await cp.getByRole('alertdialog', { name: `${a.hashId} invited you` }).waitFor();
  if (new URL(cp.url()).pathname === '/private-chat') throw new Error('opened unasked');
  await confirmInvite(cp, a.hashId);
  await waitForPath(cp, '/private-chat');
  if ((await chatTargetId(cp)) !== a.hashId) throw new Error('chat target is not A');
}

export async function requestsFoundAnsweredAndNotified(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const aAcc = newAccount(ctx, 'Agata');
  const a = await ctx.signIn(page, aAcc);
  const b = await signedIn(ctx, 'Bogdan');
  // E asks A too, straight through the backend, to be declined.
  const eAcc = newAccount(ctx, 'Emil');
  const e = await chatLogin(ctx.loopback, eAcc);
  const sent = await fetch(ctx.loopback.companion.url + '/friends/request', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + e.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ hashId: a.hashId }),
  });
  if (!sent.ok) throw new Error(`request of E: ${sent.status}`);

  // B finds A by id, with the "#", and asks.
  await openInApp(b.page, baseUrl, '/friend-search');
  await b.page.getByLabel('User ID').fill(`#${a.hashId}`);
  await b.page.getByText('Agata', { exact: true }).waitFor();
  await visible(b.page)('Add').click();
  await b.page.getByText('Request sent', { exact: true }).waitFor();

  // A sees both on the notifications screen, then answers on the requests screen.
  await openInApp(page, baseUrl, '/notifications');
  await page.getByText('Bogdan', { exact: true }).waitFor();
  await page.getByText('Emil', { exact: true }).waitFor();
  await moveTo(page, '/friend-requests');
  await page.getByText('Bogdan', { exact: true }).waitFor();
  const card = (name: string) =>
    page
      .locator('div')
      .filter({ has: page.getByText(name, { exact: true }) })
      .filter({
        has: page.getByRole('button', { name: 'Accept' }),
      });
  await card('Bogdan').last().getByRole('button', { name: 'Accept' }).click();
  await card('Emil').last().getByRole('button', { name: 'Decline' }).click();
  await page.getByText('No new requests').waitFor();
  await page.waitForFunction((id) => {
    const s = (
      globalThis as unknown as {
        __zelvoStore?: { getState(): { friends: { hashId: string; online: boolean }[] } };
      }
    ).__zelvoStore;
    return s?.getState().friends.some((f) => f.hashId.replace(/^#/, '') === id) ?? false;
  }, b.me.hashId);
  // The backend agrees: E's request is gone, B is a friend.
  const left = await fetch(ctx.loopback.companion.url + '/friends/requests', {
    headers: { Authorization: 'Bearer ' + a.token },
  });
  const body = (await left.json()) as { requests: unknown[] };
  if (body.requests.length !== 0) throw new Error('requests left on the backend');

  // B's feed tells of the acceptance; marking all read takes the button away.
  await moveTo(b.page, '/notifications');
  const markAll = visible(b.page)('Mark all as read');
  await markAll.waitFor();
  await markAll.click();
  await markAll.waitFor({ state: 'detached' });
}

export async function deniedNotificationsShowTheReason(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  await ctx.signIn(page, newAccount(ctx, 'Nina'));
  // Refused for good, as a person who blocked the site's notifications.
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin: baseUrl,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  await openInApp(page, baseUrl, '/notifications');
  await page.getByText('Phone notifications').waitFor();
  // This web host can hold no push subscription at all, so that is the reason the card gives.
  await page.getByText('Notifications are unavailable on this device').waitFor();
  // The card (the title's text block's parent) has no settings button: a browser has no page
  // of the app's own settings to open. The shell's banner above keeps its own.
  const card = page.getByText('Phone notifications').locator('xpath=../..');
  if ((await card.getByRole('button').count()) > 0) {
    throw new Error('a settings button the browser cannot serve');
  }
  await page.getByText('Nothing here yet').waitFor();
}

async function api(ctx: E2EContext, token: string, path: string, body?: unknown) {
  const res = await fetch(ctx.loopback.companion.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.status === 204 ? null : ((await res.json()) as Record<string, unknown>);
}

export async function ratedMatchShowsOnTheRatingsScreen(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const aAcc = newAccount(ctx, 'Raya');
  const a = await ctx.signIn(page, aAcc);
  const peer = await chatLogin(ctx.loopback, newAccount(ctx, 'Rolan'));
  const search = { ownAgeRange: '26-35', peerAgeRanges: ['26-35'], seekGender: 'any' };
  await api(ctx, a.token, '/roulette/enqueue', search);
  await api(ctx, peer.token, '/roulette/enqueue', search);
  const status = await api(ctx, peer.token, '/roulette/status');
  const topic = (status?.match as { topic?: string } | undefined)?.topic;
  if (!topic) throw new Error('no match');
  await api(ctx, peer.token, '/roulette/end', { topic });
  await api(ctx, peer.token, '/roulette/rate', { topic, rating: 4 });

  await openInApp(page, baseUrl, '/ratings');
  await page.getByRole('heading', { name: 'Who rated you' }).waitFor();
  await page.getByText('Ratings from the last 7 days. Nobody can see who left them.').waitFor();
  await page.getByLabel('4 of 5').waitFor();
  await page.getByText('Chat 0:0', { exact: false }).waitFor();
}
