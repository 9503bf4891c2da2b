// The anonymous chat's message sheet: a reaction on the stranger's message, an edit and a copy
// of one's own, each read on the other side.
import type { Page } from 'playwright-core';
import type { E2EContext } from './harness';
import { matched, send, shot } from './roulette-steps';
import { holdForSheet } from './hold';

const longPress = holdForSheet;

export async function reactEditAndCopyFromTheSheet(ctx: E2EContext): Promise<void> {
  const [a, b] = await matched(ctx);
  await a.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: ctx.baseUrl,
  });
  const thread = (p: Page) => p.getByTestId('thread');
  await send(a, 'first words');
  const peerBubble = thread(b).getByRole('button', { name: 'first words' });
  await peerBubble.waitFor();

  // The stranger's message: reactions, reply, copy and delete for me; no edit.
  await longPress(b, peerBubble);
  await b.getByRole('button', { name: 'More reactions' }).waitFor();
  for (const name of ['Reply', 'Copy', 'Delete for me']) {
    await b.getByRole('button', { name, exact: true }).waitFor();
  }
  if (await b.getByRole('button', { name: 'Edit', exact: true }).count())
    throw new Error("Edit on the stranger's message");
  await shot(b, 'sheet-peer');
  await b.getByRole('button', { name: 'Reaction 🔥', exact: true }).click();
  await thread(a).getByLabel('Reaction 🔥', { exact: true }).waitFor();

  // An own message is copied, then edited from the sheet; the stranger reads the new text.
  const own = thread(a).getByRole('button', { name: 'first words' });
  await longPress(a, own);
  await a.getByRole('button', { name: 'Copy', exact: true }).click();
  await a.getByText('Copied', { exact: true }).waitFor();
  const copied = await a.evaluate(() => navigator.clipboard.readText());
  if (copied !== 'first words') throw new Error(`copied ${copied}`);
  await longPress(a, own);
  await a.getByRole('button', { name: 'Edit', exact: true }).click();
  const box = a.getByRole('textbox', { name: 'Edit message' });
  await box.waitFor();
  await box.fill('first words, edited');
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await thread(b).getByText('first words, edited', { exact: true }).waitFor();
}
