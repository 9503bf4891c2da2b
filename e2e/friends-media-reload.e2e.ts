// A photo sent while the servers are down survives a reload of the page: its row comes back
// failed with the photo itself drawn from the browser's own store, and once the servers are
// back it reaches the friend once.
import type { Page } from 'playwright-core';

import { png } from './media-fixtures';
import { startsWith, type E2EContext } from './harness';
import { befriend } from '../devserver/companion/routes/state';
import { button, check, openChatWith, shot, toContacts, twoFriends } from './friends-steps';

// Pictures of the thread that the browser has drawn.
const drawnPhotos = (p: Page) =>
  p.evaluate(
    () =>
      [...document.querySelectorAll('[data-testid="thread"] img')].filter(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ).length,
  );

export async function aPhotoSentOfflineSurvivesAReloadAndArrivesOnce(
  ctx: E2EContext,
): Promise<void> {
  ctx.allowConsole(
    /ERR_CONNECTION_REFUSED|WebSocket connection to .* failed|Failed to fetch|Failed to load resource/,
  );
  // The failed upload is logged, as every failed send is.
  ctx.allowConsole(/uploadAndSendMedia failed Error: Tinode is not connected/);
  const [a, b, alice, bob] = await twoFriends(ctx);
  await toContacts(a);
  await openChatWith(a, bob.fn);

  await ctx.servers.stop();
  await a.getByText('connecting…').waitFor({ timeout: 15_000 });
  const chooser = a.waitForEvent('filechooser');
  await button(a, 'Attach photo or video').click();
  await (
    await chooser
  ).setFiles({
    name: 'red.png',
    mimeType: 'image/png',
    buffer: png(48, 32, [200, 40, 40]),
  });
  await a.getByRole('textbox', { name: 'Caption' }).waitFor();
  await button(a, 'Send').last().click();
  await button(a, 'Send again').waitFor({ timeout: 20_000 });

  // The page is loaded again while the servers are still down; they come back, and the user
  // tries again.
  await a.reload({ waitUntil: 'load' });
  await a.getByText('No internet').waitFor({ timeout: 30_000 });
  await ctx.servers.start();
  // The restarted companion backend keeps the accounts, not the friendships.
  befriend(ctx.loopback.companion.app, alice, bob, true);
  await button(a, 'Retry').click();
  const field = a.getByRole('textbox', { name: 'Message' });
  await field.or(button(a, 'Start chat')).first().waitFor({ timeout: 30_000 });
  if (!(await field.isVisible())) {
    await toContacts(a);
    await openChatWith(a, bob.fn);
  }
  // The row is failed, with the photo itself drawn from what the browser kept.
  const again = button(a, 'Send again');
  await again.waitFor({ timeout: 20_000 });
  check((await button(a, 'Remove').count()) === 1, 'one failed photo');
  await a.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="thread"] img')].some(
        (i) =>
          (i as HTMLImageElement).src.startsWith('blob:') &&
          (i as HTMLImageElement).complete &&
          (i as HTMLImageElement).naturalWidth > 0,
      ),
    null,
    { timeout: 15_000 },
  );
  await shot(a, 'media-reload-failed');
  await again.click();
  await again.waitFor({ state: 'detached', timeout: 20_000 });
  check((await button(a, 'Remove').count()) === 0, 'no failed row left');

  // Bob reads it once.
  await b.reload({ waitUntil: 'load' });
  await toContacts(b);
  await openChatWith(b, alice.fn);
  const images = b.getByTestId('thread').getByRole('button', { name: startsWith('Image') });
  await images.first().waitFor({ timeout: 20_000 });
  await b.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="thread"] img')].some(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ),
    null,
    { timeout: 20_000 },
  );
  check((await images.count()) === 1, 'the photo once at the friend', await images.count());
  check((await drawnPhotos(b)) >= 1, 'the photo drawn at the friend');
  await shot(b, 'media-reload-arrived');
  // And Alice's thread holds it once too.
  const own = a.getByTestId('thread').getByRole('button', { name: startsWith('Image') });
  check((await own.count()) === 1, 'the photo once in her own thread', await own.count());
}
