// The peer ends the chat; a rating and "next" start a new search with the same filters.
import type { E2EContext } from './harness';
import { bob, home, shot, start, waitForPath } from './roulette-steps';

export async function nextMatchAfterThePeerEnds(ctx: E2EContext): Promise<void> {
  const a = ctx.page;
  const b = await ctx.newPage();
  await home(ctx, a);
  await home(ctx, b, bob(ctx));
  // Bob wants a woman of 26–35 (Alice is 27).
  await b.getByRole('radio', { name: 'Opposite gender' }).click();
  await b.getByRole('button', { name: '26–35' }).click();
  await start(a);
  // Alice must be searching before Bob starts, so that his filtered search finds her waiting.
  await waitForPath(a, '/searching');
  await start(b);
  await waitForPath(a, '/anon-chat', 20_000);
  await waitForPath(b, '/anon-chat', 20_000);

  await a.getByRole('button', { name: 'Report or block' }).click();
  await a.getByRole('menuitem', { name: 'End chat' }).click();
  await a.getByText('Chat ended').waitFor();
  await b.getByText('Stranger left the chat').first().waitFor({ timeout: 15_000 });
  await shot(b, 'rating');
  await b.getByRole('button', { name: 'Good' }).click();
  await b.getByRole('button', { name: 'New stranger' }).click();
  await waitForPath(b, '/searching');
  // Alice leaves her filters alone, so seekGender "opposite" picks out Bob's requests among those
  // of both users.
  const bobs = ctx.loopback.companion.app
    .requestsTo('/roulette/enqueue')
    .map((r) => r.body as { seekGender?: string })
    .filter((body) => body.seekGender === 'opposite');
  // Two requests are expected, one from "Start chat" and one from "New stranger". Comparing them
  // as JSON text covers each filter sent, the age range included.
  if (bobs.length !== 2 || JSON.stringify(bobs[0]) !== JSON.stringify(bobs[1])) {
    throw new Error(`the next search changed its filters: ${JSON.stringify(bobs)}`);
  }
  // Alice turns the rating down where Bob gave one, so both ways out of the ended chat are
  // covered.
  await a.getByRole('button', { name: 'Skip' }).click();
  await waitForPath(a, '/home');
  // Alice searches again and meets Bob's new search.
  await start(a);
  // Bob has been waiting since "New stranger", so Alice's search can pair at once; the wait goes
  // straight to the chat.
  await waitForPath(a, '/anon-chat', 20_000);
  await waitForPath(b, '/anon-chat', 20_000);
}
