// The browser's back button in a live anonymous chat asks first, as the in-app back does.
import type { E2EContext } from './harness';
import { matched, send, shot, waitForPath } from './roulette-steps';

export async function browserBackAsksBeforeLeaving(ctx: E2EContext): Promise<void> {
  const [a, b] = await matched(ctx);
  await a.goBack();
  const dialog = a.getByRole('alertdialog');
  await dialog.getByText('Leave chat?').waitFor();
  await shot(a, 'browser-back-confirm');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  if (new URL(a.url()).pathname !== '/anon-chat') throw new Error(`cancel left: ${a.url()}`);
  // The chat goes on for both.
  await send(b, 'still with you');
  await a.getByText('still with you').waitFor({ timeout: 15_000 });
  if (await b.getByText('Stranger left the chat').isVisible()) throw new Error('the peer was told');

  await a.goBack();
  await a.getByRole('alertdialog').getByRole('button', { name: 'End chat' }).click();
  await waitForPath(a, '/home');
  await b.getByText('Stranger left the chat').first().waitFor({ timeout: 15_000 });
}
