// Leaving a live anonymous chat asks first; once the peer left it does not.
import type { E2EContext } from './harness';
import { waitForPath, shot, matched, pressBack } from './roulette-steps';

export async function backAsksAndEndingLetsThePeerKnow(ctx: E2EContext): Promise<void> {
  const [a, b] = await matched(ctx);
  await pressBack(a);
  const dialog = a.getByRole('alertdialog');
  await dialog.getByText('Leave chat?').waitFor();
  await shot(a, 'leave-confirm');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await a.getByText("You're chatting anonymously", { exact: false }).waitFor();
  if (new URL(a.url()).pathname !== '/anon-chat') throw new Error('cancel left the chat');
  await pressBack(a);
  await a.getByRole('alertdialog').getByRole('button', { name: 'End chat' }).click();
  await waitForPath(a, '/home');
  await b.getByText('Stranger left the chat').first().waitFor({
    timeout: 15_000,
  });
  // After the peer left, back leaves without asking.
  await b.getByRole('button', { name: 'Home' }).waitFor();
  await b.goBack();
  await waitForPath(b, '/home');
  if ((await b.getByRole('alertdialog').count()) > 0) throw new Error('asked after the peer left');
}
