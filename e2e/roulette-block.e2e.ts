// Blocking the stranger ends the chat on both sides.
import type { E2EContext } from './harness';
import { waitForPath, matched } from './roulette-steps';

/**
 * Alice blocks from the chat's menu and goes straight home, with no rating step; Bob learns of it
 * by the same notice as an ended chat.
 */
export async function blockLandsOnHome(ctx: E2EContext): Promise<void> {
  const [a, b] = await matched(ctx);
  await a.getByRole('button', { name: 'Report or block' }).click();
  await a.getByRole('menuitem', { name: 'Block' }).click();
  await waitForPath(a, '/home');
  await b.getByText('Stranger left the chat').first().waitFor({ timeout: 15_000 });
}
