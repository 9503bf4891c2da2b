import { enDict } from '../src/locales/en';
import type { E2EContext } from './harness';

// The exported web host opens, renders into its root and raises no uncaught error and no
// console error on the way.
export async function opensWithoutErrors({ page, baseUrl }: E2EContext): Promise<void> {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
  });
  await page.goto(baseUrl, { waitUntil: 'load' });
  // The app has replaced the static shell with its own views.
  await page.waitForFunction(
    () =>
      !document.getElementById('zelvo-shell') &&
      (document.getElementById('root')?.childElementCount ?? 0) > 0,
  );
  // Let start-up work that runs after the first paint surface its errors too.
  await page.waitForTimeout(1500);
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

// Before any script has run the page already paints the dark shell with the brand mark; it
// goes once the app's first view is in the root.
export async function paintsTheShellBeforeTheBundle({
  page,
  baseUrl,
  allowConsole,
}: E2EContext): Promise<void> {
  // the scripts are held back on purpose
  allowConsole(/Failed to load resource: net::ERR_FAILED/);
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(baseUrl, { waitUntil: 'load' });
  // The first paint may come just after the load event.
  await page
    .waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const shell = await page.evaluate(() => {
    const el = document.getElementById('zelvo-shell');
    const mark = el?.querySelector('svg path');
    return {
      rootEmpty: document.getElementById('root')?.childElementCount === 0,
      label: el?.getAttribute('aria-label'),
      background: getComputedStyle(document.body).backgroundColor,
      markFill: mark ? getComputedStyle(mark).fill : null,
      painted: performance.getEntriesByName('first-contentful-paint').length > 0,
    };
  });
  const want = {
    rootEmpty: true,
    label: 'Zelvo',
    background: 'rgb(0, 0, 0)',
    markFill: 'rgb(253, 191, 45)',
    painted: true,
  };
  if (JSON.stringify(shell) !== JSON.stringify(want)) {
    throw new Error(`static shell: ${JSON.stringify(shell)}, expected ${JSON.stringify(want)}`);
  }
  await page.evaluate(() => {
    document.getElementById('root')!.appendChild(document.createElement('div'));
  });
  await page.waitForFunction(() => !document.getElementById('zelvo-shell'), undefined, {
    timeout: 2000,
  });
}

// A signed-out start in Russian runs on the entry alone: the other dictionaries, the chat SDK,
// the viewers with their gesture handling, the call view and the media libraries are chunks of
// their own, fetched only when needed.
export async function signedOutStartLoadsOnlyTheEntry({
  page,
  baseUrl,
}: E2EContext): Promise<void> {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.addInitScript(() => localStorage.setItem('lang', 'ru'));
  await page.goto(baseUrl, { waitUntil: 'load' });
  await page.waitForFunction(
    () =>
      !document.getElementById('zelvo-shell') &&
      (document.getElementById('root')?.childElementCount ?? 0) > 0,
  );
  await page.waitForTimeout(1000);
  // The entry, and the exporter's runtime and common parts that the page lists beside it.
  const start = /\/(entry|__expo-metro-runtime|__common)-[0-9a-f]+\.js$/;
  const others = scripts.filter((s) => !start.test(s));
  if (!scripts.some((s) => /\/entry-/.test(s)) || others.length > 0) {
    throw new Error(`scripts loaded: ${scripts.join(', ')}`);
  }
  // ...and those carry none of them.
  let entry = '';
  for (const s of scripts) entry += await (await fetch(baseUrl + s)).text();
  const inEntry = {
    armenian: /[\u0531-\u0587]/.test(entry),
    english: entry.includes(enDict.auth!.withEmail!),
    sdk: entry.includes('Drafty'),
    gestures: entry.includes('GestureHandlerRootView') || entry.includes('[Reanimated]'),
    callView: entry.includes('RTCPeerConnection'),
    media: entry.includes('Matroska'),
  };
  if (Object.values(inEntry).some(Boolean)) {
    throw new Error(`the entry carries ${JSON.stringify(inEntry)}`);
  }
}
