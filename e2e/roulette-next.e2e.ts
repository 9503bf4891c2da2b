// The peer ends the chat; a rating and "next" start a new search with the same filters.
import type { E2EContext } from './harness';
import { waitForPath, shot, start, matched } from './roulette-steps';

export async function nextMatchAfterThePeerEnds(ctx: E2EContext): Promise<void> {
  const [a, b] = await matched(ctx);
  await a.getByRole('button', { name: 'Report or block' }).click();
  await a.getByRole('menuitem', { name: 'End chat' }).click();
  await a.getByText('Chat ended').waitFor();
  await b.getByText('Stranger left the chat').first().waitFor({ timeout: 15_000 });
  await shot(b, 'rating');
  await b.getByRole('button', { name: 'Good' }).click();
  await b.getByRole('button', { name: 'New stranger' }).click();
  await waitForPath(b, '/searching');
  await a.getByRole('button', { name: 'Skip' }).click();
  await waitForPath(a, '/home');
  // Alice searches again and meets Bob's new search.
  await start(a);
  await waitForPath(a, '/anon-chat', 20_000);
  await waitForPath(b, '/anon-chat', 20_000);
}
