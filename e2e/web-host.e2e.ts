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

// Before any script has run the page already paints the dark shell with the brand mark.
export async function paintsTheShellBeforeTheBundle({ page, baseUrl }: E2EContext): Promise<void> {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(baseUrl, { waitUntil: 'load' });
  const shell = await page.evaluate(() => {
    const el = document.getElementById('zelvo-shell');
    const mark = el?.querySelector('svg path');
    return {
      inRoot: el?.parentElement?.id === 'root',
      label: el?.getAttribute('aria-label'),
      background: getComputedStyle(document.body).backgroundColor,
      markFill: mark ? getComputedStyle(mark).fill : null,
      painted: performance.getEntriesByName('first-contentful-paint').length > 0,
    };
  });
  const want = {
    inRoot: true,
    label: 'Zelvo',
    background: 'rgb(0, 0, 0)',
    markFill: 'rgb(253, 191, 45)',
    painted: true,
  };
  if (JSON.stringify(shell) !== JSON.stringify(want)) {
    throw new Error(`static shell: ${JSON.stringify(shell)}, expected ${JSON.stringify(want)}`);
  }
}
