// The unread count while the friend looks at the chats tab: the row and the tab bar count the
// new messages, and opening the chat clears both.
import type { E2EContext } from './harness';
import {
  chatsTabButton,
  field,
  openChatWith,
  rowOf,
  send,
  shot,
  toContacts,
  twoFriends,
} from './friends-steps';

export async function messagesWhileOnTheChatsTabAreCountedUntilTheChatOpens(
  ctx: E2EContext,
): Promise<void> {
  const [a, b, alice, bob] = await twoFriends(ctx);
  await toContacts(a);
  await openChatWith(a, bob.fn);
  await send(a, 'first of two');
  await a.getByText('first of two', { exact: true }).last().waitFor();

  // Bob goes to the chats tab, where Alice's chat is listed; then two more arrive.
  await chatsTabButton(b).click();
  const row = rowOf(b, alice.fn);
  await row.waitFor({ timeout: 20_000 });
  await row.getByText('first of two').waitFor({ timeout: 15_000 });
  await send(a, 'second of two');
  await send(a, 'and a third');
  await row.getByText('and a third').waitFor({ timeout: 15_000 });
  await row.getByText('3', { exact: true }).waitFor({ timeout: 15_000 });
  await chatsTabButton(b).getByText('3', { exact: true }).waitFor();
  await shot(b, 'unread-on-chats');

  await row.click();
  await field(b).waitFor({ timeout: 15_000 });
  await b.getByText('and a third', { exact: true }).last().waitFor();
  await b.getByRole('button', { name: 'Back', exact: true }).click();
  await row.waitFor();
  await row.getByText('3', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
  await chatsTabButton(b).getByText('3', { exact: true }).waitFor({ state: 'detached' });
  await shot(b, 'unread-cleared');
}
