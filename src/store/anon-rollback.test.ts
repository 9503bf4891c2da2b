/** @jest-environment node */
// The anonymous chat's own changes that the chat server refuses go back to what they were,
// with a line for the error toast; an ended match takes its draft with it.
import type { Loopback } from '../../devserver/loopback';
import { t } from '@/platform/i18n';

import { matchedPair, storeUsersSuite, until } from '@test/store-users';

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const suite = storeUsersSuite();
const users = suite.users;
let lb: Loopback;
// The loopback is fetched in a hook, so tests may use it but code that runs at load may not; void
// keeps it from becoming the hook's return value.
beforeAll(() => void (lb = suite.lb()));

/**
 * Leaves A with three rows in a fixed order, which the tests rely on when they read messages[1]
 * and messages[2]. Refusals are set up only after this returns, so they cannot hit these sends.
 */
async function withMessages() {
  const [a, b, topic] = await matchedPair(users, lb);
  await a.state().sendAnonMessage('first');
  await a.state().sendAnonMessage('mine');
  await b.state().sendAnonMessage('theirs');
  await until(() => a.state().messages.length === 3, 'three rows');
  const [first, mine, theirs] = a.state().messages;
  return { a, topic, first: first!, mine: mine!, theirs: theirs! };
}

describe('refused changes roll back', () => {
  it('a reaction goes back to the former one', async () => {
    const { a, topic, theirs } = await withMessages();
    const seq = Number(theirs.id);
    await a.state().sendAnonReaction(seq, '👍');
    // Set after the first reaction went through, so the second one is refused and the rollback has
    // a former emoji to return to, not an empty list.
    lb.chat.refuseNext('pub', 500, { topic });
    await a.state().sendAnonReaction(seq, '🔥');
    expect(a.state().messages[2]!.reactions).toEqual([{ emoji: '👍', mine: true }]);
    expect(a.state().uiError).toBe(t('errors.reactionNotDelivered'));
  });

  it('an edit gets its former text back', async () => {
    const { a, topic, mine } = await withMessages();
    lb.chat.refuseNext('pub', 500, { topic });
    await a.state().editAnonMessage(Number(mine.id), 'changed');
    expect(a.state().messages[1]).toMatchObject({ text: 'mine' });
    // The edit mark has to go as well as the new text, or the row would claim a change that never
    // happened.
    expect(a.state().messages[1]!.edited).toBeUndefined();
    expect(a.state().uiError).toBe(t('errors.editNotDelivered'));
  });

  it.each([
    ['for oneself', false, 'errors.deleteFailed'],
    ['for everyone', true, 'errors.deleteForPeerFailed'],
  ])('a deletion %s puts the message back in its place', async (_, forAll, key) => {
    const { a, topic, first, mine, theirs } = await withMessages();
    lb.chat.refuseNext('del', 500, { topic });
    await a.state().deleteAnonMessage(Number(mine.id), forAll);
    // Comparing the ids in order catches a message that comes back at the end of the list instead
    // of between its neighbours.
    expect(a.state().messages.map((m) => m.id)).toEqual([first.id, mine.id, theirs.id]);
    expect(a.state().messages[1]).toMatchObject({ text: 'mine' });
    expect(a.state().messages[1]!.deleted).toBeUndefined();
    expect(a.state().uiError).toBe(t(key));
  });
});

it("closing the chat removes the match's draft and no other", async () => {
  const [a, , topic] = await matchedPair(users, lb);
  const { drafts } = a.mods;
  const id = a.state().user!.id;
  // Draft keys join the user's id and the chat's topic; the second key is the same user's draft in
  // another chat.
  drafts.setDraft(`${id}:${topic}`, 'half a thought');
  drafts.setDraft(`${id}:usrOther`, 'kept');
  a.state().closeAnon();
  expect(drafts.getDraft(`${id}:${topic}`)).toBe('');
  expect(drafts.getDraft(`${id}:usrOther`)).toBe('kept');
});

it('a failed request after a decline shows the decline again', async () => {
  const [a, b] = await matchedPair(users, lb);
  await a.state().requestReveal();
  await until(() => b.state().anonRevealState === 'peer_requested', 'request');
  await b.state().respondReveal(false);
  await until(() => a.state().anonRevealState === 'declined', 'declined');
  lb.companion.app.refuseNext('POST /roulette/reveal', 500);
  await expect(a.state().requestReveal()).rejects.toBeDefined();
  // An accepted request would leave "none" and pending, so both fields have to be put back when
  // the request fails.
  expect(a.state()).toMatchObject({ anonRevealState: 'declined', anonRevealPending: false });
});
