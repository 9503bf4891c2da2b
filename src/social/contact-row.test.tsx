/*
 * Renders a single contact row against the app's own store and checks the presence text it shows
 * and the accessible name it is announced by. Each test puts status and chatLive into the store
 * before rendering, because the row reads them from there and not from its props. The presence
 * tests use one online friend throughout, so only the store decides between "online" and the last
 * seen text.
 */
import { screen } from '@testing-library/react-native';
import { act } from 'react';

import { renderWithTexts } from '@test/render-with-texts';
import { useZelvoStore, type FriendEntry } from '@/store';

import { ContactRow } from './contact-row';

const friend: FriendEntry = {
  id: 'b',
  hashId: '#7',
  displayName: 'Bea',
  avatarTone: 1,
  online: true,
  topic: 'usrb',
  lastSeen: 'seen at 10:00',
};

describe('ContactRow presence', () => {
  it.each([
    ['shows an online friend while the chat client is connected', true, 'online'],
    ['falls back to the last seen while it is not', false, 'seen at 10:00'],
  ])('%s', (_n, live, line) => {
    useZelvoStore.setState({ status: 'ready', chatLive: live });
    renderWithTexts(<ContactRow friend={friend} isChats={false} onPress={() => undefined} />, {
      'friends.online': 'online',
    });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('goes back to online once the client is connected again', () => {
    useZelvoStore.setState({ status: 'ready', chatLive: false });
    renderWithTexts(<ContactRow friend={friend} isChats={false} onPress={() => undefined} />, {
      'friends.online': 'online',
    });
    expect(screen.queryByText('online')).toBeNull();
    // The row is already mounted, so the new text can only come from its store subscription. act
    // applies the update before the next query.
    act(() => useZelvoStore.setState({ chatLive: true }));
    expect(screen.getByText('online')).toBeTruthy();
  });
});

// A row is named by what it shows, in order, then what pressing it does.
describe('ContactRow name', () => {
  const TEXTS = {
    'friends.online': 'online',
    'friends.youPrefix': 'You:',
    'friends.openChat': 'Open chat: {name}',
    'common.justNow': 'now',
  };
  // A string name must match in full, so a lost or reordered part fails the case. In the chat case
  // the preview takes the place of presence: no "online", though the friend still is.
  it.each<[string, Partial<FriendEntry>, boolean, string]>([
    ['a friend', {}, false, 'Bea #7, online, Open chat: Bea'],
    ['an id-only friend', { displayName: '' }, false, '#7, online, Open chat: #7'],
    [
      'a chat with an unread preview of mine',
      {
        lastMessage: 'hi',
        lastMine: true,
        lastStatus: 'read',
        unread: 2,
        lastActiveAt: Date.now(),
      },
      true,
      'Bea #7, now, You: hi, 2, Open chat: Bea',
    ],
  ])('%s', (_n, over, isChats, name) => {
    useZelvoStore.setState({ status: 'ready', chatLive: true });
    renderWithTexts(
      <ContactRow friend={{ ...friend, ...over }} isChats={isChats} onPress={() => undefined} />,
      TEXTS,
    );
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});
