// A reload in the middle of an anonymous chat: the chat comes back and both go on chatting.
import type { E2EContext } from './harness';
import { matched, send, shot, waitForPath } from './roulette-steps';

export async function aReloadedAnonChatGoesOn(ctx: E2EContext): Promise<void> {
  const [a, b] = await matched(ctx);
  await send(a, 'before the reload');
  await b.getByText('before the reload').waitFor();

  await a.reload({ waitUntil: 'load' });
  await waitForPath(a, '/anon-chat', 20_000);
  // The path is the same before and after the reload, so it proves little by itself; this text
  // shows the chat is drawn again.
  await a.getByText("You're chatting anonymously", { exact: false }).waitFor({ timeout: 20_000 });
  await send(b, 'are you still there?');
  await a.getByText('are you still there?').waitFor({ timeout: 15_000 });
  await send(a, 'back again');
  await b.getByText('back again').waitFor({ timeout: 15_000 });
  await shot(a, 'reloaded-chat');
  // isVisible() answers at once. By now messages have passed both ways, so a notice caused by the
  // reload would have had time to arrive.
  if (await b.getByText('Stranger left the chat').isVisible()) throw new Error('the peer was told');
  if (new URL(b.url()).pathname !== '/anon-chat') throw new Error(`the peer left: ${b.url()}`);
}
