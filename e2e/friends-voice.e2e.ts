// A voice message in the friend chat, recorded with Chromium's fake microphone by holding the
// microphone button, and played by the friend.
import type { E2EContext } from './harness';
import {
  button,
  chatRows,
  check,
  field,
  openChatWith,
  shot,
  toContacts,
  twoFriends,
} from './friends-steps';

const voices = async (p: Parameters<typeof chatRows>[0]) =>
  (await chatRows(p)).filter((m) => m.media?.[0]?.kind === 'audio');

export async function aVoiceMessageRecordedInTheFriendChatPlaysForTheFriend(
  ctx: E2EContext,
): Promise<void> {
  const [a, b, alice, bob] = await twoFriends(ctx);
  await toContacts(a);
  await openChatWith(a, bob.fn);
  await toContacts(b);
  await openChatWith(b, alice.fn);

  // A blank draft shows the microphone; holding it records, the release sends.
  const mic = a.getByTestId('composer-mic');
  await mic.waitFor();
  const box = (await mic.boundingBox())!;
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  await a.getByText('‹ Slide left to cancel').waitFor();
  await a.waitForTimeout(1600);
  await a.mouse.up();

  const until = Date.now() + 20_000;
  while ((await voices(b)).length === 0 && Date.now() < until) await b.waitForTimeout(150);
  const got = await voices(b);
  check(got.length === 1 && !got[0]!.mine, 'Bob got one voice message from Alice', got);
  check((await voices(a)).length === 1, 'Alice shows her voice message');
  await field(a).waitFor();

  await button(b, 'Play').last().click();
  await button(b, 'Pause').first().waitFor({ timeout: 10_000 });
  await shot(b, 'voice-playing');
  // It plays to its end, and the bubble offers to play it again.
  await button(b, 'Pause').waitFor({ state: 'detached', timeout: 10_000 });
  await button(b, 'Play').last().waitFor();
}
