// The friends-area screens as a person uses them, with the companion calls answered by the
// test: requests, search, notifications, ratings and the invite screen.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { en, renderEn } from '@test/screen-test-kit';
import { getCompanionClient } from '@/clients/companion-client';
import { useZelvoStore, type AppNotification, type FriendRequest } from '@/store';

import { FriendRequestsScreen } from './friend-requests-screen';
import { FriendSearchScreen } from './friend-search-screen';
import { INVITE_KEY, tabStorage } from '@/invites/invite';
import { InviteScreen } from './invite-screen';
import { NotificationsScreen } from './notifications-screen';
import { RatingsScreen } from './ratings-screen';

// Module mocks below are hoisted above these imports by the test transform.

const mockNav = { calls: [] as [string, unknown][] };
// The router object and useRouter hand out the same recorder, so a navigation lands in
// mockNav.calls whichever one a screen uses. The arrow functions look up mockNav only when called,
// by which time it has its value. Jest lets a hoisted factory refer to outside variables only if
// their names begin with "mock".
jest.mock('expo-router', () => {
  const router = {
    push: (p: unknown) => mockNav.calls.push(['push', p]),
    replace: (p: unknown) => mockNav.calls.push(['replace', p]),
    back: () => mockNav.calls.push(['back', null]),
    dismissTo: (p: unknown) => mockNav.calls.push(['dismissTo', p]),
    canGoBack: () => true,
  };
  return { router, useRouter: () => router };
});
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));
const mockAlert = jest.fn();
// The wrapper is needed: this mock is hoisted above the mockAlert constant, so naming mockAlert
// directly in the factory could read it before it is set.
jest.mock('@/ui/alert', () => ({ showAlert: (...a: unknown[]) => mockAlert(...a) }));
const mockPush = { status: { enabled: true, reason: null as string | null } };
// Reads the status on each call, so a test can replace mockPush.status before it renders.
jest.mock('@/notifications/push', () => ({ pushStatus: () => Promise.resolve(mockPush.status) }));
const mockCopy = jest.fn<Promise<boolean>, [string]>();
jest.mock('@/ui/clipboard', () => ({ copyText: (s: string) => mockCopy(s) }));

/**
 * The spies are placed on this object, which reaches the screens because they ask
 * getCompanionClient for the same one.
 */
const client = getCompanionClient();

/**
 * A promise settled by hand, so a test can look at the screen while a call is still open and then
 * choose how it ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are set before the return.
 * That is what the "!" declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An incoming request from five minutes ago unless overridden; over is spread last, so it wins
 * over the defaults.
 */
function request(id: string, over: Partial<FriendRequest> = {}): FriendRequest {
  return {
    id,
    hashId: '#' + id,
    displayName: 'Person ' + id,
    avatarTone: 2,
    direction: 'incoming',
    createdAt: Date.now() - 5 * 60_000,
    ...over,
  };
}

// The store, the tab storage and the mocks outlive a single test, so each is put back here.
// Replacing the calls array works because the router looks up mockNav.calls anew on every push.
// After the reset mockCopy returns undefined, so a test that copies has to set its result first.
beforeEach(() => {
  jest.restoreAllMocks();
  mockNav.calls = [];
  mockAlert.mockReset();
  mockCopy.mockReset();
  mockPush.status = { enabled: true, reason: null };
  useZelvoStore.setState({
    requests: [],
    friends: [],
    notifications: [],
    unreadCount: 0,
    uiError: null,
  });
  tabStorage.remove(INVITE_KEY);
});

describe('friend requests', () => {
  it('answers at once, adds an offline friend, and counts every pending request', async () => {
    // Ids 100 to 111 are incoming and 999 is outgoing. A badge of 12 therefore shows both that
    // outgoing requests are left out and that the count is not cut at 9.
    const many = Array.from({ length: 12 }, (_, i) => request(String(100 + i)));
    useZelvoStore.setState({ requests: [...many, request('999', { direction: 'outgoing' })] });
    const reply = deferred<{ topic?: string }>();
    const respond = jest.spyOn(client, 'friendRespond').mockReturnValue(reply.promise);
    renderEn(<FriendRequestsScreen />);
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.queryByText('Person 999')).toBeNull();

    // Cards keep the store's order, so the first accept button belongs to 100. The reply is still
    // open through the next three checks, which makes them prove the instant answer.
    fireEvent.press(screen.getAllByRole('button', { name: en('friends.accept') })[0]!);
    expect(respond).toHaveBeenCalledWith('100', true);
    expect(screen.queryByText('Person 100')).toBeNull();
    expect(screen.getByText('11')).toBeTruthy();
    // Resolving inside an async act lets the reply handler run before the store is read.
    await act(async () => reply.resolve({ topic: 'p2pX' }));
    expect(useZelvoStore.getState().friends).toEqual([
      expect.objectContaining({ id: '100', hashId: '100', topic: 'p2pX', online: false }),
    ]);
  });

  it.each([
    [true, 'friends.acceptFailed'],
    [false, 'friends.declineFailed'],
  ])('accept=%s refused: the request comes back first with its buttons', async (accept, key) => {
    useZelvoStore.setState({ requests: [request('1'), request('2')] });
    jest.spyOn(client, 'friendRespond').mockRejectedValue(new Error('no'));
    renderEn(<FriendRequestsScreen />);
    const label = en(accept ? 'friends.accept' : 'friends.decline');
    // Presses the second card on purpose. Request 2 started last, so the order 2, 1 afterwards
    // shows that it came back at the front and not in its old place.
    fireEvent.press(screen.getAllByRole('button', { name: label })[1]!);
    await waitFor(() => expect(useZelvoStore.getState().uiError).toBe(en(key)));
    expect(useZelvoStore.getState().requests.map((r) => r.id)).toEqual(['2', '1']);
    expect(screen.getAllByRole('button', { name: label })).toHaveLength(2);
    expect(useZelvoStore.getState().friends).toEqual([]);
  });

  it('shows the empty line once the last request is answered', () => {
    useZelvoStore.setState({ requests: [request('1', { displayName: '' })] });
    // This promise never settles, so the empty line has to appear without any reply.
    jest.spyOn(client, 'friendRespond').mockReturnValue(new Promise(() => undefined));
    renderEn(<FriendRequestsScreen />);
    // The id stands in for the empty name, next to the badge.
    expect(screen.getAllByText('1', { exact: true })).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: en('friends.decline') }));
    expect(screen.getByText(en('friends.requestsEmpty'))).toBeTruthy();
  });
});

describe('friend search', () => {
  // The search waits on a timer, so the tests move the clock themselves. Real timers come back
  // afterwards for the other groups.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Looked up anew on each use, so a test reads the field's current value and not that of an
  // earlier draw.
  const field = () => screen.getByLabelText(en('search.inputAria'));

  it('searches once, 300 ms after the last change, trimmed; a blank field empties at once', async () => {
    const search = jest
      .spyOn(client, 'friendsSearch')
      .mockResolvedValue([{ hashId: '#42', displayName: 'Zoe', avatarTone: 1, relation: 'none' }]);
    renderEn(<FriendSearchScreen />);
    expect(screen.getByText(en('search.emptyHint'))).toBeTruthy();
    // Two changes inside one waiting period: only the second may be searched, and as "42" without
    // its spaces.
    fireEvent.changeText(field(), ' 4');
    fireEvent.changeText(field(), ' 42 ');
    // One millisecond short of the delay there must be no call; the next one brings it.
    await act(async () => jest.advanceTimersByTime(299));
    expect(search).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(search).toHaveBeenCalledTimes(1);
    expect(search.mock.calls[0]![0]).toBe('42');
    expect(await screen.findByText('Zoe')).toBeTruthy();
    // Spaces alone clear the result with no timer advanced. The further second afterwards shows
    // that no search was left waiting either.
    fireEvent.changeText(field(), '  ');
    expect(screen.queryByText('Zoe')).toBeNull();
    expect(screen.getByText(en('search.emptyHint'))).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1_000));
    expect(search).toHaveBeenCalledTimes(1);
  });

  // The first search never answers by itself; it only rejects when its signal is aborted, as a
  // cancelled request would. The second answers normally, so "New" has to show despite the first
  // one's error.
  it('drops the reply of a search that a newer one replaced', async () => {
    const stalled = deferred<never>();
    const search = jest
      .spyOn(client, 'friendsSearch')
      .mockImplementationOnce((_q, signal) => {
        signal?.addEventListener('abort', () => stalled.reject(new Error('aborted')));
        return stalled.promise;
      })
      .mockResolvedValueOnce([
        { hashId: '7', displayName: 'New', avatarTone: 0, relation: 'none' },
      ]);
    renderEn(<FriendSearchScreen />);
    fireEvent.changeText(field(), '1');
    await act(async () => jest.advanceTimersByTime(300));
    fireEvent.changeText(field(), '7');
    await act(async () => jest.advanceTimersByTime(300));
    // Checks the signal of the first call: starting the search for "7" has to cancel the one for
    // "1".
    expect(search.mock.calls[0]![1]?.aborted).toBe(true);
    expect(await screen.findByText('New')).toBeTruthy();
  });

  // A relation sent by the backend wins: 'none' offers the add button even for a local friend.
  // Without one, the local friends and outgoing requests decide, and with neither the person can
  // be added.
  it.each([
    // backend relation, local state, expected control, expected note
    ['none', 'friend', 'friends.add', 'friends.noteAdd'],
    [undefined, 'outgoing', 'friends.chipSent', 'friends.noteSent'],
    [undefined, 'outgoing-upper', 'friends.chipSent', 'friends.noteSent'],
    [undefined, 'friend', 'friends.chipFriends', 'friends.noteFriends'],
    [undefined, 'nothing', 'friends.add', 'friends.noteAdd'],
    ['request_sent', 'nothing', 'friends.chipSent', 'friends.noteSent'],
  ] as const)('relation %s with a local %s shows %s', async (relation, local, control, note) => {
    // The upper-case variant has to match the stored "ab12", so the lookup must ignore both the
    // "#" and the case of the letters.
    const hashId = local === 'outgoing-upper' ? '#AB12' : 'ab12';
    useZelvoStore.setState({
      friends:
        local === 'friend'
          ? [
              {
                id: 'ab12',
                hashId: '#ab12',
                displayName: 'Q',
                avatarTone: 3,
                online: false,
                topic: '',
              },
            ]
          : [],
      requests: local.startsWith('outgoing')
        ? [request('ab12', { hashId: 'ab12', direction: 'outgoing' })]
        : [],
    });
    // The relation key is left out altogether when undefined, like a backend reply that does not
    // carry it.
    jest
      .spyOn(client, 'friendsSearch')
      .mockResolvedValue([
        { hashId, displayName: 'Quinn', ...(relation ? { relation } : {}) } as never,
      ]);
    renderEn(<FriendSearchScreen />);
    fireEvent.changeText(field(), 'ab12');
    await act(async () => jest.advanceTimersByTime(300));
    await screen.findByText('Quinn');
    expect(screen.getByText(en(note))).toBeTruthy();
    // Only adding is something to press. The sent and friends states are looked up as plain text.
    if (control === 'friends.add') {
      expect(screen.getByRole('button', { name: en('friends.add') })).toBeTruthy();
    } else {
      expect(screen.getByText(en(control))).toBeTruthy();
    }
  });

  it('rolls a refused add back, and sends the id without its "#"', async () => {
    jest
      .spyOn(client, 'friendsSearch')
      .mockResolvedValue([{ hashId: '#55', displayName: 'Ann', avatarTone: 0, relation: 'none' }]);
    const asked = deferred<void>();
    const add = jest.spyOn(client, 'friendRequest').mockReturnValue(asked.promise);
    renderEn(<FriendSearchScreen />);
    fireEvent.changeText(field(), '55');
    await act(async () => jest.advanceTimersByTime(300));
    fireEvent.press(await screen.findByRole('button', { name: en('friends.add') }));
    expect(add).toHaveBeenCalledWith('55');
    // The request is still open here, so the sent chip is shown ahead of the reply. The rejection
    // below has to bring the add button back and set the error text.
    expect(screen.getByText(en('friends.chipSent'))).toBeTruthy();
    await act(async () => asked.reject(new Error('no')));
    expect(screen.getByRole('button', { name: en('friends.add') })).toBeTruthy();
    expect(useZelvoStore.getState().uiError).toBe(en('friends.requestFailed'));
  });

  it('starts with the pending invite, searches it, and takes it once', async () => {
    // The stored value joins an id and a code with a dot. Only the id, "314", goes into the field.
    tabStorage.set(INVITE_KEY, '314.code');
    const search = jest.spyOn(client, 'friendsSearch').mockResolvedValue([]);
    renderEn(<FriendSearchScreen />);
    expect(field().props.value).toBe('314');
    // Already removed by the first render, so opening the screen again does not start with the
    // same invite.
    expect(tabStorage.get(INVITE_KEY)).toBeNull();
    await act(async () => jest.advanceTimersByTime(300));
    expect(search).toHaveBeenCalledWith('314', expect.anything());
    expect(screen.getByText(en('search.notFound'))).toBeTruthy();
  });
});

describe('notifications', () => {
  // Defaults to 90 minutes ago, which must read as 1 hour: the age is cut down to whole hours, as
  // rounding would give 2. The 'revealed' kind is the one that leads nowhere when tapped.
  function note(id: string, over: Partial<AppNotification> = {}): AppNotification {
    return {
      id,
      kind: 'revealed',
      title: 'Title ' + id,
      hashId: '',
      read: false,
      createdAt: Date.now() - 90 * 60_000,
      ...over,
    };
  }

  it('marks all read only while something is unread; taps mark one and route by kind', () => {
    useZelvoStore.setState({
      notifications: [note('a', { kind: 'friend_accepted', hashId: '#12' }), note('b')],
      unreadCount: 2,
    });
    renderEn(<NotificationsScreen />);
    expect(screen.getAllByText(en('common.hoursAgo', { n: 1 }))).toHaveLength(2);
    // Taps b first: it is marked read but opens nothing. Then a, a 'friend_accepted' note, opens
    // the friends tab. With both read the count goes from 2 to 0 and the header button disappears.
    fireEvent.press(
      screen.getByRole('button', { name: `Title b, ${en('common.hoursAgo', { n: 1 })}` }),
    );
    expect(mockNav.calls).toEqual([]);
    fireEvent.press(
      screen.getByRole('button', { name: `Title a, ${en('common.hoursAgo', { n: 1 })}` }),
    );
    expect(mockNav.calls).toEqual([['push', '/(tabs)/friends']]);
    expect(useZelvoStore.getState().unreadCount).toBe(0);
    expect(screen.queryByRole('button', { name: en('notifications.markAllRead') })).toBeNull();
  });

  it('marks everything read with the header button', () => {
    useZelvoStore.setState({ notifications: [note('a'), note('b')], unreadCount: 2 });
    renderEn(<NotificationsScreen />);
    fireEvent.press(screen.getByRole('button', { name: en('notifications.markAllRead') }));
    expect(useZelvoStore.getState().notifications.every((n) => n.read)).toBe(true);
    expect(screen.queryByRole('button', { name: en('notifications.markAllRead') })).toBeNull();
  });

  it('tones an avatar by the id as stored', () => {
    const { ZelvoAvatar } = jest.requireActual('@/ui/brand') as typeof import('@/ui/brand');
    // "#12": (35 + 49 + 50) % 6 = 2; without its "#" the id would give 3.
    useZelvoStore.setState({ notifications: [note('a', { hashId: '#12' })], unreadCount: 1 });
    renderEn(<NotificationsScreen />);
    // Found by component type, since the tone is a prop and not text that could be queried.
    expect(screen.UNSAFE_getByType(ZelvoAvatar).props).toMatchObject({ tone: 2, size: 40 });
  });

  // Requests and the feed are separate sections: two requests are listed while the feed still
  // shows its empty line. The request without a name is titled by its id, "#2".
  it('puts a refused answer back on top and reports it; the empty feed says so', async () => {
    useZelvoStore.setState({ requests: [request('1'), request('2', { displayName: '' })] });
    const respond = jest.spyOn(client, 'friendRespond').mockRejectedValue(new Error('no'));
    renderEn(<NotificationsScreen />);
    expect(screen.getByText(en('notifications.peerName', { id: '#2' }))).toBeTruthy();
    expect(screen.getByText(en('notifications.emptyApp'))).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: en('friends.accept') })[1]!);
    expect(respond).toHaveBeenCalledWith('2', true);
    await waitFor(() =>
      expect(useZelvoStore.getState().uiError).toBe(en('notifications.respondFailed')),
    );
    // As on the requests screen, the refused one returns to the front, though it was second
    // before.
    expect(useZelvoStore.getState().requests.map((r) => r.id)).toEqual(['2', '1']);
  });

  // The card needs both a disabled status and a reason to show. Disabled without a reason stays
  // silent.
  it.each([
    [{ enabled: false, reason: 'Notifications are off' }, true],
    [{ enabled: false, reason: null }, false],
    [{ enabled: true, reason: null }, false],
  ])('the push card for %j shows: %s', async (status, shown) => {
    mockPush.status = status;
    renderEn(<NotificationsScreen />);
    // Lets the pushStatus promise settle. Without this wait the cases that expect no card would
    // pass simply because the answer had not arrived.
    await act(async () => undefined);
    expect(!!screen.queryByText(en('notifications.pushPhoneTitle'))).toBe(shown);
    if (shown) {
      expect(screen.getByText('Notifications are off')).toBeTruthy();
      expect(screen.getByRole('button', { name: en('notifyGate.openSettings') })).toBeTruthy();
    }
  });
});

describe('ratings', () => {
  // Stars are rounded and kept within 0 to 5: 2.5 counts as 3, 7 as 5 and -1 as 0, so two rows are
  // labelled with 3 stars. Durations are minutes and seconds without hours: 125 gives 2:05 and
  // 3,600 gives 60:00. A duration of 0 is a real one, while null gets the open text.
  it('lists each rating with its duration and stars, clamped', async () => {
    jest.spyOn(client, 'ratings').mockResolvedValue({
      ratings: [
        { at: '2026-06-01T10:00:00Z', durationS: 125, rating: 3 },
        { at: '2026-06-01T11:00:00Z', durationS: null, rating: 7 },
        { at: '2026-06-01T12:00:00Z', durationS: 0, rating: -1 },
        { at: '2026-06-01T13:00:00Z', durationS: 3_600, rating: 2.5 },
      ],
    });
    renderEn(<RatingsScreen />);
    expect(screen.getByText(en('perks.loading'))).toBeTruthy();
    const three = await screen.findAllByLabelText(en('perks.stars', { n: 3 }));
    expect(three).toHaveLength(2);
    expect(screen.getByLabelText(en('perks.stars', { n: 5 }))).toBeTruthy();
    expect(screen.getByLabelText(en('perks.stars', { n: 0 }))).toBeTruthy();
    expect(screen.getByText(en('perks.duration', { d: '2:05' }))).toBeTruthy();
    expect(screen.getByText(en('perks.duration', { d: '0:00' }))).toBeTruthy();
    expect(screen.getByText(en('perks.duration', { d: '60:00' }))).toBeTruthy();
    expect(screen.getByText(en('perks.durationOpen'))).toBeTruthy();
    // Text matches in full, so rows with a run of five stars do not count. The two rows rated 3
    // each draw three filled stars and, as a separate text, the two left over.
    expect(screen.getAllByText('★★★')).toHaveLength(2);
    expect(screen.getAllByText('★★')).toHaveLength(2);
  });

  // A reply object without a list counts as no ratings, while a null reply counts as a failure.
  it.each([
    [{} as never, 'perks.ratingsEmpty'],
    [null, 'perks.ratingsFailed'],
  ])('a reply of %j shows %s', async (reply, key) => {
    jest.spyOn(client, 'ratings').mockResolvedValue(reply);
    renderEn(<RatingsScreen />);
    expect(await screen.findByText(en(key))).toBeTruthy();
  });
});

describe('invite screen', () => {
  // Runs after the outer beforeEach, which does not touch the user. The screen builds its link
  // from this user's id, with the "#" removed.
  beforeEach(() => {
    jest.useFakeTimers();
    useZelvoStore.setState({
      user: { id: 'usrX', hashId: '#4242' } as never,
    });
  });
  afterEach(() => {
    useZelvoStore.setState({ user: null });
    jest.useRealTimers();
  });

  // Reads the link as a single string from the element, so the tests can compare the whole of it.
  const link = () => screen.getByTestId('invite-link').props.children as string;

  it('resets once at a time, shows the new code and "done" for 1,800 ms', async () => {
    jest.spyOn(client, 'inviteCode').mockResolvedValue('old');
    const reply = deferred<string>();
    const reset = jest.spyOn(client, 'resetInviteCode').mockReturnValue(reply.promise);
    renderEn(<InviteScreen />);
    await waitFor(() => expect(link()).toBe('zelvo.app/en/zelvo?add=4242.old'));
    // The first press changes the label, so the second has to find the button as "resetting". With
    // the reply still open, that press must not start another reset.
    fireEvent.press(screen.getByRole('button', { name: en('invite.resetLink') }));
    fireEvent.press(screen.getByRole('button', { name: en('invite.resetting') }));
    expect(reset).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve('new'));
    expect(link()).toBe('zelvo.app/en/zelvo?add=4242.new');
    expect(screen.getByText(en('invite.resetHint'))).toBeTruthy();
    expect(screen.getByRole('button', { name: en('invite.resetDone') })).toBeTruthy();
    // Checks both sides of the limit: still "done" at 1,799 ms and back to the normal label at
    // 1,800.
    await act(async () => jest.advanceTimersByTime(1_799));
    expect(screen.getByRole('button', { name: en('invite.resetDone') })).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: en('invite.resetLink') })).toBeTruthy();
  });

  it('treats a reset without code as failed and drops the cached code', async () => {
    const code = jest.spyOn(client, 'inviteCode').mockResolvedValue('c1');
    // An empty code is a reply that arrived but cannot be used, so it has to end in the same alert
    // as a failure.
    jest.spyOn(client, 'resetInviteCode').mockResolvedValue('');
    useZelvoStore.setState({ user: { id: 'usrY', hashId: '777' } as never });
    const view = renderEn(<InviteScreen />);
    await waitFor(() => expect(link()).toBe('zelvo.app/en/zelvo?add=777.c1'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: en('invite.resetLink') }));
    });
    expect(mockAlert.mock.calls[0]![0]).toBe(en('invite.resetFailed'));
    // The link falls back to the bare id: after a failed reset the former code c1 is not shown any
    // more.
    expect(link()).toBe('zelvo.app/en/zelvo?add=777');
    expect(screen.queryByText(en('invite.resetDone'))).toBeNull();
    // Mounting again shows whether c1 was still cached. A second inviteCode call and the new c2 in
    // the link prove that it was dropped.
    view.unmount();
    code.mockResolvedValue('c2');
    renderEn(<InviteScreen />);
    await waitFor(() => expect(link()).toBe('zelvo.app/en/zelvo?add=777.c2'));
    expect(code).toHaveBeenCalledTimes(2);
  });

  // The first copy is at 0 ms and the second at 1,000, so the feedback has to last until 2,800. At
  // 2,000 a leftover timer from the first copy would already have ended it at 1,800; the last 800
  // ms reach the real end.
  it('keeps a second copy’s feedback for its own 1,800 ms, and copies the full link', async () => {
    jest.spyOn(client, 'inviteCode').mockResolvedValue(null);
    mockCopy.mockResolvedValue(true);
    renderEn(<InviteScreen />);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: en('invite.copyLink') }));
    });
    // With a null code the link carries only the id. The clipboard gets it with the scheme in
    // front, which the link on screen leaves out.
    expect(mockCopy).toHaveBeenCalledWith('https://zelvo.app/en/zelvo?add=4242');
    await act(async () => jest.advanceTimersByTime(1_000));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: en('invite.copied') }));
    });
    await act(async () => jest.advanceTimersByTime(1_000));
    expect(screen.getByRole('button', { name: en('invite.copied') })).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(800));
    expect(screen.getByRole('button', { name: en('invite.copyLink') })).toBeTruthy();
    // copyText reports failure by resolving to false, not by throwing, and the button then shows
    // that the copy failed.
    mockCopy.mockResolvedValue(false);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: en('invite.copyLink') }));
    });
    expect(screen.getByRole('button', { name: en('common.copyFailed') })).toBeTruthy();
  });
});
