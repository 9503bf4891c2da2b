/*
 * Checks how a stored string is parsed into an id with an optional code, and that reading the
 * pending invite leaves it in storage.
 */
import { INVITE_KEY, parseInvite, pendingInvite, tabStorage } from './invite';

describe('the pending invite', () => {
  // A dot promises a code, so "12345." gives null instead of falling back to the bare id.
  it.each([
    ['12345', { id: '12345' }],
    ['#12345', { id: '12345' }],
    ['  #12345.Ab_-9  ', { id: '12345', code: 'Ab_-9' }],
    ['12345.', null],
    ['12a45', null],
    ['#', null],
    ['12345.co de', null],
    ['<b>1</b>', null],
    ['', null],
  ])('%j → %j', (stored, invite) => {
    expect(parseInvite(stored)).toEqual(invite);
  });

  it('is read from the tab storage and left in place', () => {
    expect(pendingInvite()).toBeNull();
    tabStorage.set(INVITE_KEY, '#77.x');
    expect(pendingInvite()).toEqual({ id: '77', code: 'x' });
    expect(pendingInvite()).toEqual({ id: '77', code: 'x' });
    tabStorage.remove(INVITE_KEY);
    expect(pendingInvite()).toBeNull();
  });
});
