// Ending the anonymous chat from its menu asks for a rating: nothing to submit before a face
// is chosen, and the sheet goes once the rating is sent.
import type { E2EContext } from './harness';
import { matched, shot } from './roulette-steps';

export async function endingAsksForARating(ctx: E2EContext): Promise<void> {
  const [a] = await matched(ctx);
  await a.getByRole('button', { name: 'Report or block' }).click();
  await a.getByRole('menuitem', { name: 'End chat' }).click();
  const submit = a.getByRole('button', { name: 'Submit rating' });
  await submit.waitFor();
  if (!(await submit.isDisabled())) throw new Error('Submit enabled before a face is chosen');
  await a.getByRole('button', { name: 'Good' }).click();
  await shot(a, 'ended');
  await submit.click();
  await submit.waitFor({ state: 'detached' });
}
