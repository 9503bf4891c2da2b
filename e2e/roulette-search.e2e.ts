// The searching screen's ways back and its radar under reduced motion.
import type { E2EContext } from './harness';
import { waitForPath, shot, home, start } from './roulette-steps';

export async function cancelWhileSearchingReturnsHome(ctx: E2EContext): Promise<void> {
  const a = ctx.page;
  await home(ctx, a);
  await start(a);
  await waitForPath(a, '/searching');
  // Cancelling needs no confirmation, unlike leaving a live chat; the start button shows that home
  // is ready for another search.
  await a.getByRole('button', { name: 'Cancel' }).click();
  await waitForPath(a, '/home');
  await a.getByRole('button', { name: 'Start chat' }).waitFor();
}

export async function searchWithServersStoppedReturnsHomeWithToast(ctx: E2EContext): Promise<void> {
  ctx.allowConsole(/ERR_CONNECTION_REFUSED|WebSocket connection to .* failed|Failed to fetch/);
  const a = ctx.page;
  await home(ctx, a);
  // Stopped after home has loaded, because signing in needs the servers. The search then fails on
  // its first contact and must lead back home.
  await ctx.servers.stop();
  await start(a);
  await waitForPath(a, '/home', 20_000);
  await a
    .getByRole('alert')
    .filter({ hasText: 'No connection to the server' })
    .waitFor({ timeout: 10_000 });
  await shot(a, 'search-offline');
  // Started again so that what runs next on this context finds them up.
  await ctx.servers.start();
}

export async function reducedMotionKeepsDiscsAndAvatar(ctx: E2EContext): Promise<void> {
  const a = ctx.page;
  // Set before the app loads, so the radar is drawn with reduced motion from the start.
  await a.emulateMedia({ reducedMotion: 'reduce' });
  await home(ctx, a);
  await start(a);
  await waitForPath(a, '/searching');
  await a.getByTestId('radar').waitFor();
  await a.getByTestId('radar-disc').first().waitFor();
  // count() doesn't wait, so half a second is given for a sweep or ring to appear before their
  // absence is checked.
  await a.waitForTimeout(500);
  if ((await a.getByTestId('radar-disc').count()) !== 2) throw new Error('discs missing');
  if ((await a.getByTestId('radar-sweep').count()) !== 0) throw new Error('sweep drawn');
  if ((await a.getByTestId('radar-ring').count()) !== 0) throw new Error('rings drawn');
  await shot(a, 'searching-reduced');
  await a.getByRole('button', { name: 'Cancel' }).click();
  await waitForPath(a, '/home');
}
