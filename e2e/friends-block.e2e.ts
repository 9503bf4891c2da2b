// Blocking a friend from the chat menu, on a pair that became friends in this test: the
// friend goes from both lists, and the stand-in holds the block.
import type { E2EContext } from './harness';
import {
  button,
  check,
  field,
  openChatWith,
  rowOf,
  send,
  shot,
  toContacts,
  twoFriends,
} from './friends-steps';

export async function blockingAFreshFriendRemovesThemOnBothSides(ctx: E2EContext): Promise<void> {
  const [a, b, alice, bob] = await twoFriends(ctx);
  await toContacts(b);
  await rowOf(b, alice.fn).waitFor({ timeout: 15_000 });
  await toContacts(a);
  await openChatWith(a, bob.fn);
  await send(a, 'bye');
  await a.getByText('bye', { exact: true }).last().waitFor();

  await button(a, 'Chat menu').click();
  await a.getByRole('menuitem', { name: 'Block' }).click();
  await shot(a, 'block-confirm');
  await a.getByRole('button', { name: 'Block', exact: true }).last().click();
  await a.getByText('No friends yet', { exact: false }).first().waitFor({ timeout: 15_000 });
  await field(a).waitFor({ state: 'detached' });
  // Bob's list follows the stand-in's notice.
  await rowOf(b, alice.fn).waitFor({ state: 'detached', timeout: 15_000 });
  await b.getByText('No friends yet', { exact: false }).first().waitFor();
  await shot(b, 'blocked-peer');

  const blocks = ctx.loopback.companion.app.requestsTo('/friends/block');
  check(
    blocks.length === 1 && (blocks[0]!.body as { hashId?: string }).hashId === bob.hashId,
    'one block request naming Bob',
    blocks.map((r) => r.body),
  );
}
