// The roulette road carried on into the friend chat: two strangers match, chat with texts and
// a photo, reveal themselves, land in their private chat and read their roulette chat above its
// start, the photo among it.
import type { Page } from 'playwright-core';

import { PNG, matched, send as sendAnon, waitForPath } from './roulette-steps';
import { startsWith, type E2EContext } from './harness';
import { check, field, quiet, send, shot } from './friends-steps';

const HEADING = 'Your roulette chat';

// The vertical position of a text on the page.
async function topOf(p: Page, text: string): Promise<number> {
  const box = await p.getByText(text, { exact: true }).first().boundingBox();
  if (!box) throw new Error(`"${text}" is not on screen`);
  return box.y;
}

export async function revealedStrangersReadTheirRouletteChatAboveTheFriendChat(
  ctx: E2EContext,
): Promise<void> {
  const [a, b] = await matched(ctx);
  for (const p of [a, b]) await quiet(ctx, p);
  await sendAnon(a, 'hi stranger');
  await b.getByText('hi stranger').waitFor();
  await sendAnon(b, 'hello, who are you?');
  await a.getByText('hello, who are you?').waitFor();
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Attach photo or video' }).click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  await a.getByRole('textbox', { name: 'Caption' }).waitFor();
  await a.getByRole('button', { name: 'Send', exact: true }).last().click();
  await b.waitForFunction(
    () => [...document.images].some((i) => i.complete && i.naturalWidth > 0),
    null,
    { timeout: 20_000 },
  );

  // The reveal, both ways, hands both over to the friend chat.
  await a.getByText('Liked them?').waitFor({ timeout: 20_000 });
  await a.getByRole('button', { name: 'Open' }).click();
  await b.getByText('The stranger wants to reveal profiles').first().waitFor();
  await b.getByRole('button', { name: 'Accept' }).click();
  await waitForPath(a, '/private-chat', 20_000);
  await waitForPath(b, '/private-chat', 20_000);

  for (const p of [a, b]) {
    await field(p).waitFor({ timeout: 15_000 });
    await p.getByText(HEADING, { exact: true }).waitFor({ timeout: 15_000 });
    await p.getByText('hi stranger', { exact: true }).waitFor();
    await p.getByText('hello, who are you?', { exact: true }).waitFor();
  }
  // The photo of the match shows as a photo in the block, at once.
  const photos = (p: Page) =>
    p.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length);
  await b.waitForFunction(
    () => [...document.images].some((i) => i.complete && i.naturalWidth > 0),
    null,
    { timeout: 20_000 },
  );
  check((await photos(b)) >= 1, 'the roulette photo shows in the block');
  // A tap opens it alone in the chat's photo viewer.
  await b
    .getByRole('button', { name: startsWith('Image') })
    .first()
    .click();
  await b.getByTestId('photo-viewer').waitFor();
  // Escape closes it once its fade-in is over (the web host's modal listens from then on).
  await b.waitForTimeout(500);
  await shot(b, 'road-history-photo');
  await b.keyboard.press('Escape');
  await b.getByTestId('photo-viewer').waitFor({ state: 'hidden' });

  // The friend chat begins under the block.
  await send(a, 'friends now');
  await b.getByText('friends now', { exact: true }).last().waitFor({ timeout: 15_000 });
  for (const p of [a, b]) {
    const heading = await topOf(p, HEADING);
    const first = await topOf(p, 'hi stranger');
    const second = await topOf(p, 'hello, who are you?');
    const friendText = (await p.getByText('friends now', { exact: true }).last().boundingBox())!.y;
    check(
      heading < first && first < second && second < friendText,
      'the heading, the roulette lines and then the friend chat, top to bottom',
      { heading, first, second, friendText },
    );
  }
  await shot(a, 'road-history');
  await shot(b, 'road-history-peer');
}
