// The profile tab, the settings, the moderation screen, the update screen and the profile
// set-up, as a person uses them.
import type { Page } from 'playwright-core';

import { profileOf, socialOf } from '../devserver/companion/routes/state';
import { tinodeLoginFromEmail } from '../src/clients/tinode-login';
import { latestMailedCode, mailVerificationCode } from './account-mail';
import type { E2EContext } from './harness';

// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEIGBkYGBgYAAAeBAP/vMmxWQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Polls inside the browser until the path equals want exactly; the query string plays no part. The
 * callback runs in the page and can't see this scope, so want is handed over as an argument. A
 * path that never comes rejects after ms.
 */
async function waitForPath(page: Page, want: string, ms = 15_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, want, { timeout: ms });
}

/**
 * Goes into each email next to the clock, so two accounts made in the same millisecond still
 * differ.
 */
let n = 0;
/**
 * Creates the account straight on the loopback server, with no sign-up screen. The returned acc is
 * the record the tests read again after a save, to see what reached the server. The three-word
 * name matters: the name split test depends on it.
 */
function newAccount(ctx: E2EContext, password = 'old-pass-1') {
  n += 1;
  const email = `profile-${Date.now()}-${n}@zelvo.test`;
  const acc = ctx.loopback.accounts.create({
    login: tinodeLoginFromEmail(email),
    email,
    password,
    fn: 'Ann Mary Lee',
    gender: 'female',
    age: 28,
  });
  return { acc, email, password };
}

/**
 * Creates an account and signs ctx.page in with it. The same password goes to both steps. Tests
 * that type the current password rely on the default, old-pass-1.
 */
async function signedIn(ctx: E2EContext, password = 'old-pass-1') {
  const made = newAccount(ctx, password);
  await ctx.signIn(ctx.page, { login: made.acc.login, password });
  return made;
}

/**
 * A label may also match an element that is present but hidden. Filling a locator with several
 * matches is an error in Playwright, so the hidden ones are dropped here.
 */
const visible = (page: Page, label: string) => page.getByLabel(label).filter({ visible: true });

// Through the start route, which restores the stored session, and the tab bar.
async function openProfile(page: Page, baseUrl: string) {
  // A full page load, so nothing survives from the earlier screen's memory. The page must be
  // signed in already, or the wait for /home runs out.
  await page.goto(baseUrl + '/', { waitUntil: 'load' });
  await waitForPath(page, '/home');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
}

/**
 * Takes one account through a refused age and an accepted one, then checks the result twice: on
 * the server's record and in a freshly loaded form.
 */
export async function profileSavesNameAndAgeAndRefuses17(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const { acc } = await signedIn(ctx);
  await openProfile(page, baseUrl);
  // the ID shows under the photo and on the ID row
  await page.getByText(acc.hashId, { exact: true }).first().waitFor();

  const first = visible(page, 'First name');
  // An empty value is falsy, so this waits until the form has been filled from the profile.
  // Reading the field earlier could give an empty string and fail the split check below.
  await page.waitForFunction(
    () => (document.querySelector('input[aria-label="Last name"]') as HTMLInputElement)?.value,
  );
  // The name splits at its first space: "Ann Mary Lee" gives "Mary Lee" as the last name, not just
  // "Lee".
  if ((await visible(page, 'Last name').inputValue()) !== 'Mary Lee') throw new Error('no split');
  await first.fill('Zara');
  await visible(page, 'Last name').fill('Quinn');
  // One below the lower limit of 18, so Save has to answer with the range message.
  await visible(page, 'Age').fill('17');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Age must be between 18 and 100').waitFor();
  // The field drops the letter as it is filled: "3a1" becomes "31", which is in range and can be
  // saved.
  await visible(page, 'Age').fill('3a1');
  if ((await visible(page, 'Age').inputValue()) !== '31') throw new Error('age not filtered');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Saved', { exact: true }).waitFor();
  // Read after "Saved" shows, when the request is done. The two fields come back joined by one
  // space, and the age is the number 31, not text.
  if (acc.fn !== 'Zara Quinn' || acc.age !== 31) throw new Error(`saved ${acc.fn} ${acc.age}`);

  // Loads the app again, so the values checked next can't be left over from the form just edited.
  await openProfile(page, baseUrl);
  await page.waitForFunction(
    () =>
      (document.querySelector('input[aria-label="Age"]') as HTMLInputElement)?.value === '31' &&
      (document.querySelector('input[aria-label="First name"]') as HTMLInputElement)?.value ===
        'Zara',
  );
  await page.getByText('Female').waitFor();
}

export async function newPhotoUploadsThenShows(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const { acc } = await signedIn(ctx);
  await openProfile(page, baseUrl);
  // The wait is set up before the click and awaited after it. The chooser event fires during the
  // click and would be missed if the wait began later.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change photo' }).first().click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  // The label must first appear and then go. Waiting just for its absence would pass at once,
  // before the upload had begun.
  await page.getByText('Uploading…').waitFor();
  await page.getByText('Uploading…').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByTestId('zelvo-avatar-photo').first().waitFor();
  // The picture on screen doesn't prove that the upload was kept, so the server's record is
  // checked too.
  if (!acc.photo) throw new Error('no photo stored on the chat server');
}

/**
 * Goes through openProfile, so it also reloads the app and needs a signed-in page.
 */
async function openSettings(page: Page, baseUrl: string) {
  await openProfile(page, baseUrl);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

export async function settingsChangeThePassword(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const { acc, email } = await signedIn(ctx);
  await openSettings(page, baseUrl);
  // The recovery email part has a current password field as well; the one for changing the
  // password comes first.
  await visible(page, 'Current password').first().fill('old-pass-1');
  await visible(page, 'New password, 6+ characters').fill('new-pass-2');
  // A deliberate mismatch, new-pass-3 against new-pass-2, to bring up the message before the
  // matching value is typed.
  await visible(page, 'Confirm new password').fill('new-pass-3');
  await page.getByText("Passwords don't match").waitFor();
  await visible(page, 'Confirm new password').fill('new-pass-2');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Saved', { exact: true }).waitFor();
  if (acc.password !== 'new-pass-2') throw new Error('password not changed');

  // The first page is still signed in, so the new password is tried from the login screen of
  // another page.
  const other = await ctx.newPage();
  await other.goto(baseUrl + '/auth-login', { waitUntil: 'load' });
  await other.getByPlaceholder('Email or username').fill(email);
  await other.getByPlaceholder('Password').fill('new-pass-2');
  await other.getByRole('button', { name: 'Log in' }).click();
  await waitForPath(other, '/home');
}

export async function settingsAddAndConfirmARecoveryAddress(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  await signedIn(ctx);
  await openSettings(page, baseUrl);
  const fresh = `new-${Date.now()}@zelvo.test`;
  await visible(page, 'Recovery email').fill(fresh);
  const send = page.getByRole('button', { name: 'Send code' });
  // The address alone must not be enough: the button stays disabled while the current password is
  // empty.
  if ((await send.getAttribute('aria-disabled')) !== 'true')
    throw new Error('sent without password');
  await page.getByPlaceholder('Current password').last().fill('old-pass-1');
  await send.click();
  // The code is looked up once, without waiting, so the screen must first show the address the
  // code went to.
  await page.getByText(fresh).first().waitFor();
  const code = latestMailedCode(ctx.loopback, fresh, 'verify');
  await visible(page, 'Code from the email').fill(code);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('Email confirmed').waitFor();
  await page.getByText('confirmed', { exact: false }).first().waitFor();
}

export async function settingsSwitchLanguageAndUnblock(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const { acc } = await signedIn(ctx);
  // With an empty name the peer is listed as "Stranger" and its hashId, the text looked for below.
  const peer = ctx.loopback.accounts.create({
    login: `peer${Date.now()}`,
    password: 'peer-pass-1',
    fn: '',
  });
  // The block is set on the server before the settings open, so the list already holds the peer
  // when it loads.
  socialOf(acc).blocks.add(peer.uid);
  await openSettings(page, baseUrl);
  await page.getByRole('button', { name: 'Blocked' }).click();
  await page.getByText(`Stranger ${peer.hashId}`).waitFor();
  await page.getByRole('button', { name: `Unblock Stranger ${peer.hashId}` }).click();
  await page.getByText('List is empty').waitFor();
  if (socialOf(acc).blocks.size !== 0) throw new Error('still blocked on the server');

  // The language names read the same in either language, so the way back to English can be found
  // from the Russian screen. The translated heading shows that the switch took effect.
  await page.getByRole('radio', { name: 'Русский' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor({ timeout: 15_000 });
  await page.getByRole('radio', { name: 'English' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor({ timeout: 15_000 });
}

export async function logOutLandsOnSignInAndStays(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  await signedIn(ctx);
  await openSettings(page, baseUrl);
  await page.getByRole('button', { name: 'Log out' }).click();
  // The first press asks for confirmation with a second button of the same name; last() picks that
  // one.
  await page.getByRole('button', { name: 'Log out' }).last().click();
  await waitForPath(page, '/auth-login');
  // A session left in storage would be restored by this reload and lead away from the sign-in
  // screen.
  await page.reload({ waitUntil: 'load' });
  await page.getByRole('heading', { name: 'Welcome to Zelvo' }).waitFor();
  if (new URL(page.url()).pathname !== '/auth-login') throw new Error('signed in again');
}

export async function deletedAccountCannotSignIn(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  ctx.allowConsole(/status of 401|Unauthorized/);
  const { email } = await signedIn(ctx);
  await openSettings(page, baseUrl);
  await page.getByRole('button', { name: 'Delete account' }).click();
  // Without exact, "Delete" would also match "Delete account", as names match by substring.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await waitForPath(page, '/auth-login');
  await page.getByPlaceholder('Email or username').fill(email);
  await page.getByPlaceholder('Password').fill('old-pass-1');
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByText('Invalid login or password').waitFor();
}

export async function bannedUserLandsOnBannedAndBackSignsOut(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  ctx.allowConsole(/status of 403|Forbidden/);
  // Not signedIn: the login itself is what this test looks at, so it is done by hand on the
  // screen.
  const { acc, email, password } = newAccount(ctx);
  profileOf(acc).moderation = 'banned';
  await page.goto(baseUrl + '/auth-login', { waitUntil: 'load' });
  // The chat server refuses the banned account's login.
  ctx.loopback.chat.refuseNext('login', 403, { text: 'banned' });
  await page.getByPlaceholder('Email or username').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await waitForPath(page, '/banned');
  await page.getByRole('heading', { name: 'Access blocked' }).waitFor();
  await page.getByText('Stranger search is unavailable').waitFor();
  await page.getByRole('button', { name: 'Back to login' }).click();
  await waitForPath(page, '/auth-login');
  // getItem gives null when the key is gone. It is read before the reload, so it shows what "Back
  // to login" itself left behind.
  const stored = await page.evaluate(() => window.localStorage.getItem('zelvo:session'));
  if (stored) throw new Error('banned session kept');
  await page.reload({ waitUntil: 'load' });
  await page.getByRole('heading', { name: 'Welcome to Zelvo' }).waitFor();
}

export async function updateScreenBlockedThenAvailable(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const app = ctx.loopback.companion.app;
  // Both numbers are 50, above the running build, which makes the update compulsory. The download
  // address is a local port expected to fail, which brings up the browser link.
  app.appVersion = { android: { url: 'https://127.0.0.1:1/zelvo.apk', min: 50, latest: 50 } };
  await page.goto(baseUrl + '/auth-login', { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'App update required' }).waitFor();
  // count() doesn't wait, so it comes after the heading has shown that the screen is drawn.
  if ((await page.getByRole('button', { name: 'Later' }).count()) > 0) throw new Error('Later');
  await page.getByRole('button', { name: 'Download new version' }).click();
  await page.getByRole('link', { name: 'Download failed — open in the browser' }).waitFor();

  // Now the build meets the minimum of 40 but is behind 45, so the update is merely offered and
  // "Later" appears.
  app.appVersion = { android: { url: 'https://127.0.0.1:1/zelvo.apk', min: 40, latest: 45 } };
  await page.reload({ waitUntil: 'load' });
  await page.getByRole('heading', { name: 'A new version is available' }).waitFor();
  await page.getByRole('button', { name: 'Later' }).click();
  await page.getByRole('heading', { name: 'Welcome to Zelvo' }).waitFor();
  // The version belongs to the server, not the page; cleared so that the update screen doesn't
  // meet whoever loads the app next.
  app.appVersion = {};
}

export async function setupAfterVerificationSavesNameAndPhoto(ctx: E2EContext): Promise<void> {
  const { page, baseUrl } = ctx;
  const { acc } = await signedIn(ctx);
  const code = await mailVerificationCode(ctx.loopback, acc.uid);
  await page.goto(baseUrl + `/auth-verify-email?token=${code}`, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Continue' }).click();
  await waitForPath(page, '/auth-profile-setup');
  await page.getByRole('heading', { name: 'Set up profile' }).waitFor();
  const done = page.getByRole('button', { name: 'Done' });
  // Nothing is filled in yet, so the set-up can't be finished.
  if ((await done.getAttribute('aria-disabled')) !== 'true') throw new Error('Done enabled');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photo' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  await page.getByText('Photo selected').waitFor();
  await visible(page, 'First name').fill('Lia');
  await visible(page, 'Last name').fill('Stone');
  await page.getByRole('button', { name: '36+' }).click();
  await done.click();
  await waitForPath(page, '/home');
  if (acc.fn !== 'Lia Stone') throw new Error(`name ${acc.fn}`);
  // The "36+" choice is stored as its lower bound, replacing the 28 the account was created with.
  if (acc.age !== 36) throw new Error(`age ${acc.age}`);
  if (!acc.photo) throw new Error('no photo');
}
