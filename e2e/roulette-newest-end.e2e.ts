// What appears at the newest end of the anonymous chat comes into view when the chat is
// there: the stranger's typing row and the reveal card, read and pressed where they show.
import type { E2EContext } from './harness';
import { inThreadView, matched, pressWhereShown, send, shot, waitForPath } from './roulette-steps';

export async function typingRowAndRevealCardComeIntoView(ctx: E2EContext): Promise<void> {
  const [a, b] = await matched(ctx);
  // Enough messages that the thread fills its view and anything below its end is hidden.
  for (let i = 1; i <= 14; i++) await send(a, `Line ${i} of a long hello`);
  await b.getByText('Line 14 of a long hello').waitFor();
  await inThreadView(b, b.getByText('Line 14 of a long hello'));

  await b.getByRole('textbox', { name: 'Message' }).click();
  await b.keyboard.type('Almost', { delay: 50 });
  const typing = a.getByTestId('activity-row');
  await typing.waitFor();
  await inThreadView(a, typing);
  await shot(a, 'typing-row-in-view');

  await a.getByText('Liked them?').waitFor();
  await a.getByRole('button', { name: 'Open' }).click();
  await b.getByText('The stranger wants to reveal profiles').first().waitFor();
  const accept = b.getByRole('button', { name: 'Accept' });
  await accept.waitFor();
  await shot(b, 'reveal-card-in-view');
  await pressWhereShown(b, accept);
  await waitForPath(a, '/private-chat', 20_000);
  await waitForPath(b, '/private-chat', 20_000);
}
