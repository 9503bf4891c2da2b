/*
 * Checks how the other side of a call is resolved and drawn. The hook runs against the real friend
 * store with only the avatar address lookup faked, and the two picture components are rendered for
 * the inputs they branch on. The store and the fake's call count are shared between tests, so both
 * are reset before each one; the assertion on a single lookup depends on that.
 */
import { render, renderHook, screen } from '@testing-library/react-native';

import { useZelvoStore, type FriendEntry } from '@/store';

import { toneFor, type CallPeerInfo } from './call-helpers';
import { CallBackdrop, CallPeerAvatar, useCallPeer } from './call-peer';

const mockAvatarUrlFor = jest.fn((topic: string | null | undefined) =>
  topic ? `https://zelvo.app/v0/file/s/${topic}.jpg` : null,
);
// The factory runs while the imports above are being loaded, before mockAvatarUrlFor is assigned,
// so the wrapper puts off reading it until a call.
jest.mock('@/media/file-cache', () => ({
  ...jest.requireActual('@/media/file-cache'),
  avatarUrlFor: (topic: string | null | undefined) => mockAvatarUrlFor(topic),
}));

const friend: FriendEntry = {
  id: 'usrA',
  hashId: '777',
  displayName: 'Ann Lee',
  avatarTone: 5,
  online: true,
  topic: 'usrA',
};

beforeEach(() => {
  mockAvatarUrlFor.mockClear();
  useZelvoStore.setState({ friends: [] });
});

describe('useCallPeer', () => {
  it('a peer who is no friend: fallback name, id as handle, id tone, no photo', () => {
    const { result } = renderHook(() => useCallPeer('12345', 'Bob'));
    expect(result.current).toEqual({
      peer: { name: 'Bob', handle: '12345', initials: 'B', tone: toneFor('12345') },
      photoUrl: null,
    });
  });

  it('a friend brings name, tone and photo, and the record keeps its identity', () => {
    useZelvoStore.setState({ friends: [friend] });
    // The id arrives with a leading # and still has to find the friend whose hashId is 777, and
    // the friend's name wins over the fallback.
    const { result, rerender } = renderHook(() => useCallPeer('#777', 'Someone'));
    const first = result.current;
    expect(first).toEqual({
      peer: { name: 'Ann Lee', handle: '777', initials: 'AL', tone: 5, topic: 'usrA' },
      photoUrl: 'https://zelvo.app/v0/file/s/usrA.jpg',
    });
    // Same arguments and same friends array, so no memo may recompute: one address lookup in
    // total.
    rerender({});
    expect(result.current).toBe(first);
    expect(mockAvatarUrlFor).toHaveBeenCalledTimes(1);
  });
});

describe('peer pictures', () => {
  const peer = (over: Partial<CallPeerInfo>): CallPeerInfo => ({
    name: 'Stranger',
    handle: '1',
    initials: null,
    tone: 2,
    ...over,
  });

  it.each<[string, CallPeerInfo, string | null, string]>([
    ['no photo, no initials: the person figure', peer({}), null, 'call-peer-person'],
    ['initials', peer({ initials: 'AL' }), null, 'zelvo-avatar-gradient'],
    ['a photo', peer({}), 'https://zelvo.app/p.jpg', 'zelvo-avatar-photo'],
  ])('%s', (_, p, photo, testID) => {
    render(<CallPeerAvatar peer={p} photoUrl={photo} size={128} />);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it.each<[string | null, string]>([
    [null, 'call-backdrop-tone'],
    ['https://zelvo.app/p.jpg', 'call-backdrop-photo'],
  ])('the backdrop with photo %p', (photo, testID) => {
    render(<CallBackdrop peer={peer({})} photoUrl={photo} />);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });
});
