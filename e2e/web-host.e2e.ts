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
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  // Let start-up work that runs after the first paint surface its errors too.
  await page.waitForTimeout(1500);
  if (problems.length > 0) throw new Error(problems.join('\n'));
}
