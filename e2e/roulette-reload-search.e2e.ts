// A reload while searching: the search comes back and pairs with the next searcher.
import type { E2EContext } from './harness';
import { bob, home, shot, start, waitForPath } from './roulette-steps';

export async function aReloadedSearchPairsWithTheNextSearcher(ctx: E2EContext): Promise<void> {
  const a = ctx.page;
  const b = await ctx.newPage();
  await home(ctx, a);
  await home(ctx, b, bob(ctx));
  await start(a);
  await waitForPath(a, '/searching');
  await a.reload({ waitUntil: 'load' });
  // The reload keeps the address, so the path alone doesn't show a running search; the text waited
  // for next does.
  await waitForPath(a, '/searching', 20_000);
  await a.getByText('Looking for a stranger…').waitFor({ timeout: 20_000 });
  await shot(a, 'reloaded-search');
  // Bob starts after Alice's search is back, so he can be paired just with the search that
  // survived the reload.
  await start(b);
  await waitForPath(a, '/anon-chat', 20_000);
  await waitForPath(b, '/anon-chat', 20_000);
  await a.getByText("You're chatting anonymously", { exact: false }).waitFor();
  await b.getByText("You're chatting anonymously", { exact: false }).waitFor();
}
