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
    act(() => useZelvoStore.setState({ chatLive: true }));
    expect(screen.getByText('online')).toBeTruthy();
  });
});
