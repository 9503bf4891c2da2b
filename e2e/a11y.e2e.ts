// Every screen a user reaches, checked with axe-core in both languages at a phone and a
// desktop size, and the keyboard paths through them.
import type { Page } from 'playwright-core';

import type { Account } from '../devserver/accounts';
import { befriend } from '../devserver/companion/routes/state';
import { checkA11y, expectFocusOnScreen, type E2EContext } from './harness';

/**
 * Drives a browser through the app's screens and fails when a screen breaks an accessibility
 * check, loses focus or reports the wrong state. The sweeps start in signedOut or signedIn, which
 * set the size and the language and hand a list of routes to tour. It gathers the problems of the
 * whole list, so one error reports them together. The other scenarios each check one behaviour:
 * tabTo moves the focus, while states and expectStates compare ARIA attributes with what is
 * wanted. The language lives in localStorage, so it has to be written on a page of the app's
 * origin before the tour loads its first screen.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/**
 * The paths are appended to baseUrl as they stand, hence the leading slash. A route added here is
 * swept in both languages and at both sizes, because the four signed-out exports share the list.
 */
const SIGNED_OUT = [
  '/auth-login',
  '/auth-register',
  '/auth-forgot-password',
  '/auth-reset-password',
  '/auth-verify-email',
];
const SIGNED_IN = [
  '/home',
  '/chats',
  '/profile',
  '/settings',
  '/notifications',
  '/friend-search',
  '/friend-requests',
  '/invite',
  '/ratings',
  '/muted',
  '/install',
];

// The app's first view is in and two frames have passed.
async function settle(page: Page): Promise<void> {
  // The load event can come before the app has drawn anything, so wait for the shell element to
  // leave the document. A page without that element passes at once.
  await page.waitForFunction(() => !document.getElementById('zelvo-shell'));
  // The outer callback runs before the next paint and the inner one a frame later, so at least one
  // frame is drawn in between. evaluate waits for the promise.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

/**
 * lang is only the value to expect here; the caller must have stored it beforehand. A failed load
 * or settle still throws at once, while failed checks are collected.
 */
async function tour(
  page: Page,
  baseUrl: string,
  paths: readonly string[],
  lang: string,
  tag: string,
) {
  const found: string[] = [];
  for (const p of paths) {
    await page.goto(baseUrl + p, { waitUntil: 'load' });
    await settle(page);
    // Turning the rejection into an entry lets the language and title check below run for the same
    // screen, so one path can add two entries.
    await checkA11y(page, `${p} (${tag})`).catch((e: Error) => found.push(e.message));
    const meta = await page.evaluate(() => [document.documentElement.lang, document.title]);
    // The language must match exactly, and the title needs some text before the suffix: "Chats ·
    // Zelvo" passes, a bare "Zelvo" does not.
    if (meta[0] !== lang || !/^.+ · Zelvo$/.test(meta[1] ?? '')) {
      found.push(`${p} (${tag}): lang "${meta[0]}", title "${meta[1]}"`);
    }
  }
  return found;
}

/**
 * localStorage belongs to an origin, so a page under baseUrl has to be open before the value can
 * be written.
 */
async function setLang(page: Page, baseUrl: string, lang: string): Promise<void> {
  await page.goto(baseUrl + '/__e2e-blank', { waitUntil: 'load' });
  // The callback runs in the browser and can't see variables of this process, so the language goes
  // in as an argument.
  await page.evaluate((l) => window.localStorage.setItem('lang', l), lang);
}

type Size = (typeof SIZES)[number];

/**
 * Size and language are both set before the tour, so its first screen already loads with them.
 */
async function signedOut(ctx: E2EContext, lang: string, size: Size): Promise<void> {
  const page = ctx.page;
  await page.setViewportSize(size);
  await setLang(page, ctx.baseUrl, lang);
  const found = await tour(page, ctx.baseUrl, SIGNED_OUT, lang, `${lang}, ${size.name}`);
  if (found.length > 0) throw new Error(found.join('\n'));
}

async function signedIn(ctx: E2EContext, lang: string, size: Size): Promise<void> {
  const page = ctx.page;
  await page.setViewportSize(size);
  await ctx.signIn(page);
  // Written on whatever page signIn leaves open, so that page must be on the app's origin. It is
  // in place for the tour's first load.
  await page.evaluate((l) => window.localStorage.setItem('lang', l), lang);
  const found = await tour(page, ctx.baseUrl, SIGNED_IN, lang, `${lang}, ${size.name}`);
  if (found.length > 0) throw new Error(found.join('\n'));
}

/**
 * Taken by position: swapping the entries of SIZES would run the "Phone" exports at the desktop
 * size.
 */
const [phone, desktop] = SIZES;
/**
 * Two languages by two sizes for each list of routes, exported one by one so that a failure names
 * its combination.
 */
export const signedOutScreensEnPhone = (ctx: E2EContext) => signedOut(ctx, 'en', phone);
export const signedOutScreensRuDesktop = (ctx: E2EContext) => signedOut(ctx, 'ru', desktop);
export const signedOutScreensRuPhone = (ctx: E2EContext) => signedOut(ctx, 'ru', phone);
export const signedOutScreensEnDesktop = (ctx: E2EContext) => signedOut(ctx, 'en', desktop);
export const signedInScreensEnPhone = (ctx: E2EContext) => signedIn(ctx, 'en', phone);
export const signedInScreensRuDesktop = (ctx: E2EContext) => signedIn(ctx, 'ru', desktop);
export const signedInScreensRuPhone = (ctx: E2EContext) => signedIn(ctx, 'ru', phone);
export const signedInScreensEnDesktop = (ctx: E2EContext) => signedIn(ctx, 'en', desktop);

/**
 * Polls the address, since navigation inside the app fires no new load event. Only the pathname is
 * compared, so a query or hash makes no difference.
 */
async function waitForPath(page: Page, want: string): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, want, { timeout: 15_000 });
}

// Tab until the focused element has the accessible name, then press the key on it.
async function tabTo(page: Page, name: string, max = 40): Promise<void> {
  // Tab is pressed before looking, so an element that already has the focus counts only once Tab
  // comes back to it. The limit ends the search when the focus is trapped elsewhere.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute('aria-label') || el?.textContent || '';
    });
    // The comparison is exact, on the label or else the whole text content. The caller presses the
    // activating key.
    if (at === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/**
 * Reads visible elements only, because screens left mounted behind the top one can hold the same
 * roles. A missing attribute reads "none", which keeps it apart from an explicit "false". Two
 * elements with one name share a key, and the later one wins.
 */
async function states(page: Page, role: string, attr: string): Promise<Record<string, string>> {
  const all = page.getByRole(role as 'radio').filter({ visible: true });
  const out: Record<string, string> = {};
  for (const el of await all.all()) {
    const name = (await el.getAttribute('aria-label')) || (await el.textContent()) || '?';
    out[name] = (await el.getAttribute(attr)) ?? 'none';
  }
  return out;
}

/**
 * Comparing the JSON text makes key order count: want must list the names in page order, so {
 * Woman, Man } fails against { Man, Woman } even with equal values.
 */
function expectStates(got: Record<string, string>, want: Record<string, string>, what: string) {
  if (JSON.stringify(got) !== JSON.stringify(want)) {
    throw new Error(`${what}: ${JSON.stringify(got)}, wanted ${JSON.stringify(want)}`);
  }
}

// From sign-in to a filled registration form without the mouse: the "Sign up" link opens
// registration from Enter, the gender radios choose from the keyboard and read their state.
export async function signInToRegistrationByKeyboard({ page, baseUrl }: E2EContext) {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(baseUrl + '/auth-login', { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'Welcome to Zelvo' }).waitFor();
  await tabTo(page, 'Sign up');
  await page.keyboard.press('Enter');
  await waitForPath(page, '/auth-register');
  await page.getByRole('heading', { name: 'Sign up' }).waitFor();
  await checkA11y(page, 'registration');
  // Both radios must say "false" before a choice; one without the attribute would read "none" and
  // fail.
  expectStates(
    await states(page, 'radio', 'aria-checked'),
    { Man: 'false', Woman: 'false' },
    'gender',
  );
  await tabTo(page, 'Woman');
  await page.keyboard.press('Enter');
  // The state changes some time after the key press, so wait for it before reading all the radios
  // at once.
  await page.getByRole('radio', { name: 'Woman', checked: true }).waitFor();
  expectStates(
    await states(page, 'radio', 'aria-checked'),
    { Man: 'false', Woman: 'true' },
    'gender',
  );
  // Space on the other link, back to sign-in.
  await tabTo(page, 'Log in');
  // Browsers follow a plain link on Enter but not on Space, so this passes only if the app handles
  // the key itself.
  await page.keyboard.press(' ');
  await waitForPath(page, '/auth-login');
}

// Each tab that has been open stays mounted behind the shown one, out of reach of Tab.
export async function tabsKeepFocusOnTheShownTab(ctx: E2EContext): Promise<void> {
  const { page } = ctx;
  await page.setViewportSize({ width: 390, height: 844 });
  await ctx.signIn(page);
  await page.goto(ctx.baseUrl, { waitUntil: 'load' });
  await waitForPath(page, '/home');
  const bar = page.getByRole('tablist').last();
  // Chats and Profile are opened in turn so that earlier tabs are mounted behind the shown one
  // when the focus is checked, first on Profile and then back on home.
  await bar.getByRole('tab', { name: 'Chats' }).click();
  await waitForPath(page, '/chats');
  await bar.getByRole('tab', { name: 'Profile' }).click();
  await waitForPath(page, '/profile');
  await expectFocusOnScreen(page, 'profile');
  await bar.getByRole('tab', { name: 'Roulette' }).click();
  await waitForPath(page, '/home');
  await expectFocusOnScreen(page, 'home');
  expectStates(
    await states(page, 'tab', 'aria-selected'),
    { Roulette: 'true', Chats: 'false', Profile: 'false' },
    'tab bar',
  );
  expectStates(
    await states(page, 'radio', 'aria-checked'),
    { Any: 'true', 'Opposite gender': 'false' },
    'partner gender',
  );
  await page.getByRole('radio', { name: 'Opposite gender' }).click();
  await page.getByRole('radio', { name: 'Opposite gender', checked: true }).waitFor();
  const age = page.getByRole('button', { name: '22–25' });
  // Read before the click, so that the pressed state awaited below can only come from the click.
  if ((await age.getAttribute('aria-pressed')) !== 'false') throw new Error('age chip state');
  await age.click();
  await page.getByRole('button', { name: '22–25', pressed: true }).waitFor();
}

// The swipe actions under a contact row ("Mute", "Unfriend") stay out of the Tab order
// while the row is closed.
export async function contactRowsHideTheirSwipeActions(ctx: E2EContext): Promise<void> {
  const { page } = ctx;
  const [alice, bob] = ctx.loopback.demo as Account[];
  // The friendship is made before the page opens, so the contact list has a row to check.
  befriend(ctx.loopback.companion.app, alice!, bob!, true);
  await page.setViewportSize({ width: 390, height: 844 });
  await ctx.signIn(page, alice);
  await page.goto(ctx.baseUrl + '/friends', { waitUntil: 'load' });
  // Waiting for a row keeps the checks below from running on a list that is still empty.
  await page
    .getByRole('button', { name: /, Open chat: / })
    .first()
    .waitFor({ timeout: 15_000 });
  await checkA11y(page, 'contacts');
  await expectFocusOnScreen(page, 'contacts');
}

// The blocking update gate covers the sign-in form: Tab stays on the gate.
export async function updateGateHoldsTheFocus(ctx: E2EContext): Promise<void> {
  const { page } = ctx;
  const app = ctx.loopback.companion.app;
  // Set before the page loads, since the gate has to appear on that first load, over the sign-in
  // route.
  app.appVersion = { android: { url: 'https://127.0.0.1:1/zelvo.apk', min: 50, latest: 50 } };
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(ctx.baseUrl + '/auth-login', { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'App update required' }).waitFor();
  await checkA11y(page, 'update gate');
  await expectFocusOnScreen(page, 'the update gate');
  // The path is still that of sign-in, but the title must name the gate.
  const title = await page.title();
  if (title !== 'App update required · Zelvo') throw new Error(`title ${title}`);
  app.appVersion = {};
}

// The muted screen's lock notice wraps inside the screen on narrow phones.
export async function mutedNoticeWrapsOnNarrowPhones(ctx: E2EContext): Promise<void> {
  const { page } = ctx;
  await ctx.signIn(page);
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 700 });
    await page.goto(ctx.baseUrl + '/muted', { waitUntil: 'load' });
    const text = page.getByText('You can still read messages.', { exact: false });
    await text.waitFor();
    const box = await text.boundingBox();
    // The box is measured from the viewport's left edge and is null when the text isn't visible.
    // At 320 px, a notice at x 16 that is 288 wide ends at 304 and passes; one 310 wide ends at
    // 326 and fails.
    if (!box || box.x < 0 || box.x + box.width > width) {
      throw new Error(`at ${width} px the notice spans ${JSON.stringify(box)}`);
    }
  }
}

// Space presses each kind of choice as Enter does (react-native-web takes Space only on
// buttons): reached by Tab, pressed with Space, read back from its state.
const SPACE_CASES = [
  { path: '/home', role: 'radio', name: 'Opposite gender', state: 'aria-checked' },
  { path: '/home', role: 'tab', name: 'Chats', state: 'aria-selected' },
  { path: '/auth-gender', role: 'radio', name: 'Woman', state: 'aria-checked' },
  {
    path: '/auth-gender',
    role: 'checkbox',
    name: "I understand I won't be able to change my gender",
    state: 'aria-checked',
  },
] as const;

export async function spacePressesRadiosTabsAndCheckboxes(ctx: E2EContext): Promise<void> {
  const { page } = ctx;
  await page.setViewportSize({ width: 390, height: 844 });
  await ctx.signIn(page);
  const failed: string[] = [];
  // Each case loads its page afresh, and a failed key press is noted rather than thrown, so one
  // run reports all the controls that ignore Space.
  for (const c of SPACE_CASES) {
    await page.goto(ctx.baseUrl + c.path, { waitUntil: 'load' });
    await settle(page);
    const el = page.getByRole(c.role, { name: c.name, exact: true }).filter({ visible: true });
    await el.waitFor();
    // A control that is already on would pass without Space doing anything, so it must start at
    // "false"; a missing attribute fails too.
    if ((await el.getAttribute(c.state)) !== 'false') throw new Error(`${c.name} already on`);
    await tabTo(page, c.name);
    await page.keyboard.press(' ');
    // Looks the control up again inside the page by role and name, as the press may redraw it or
    // change screens. The two handlers of then turn a timeout into false, so the loop goes on.
    const on = await page
      .waitForFunction(
        ({ role, name, state }) =>
          [...document.querySelectorAll(`[role="${role}"]`)].some(
            (e) =>
              (e.getAttribute('aria-label') || e.textContent) === name &&
              e.getAttribute(state) === 'true',
          ),
        c,
        { timeout: 3000 },
      )
      .then(
        () => true,
        () => false,
      );
    if (!on) failed.push(`Space on the ${c.role} "${c.name}" (${c.path}) left it off`);
  }
  if (failed.length > 0) throw new Error(failed.join('\n'));
}

// A text that failed to go out offers "Send again" as a control of its own beside the bubble
// (a button holding a button is lost to screen readers): axe passes there and Tab reaches it.
export async function aFailedMessageRetriesFromItsOwnControl(ctx: E2EContext): Promise<void> {
  // Must come before the servers stop, because the outage itself makes the browser log these
  // errors.
  ctx.allowConsole(/ERR_CONNECTION_REFUSED|WebSocket connection to .* failed|Failed to fetch/);
  const [alice, bob] = ctx.loopback.demo as [Account, Account];
  befriend(ctx.loopback.companion.app, alice, bob, true);
  const { page } = ctx;
  await page.setViewportSize({ width: 390, height: 844 });
  await ctx.signIn(page, alice);
  await page.goto(ctx.baseUrl + '/friends', { waitUntil: 'load' });
  await page.getByRole('button', { name: `Open chat: ${bob.fn}` }).click({ timeout: 15_000 });
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.waitFor({ timeout: 15_000 });

  // The chat is open and its composer ready by now; the message below is sent with nothing to
  // receive it.
  await ctx.servers.stop();
  try {
    await box.fill('sent into the outage');
    await box.press('Enter');
    const retry = page.getByRole('button', { name: 'Send again', exact: true });
    await retry.waitFor({ timeout: 20_000 });
    const inBubble = page
      .getByRole('button', { name: /^sent into the outage, / })
      .getByRole('button', { name: 'Send again' });
    // count doesn't wait, so it means something only because the retry button has already
    // appeared.
    if ((await inBubble.count()) > 0) throw new Error('"Send again" inside the bubble');
    await checkA11y(page, 'a failed message');
    await page.screenshot({ path: 'test-results/e2e/a11y-failed-message.png' });
    await box.focus();
    // Back from the composer: the retry stands just before the bubble's own stop.
    for (let i = 0; i < 20; i++) {
      // Walks backwards from the composer, at most 20 stops. The return on success still goes
      // through the finally block.
      await page.keyboard.press('Shift+Tab');
      const at = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      if (at === 'Send again') return;
    }
    throw new Error('Shift+Tab from the composer never reached "Send again"');
  } finally {
    // Runs after success and failure alike, so the servers are started again either way.
    await ctx.servers.start();
    befriend(ctx.loopback.companion.app, alice, bob, true);
  }
}
