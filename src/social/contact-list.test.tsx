// The contact list on the real router and store, the network actions replaced by recorders.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AlertButton } from '@/ui/alert';
import { useZelvoStore, type FriendEntry, type FriendRequest } from '@/store';

import { ChatsScreen } from './chats-screen';
import { FriendsScreen } from './friends-screen';

// babel-jest lifts the jest.mock calls above the imports, so the screens load with the recorder in
// place. It shows no dialog: the tests read the recorded buttons and press them through
// confirmButton.
jest.mock('@/ui/alert', () => ({ showAlert: jest.fn() }));
const { showAlert } = jest.requireMock('@/ui/alert') as { showAlert: jest.Mock };
/**
 * The "mock" prefix is needed: a lifted factory may refer only to outer variables named that way.
 */
const mockRemove = jest.fn<Promise<void>, [string]>();
// The rest of the module stays real. The client handed out has removeFriend alone, so another call
// on it would throw.
jest.mock('@/clients/companion-client', () => {
  const actual = jest.requireActual('@/clients/companion-client');
  return { ...actual, getCompanionClient: () => ({ removeFriend: mockRemove }) };
});

// The real row behind a wrapper of the same kind (memoised) that records whose row rendered.
const mockRendered: string[] = [];
jest.mock('./contact-row', () => {
  const actual = jest.requireActual('./contact-row');
  const { createElement, memo } = jest.requireActual('react');
  // A memo component keeps the function it wraps in "type". Taking that out and memoising the
  // wrapper leaves one prop comparison in charge of both the recording and the drawing.
  const Inner = actual.ContactRow.type;
  return {
    ...actual,
    ContactRow: memo((p: { friend: { id: string } }) => {
      // Runs during render, so a row that memo skips leaves no entry.
      mockRendered.push(p.friend.id);
      return createElement(Inner, p);
    }),
  };
});

/**
 * The id is lower case and the hashId upper case with a "#", so an assertion can tell them apart:
 * f('anna') has the hashId "#ANNA" and the topic "usranna". There is no lastMessage by default,
 * which keeps the friend out of the chats mode.
 */
const f = (id: string, over: Partial<FriendEntry> = {}): FriendEntry => ({
  id,
  hashId: `#${id.toUpperCase()}`,
  displayName: id,
  avatarTone: 0,
  online: false,
  topic: `usr${id}`,
  ...over,
});

const incoming = (id: string): FriendRequest => ({
  id,
  hashId: id,
  displayName: id,
  avatarTone: 0,
  direction: 'incoming',
  createdAt: 0,
});

/**
 * The two list screens are real and the places they lead to are single words, so finding "private"
 * or "search" proves the navigation. The dictionary is empty, and the tests look texts up by their
 * keys.
 */
const routes = {
  _layout: () => {
    const { Stack } = require('expo-router');
    const { I18nProvider } = require('@/platform/i18n-provider');
    return (
      <I18nProvider lang="en" dict={{}}>
        <Stack screenOptions={{ headerShown: false }} />
      </I18nProvider>
    );
  },
  '(tabs)/_layout': () => {
    const { Slot } = require('expo-router');
    return <Slot />;
  },
  '(tabs)/chats': ChatsScreen,
  '(tabs)/friends': FriendsScreen,
  '(tabs)/home': () => <Text>home</Text>,
  'private-chat': () => <Text>private</Text>,
  'friend-requests': () => <Text>requests</Text>,
  'friend-search': () => <Text>search</Text>,
};

/**
 * The recorders for muting and forgetting also change the state, so the list reacts to them as
 * rows flip or vanish. setState merges, which leaves the store's other fields alone.
 */
const actions = () => {
  const fns = {
    startContacts: jest.fn(async () => undefined),
    loadChatMutes: jest.fn(async () => undefined),
    setChatMuted: jest.fn(async (topic: string, muted: boolean) => {
      useZelvoStore.setState((s) => ({
        mutedTopics: muted ? [...s.mutedTopics, topic] : s.mutedTopics.filter((x) => x !== topic),
      }));
    }),
    setChatTarget: jest.fn(),
    forgetFriend: jest.fn((hashId: string) =>
      useZelvoStore.setState((s) => ({ friends: s.friends.filter((x) => x.hashId !== hashId) })),
    ),
  };
  useZelvoStore.setState(fns);
  return fns;
};

/**
 * The store outlives a single test, so requests, mutes and the unread count are reset here before
 * the first render. A user must be set, or the list would not start the contacts; "over" is spread
 * last and wins.
 */
function show(url: string, friends: FriendEntry[], over: object = {}) {
  useZelvoStore.setState({
    user: { id: 'usrMe' } as never,
    friends,
    requests: [],
    mutedTopics: [],
    unreadCount: 0,
    ...over,
  });
  return renderRouter(routes, { initialUrl: url });
}

/**
 * Reads the newest alert, so it must be called after the unfriend action was pressed and before
 * another alert follows.
 */
const confirmButton = (): AlertButton => {
  const call = showAlert.mock.calls.at(-1) as [string, string, AlertButton[]];
  const b = call[2].find((x) => x.style === 'destructive');
  if (!b?.onPress) throw new Error('no confirm button');
  return b;
};

// mockReset also drops the promise a test gave mockRemove, so a refusal set in one test can't
// reach the next; showAlert has no behaviour to drop.
beforeEach(() => {
  showAlert.mockClear();
  mockRemove.mockReset();
});

// The swipe actions sit under the closed row, hidden from the screen reader; these cases
// press them as an opened row would.
const UNDER = { includeHiddenElements: true };

// A row's name is what it shows, then "friends.openChat".
const OPEN_CHAT = /friends\.openChat$/;

describe('ContactList', () => {
  it('starts the contacts and mutes, and opens a chat on a tap', async () => {
    const fns = actions();
    const anna = f('anna', { lastMessage: 'hi', lastActiveAt: Date.now() });
    show('/(tabs)/chats', [anna]);
    await screen.findByText('friends.chatsTitle');
    expect(fns.startContacts).toHaveBeenCalledTimes(1);
    expect(fns.loadChatMutes).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText(OPEN_CHAT));
    expect(fns.setChatTarget).toHaveBeenCalledWith(anna);
    await screen.findByText('private');
  });

  it('caps the badges at 9+ and shows the requests row only with incoming requests', async () => {
    actions();
    // Ten is the smallest count above 9. Three counts (10 unread, 12 for the bell, 10 requests)
    // make four badges, as the incoming count is drawn twice.
    const many = Array.from({ length: 10 }, (_, i) => incoming(`r${i}`));
    show('/(tabs)/chats', [f('anna', { lastMessage: 'hi', unread: 10 })], {
      requests: many,
      unreadCount: 12,
    });
    await screen.findByText('friends.requestsTitle');
    // The row's unread, the bell, the requests row and the switch segment.
    expect(screen.getAllByText('9+')).toHaveLength(4);
    fireEvent.press(screen.getByLabelText('friends.requestsTitle'));
    await screen.findByText('requests');
  });

  it('shows no badges and no requests row when there is nothing to count', async () => {
    actions();
    // The outgoing request is filtered out before counting, so the incoming count is 0.
    show('/(tabs)/chats', [f('anna', { lastMessage: 'hi' })], {
      requests: [{ ...incoming('out'), direction: 'outgoing' }],
    });
    await screen.findByText('friends.chatsTitle');
    expect(screen.queryByText('friends.requestsTitle')).toBeNull();
    // Matches a text that starts with a digit as well as "9+", so a badge reading "0" would fail
    // here too.
    expect(screen.queryByText(/^\d|9\+/)).toBeNull();
  });

  it.each([
    // A friend without a preview leaves the chats mode empty.
    ['/(tabs)/chats', [f('anna')], 'friends.noChats', 'friends.findPartner', 'home'],
    ['/(tabs)/friends', [], 'friends.noFriends', 'friends.findById', 'search'],
  ])(
    '%s empty: a blank query keeps the mode’s own empty state',
    async (url, friends, title, chip, dest) => {
      actions();
      // The chats case gets anna, whom the mode leaves out for want of a preview; the friends case
      // gets an empty list.
      show(
        url,
        [f('anna')].filter(() => url.endsWith('friends') === false),
      );
      await screen.findByText(title);
      fireEvent.press(screen.getByLabelText('friends.searchContacts'));
      // Three spaces trim to nothing, so the list counts as unfiltered; "zz" below survives the
      // trim and brings the search's own empty state.
      fireEvent.changeText(screen.getByLabelText('friends.searchContactsPlaceholder'), '   ');
      expect(screen.getByText(title)).toBeTruthy();
      fireEvent.changeText(screen.getByLabelText('friends.searchContactsPlaceholder'), 'zz');
      expect(screen.getByText('friends.searchEmpty')).toBeTruthy();
      // Closing the box clears the query, which brings back the mode's chip for the next press.
      fireEvent.press(screen.getByLabelText('search.close'));
      fireEvent.press(screen.getByLabelText(chip));
      await screen.findByText(dest);
    },
  );

  it('an entry without a preview is only in the friends mode', async () => {
    actions();
    show('/(tabs)/friends', [f('anna'), f('bob', { lastMessage: 'yo' })]);
    await screen.findByText('friends.contactsTitle');
    expect(screen.getAllByLabelText(OPEN_CHAT)).toHaveLength(2);
    fireEvent.press(screen.getByRole('tab', { name: 'nav.chats' }));
    await screen.findByText('friends.chatsTitle');
    expect(screen.getAllByLabelText(OPEN_CHAT)).toHaveLength(1);
  });

  it('keeps the swipe actions of a closed row from the screen reader', async () => {
    show('/(tabs)/friends', [f('anna')]);
    await screen.findByText('friends.contactsTitle');
    expect(screen.queryByLabelText('chat.mute')).toBeNull();
    expect(screen.queryByLabelText('friends.unfriendConfirm')).toBeNull();
    // The action is in the tree, so the nulls above mean hidden and not absent.
    expect(screen.getAllByLabelText('chat.mute', UNDER)).toHaveLength(1);
  });

  it('mutes and unmutes through the swipe action; a friend without a topic has none', async () => {
    const fns = actions();
    show('/(tabs)/friends', [f('anna'), f('bob', { topic: '' })]);
    await screen.findByText('friends.contactsTitle');
    expect(screen.getAllByLabelText('chat.mute', UNDER)).toHaveLength(1);
    expect(screen.getAllByLabelText('friends.unfriendConfirm', UNDER)).toHaveLength(2);
    fireEvent.press(screen.getByLabelText('chat.mute', UNDER));
    expect(fns.setChatMuted).toHaveBeenLastCalledWith('usranna', true);
    // The recorder has added the topic to mutedTopics, so the same action now reads unmute and
    // sends false.
    fireEvent.press(await screen.findByLabelText('chat.unmute', UNDER));
    expect(fns.setChatMuted).toHaveBeenLastCalledWith('usranna', false);
    await screen.findByLabelText('chat.mute', UNDER);
  });

  it('unfriends only after the answer, with the id without its "#"', async () => {
    const fns = actions();
    // Holds the request open, so the list can be checked between the confirmation and the answer.
    // The promise runs its executor at once, so "answer" is set before it is called.
    let answer!: () => void;
    mockRemove.mockReturnValue(new Promise<void>((r) => (answer = r)));
    show('/(tabs)/friends', [f('anna'), f('bob')]);
    await screen.findByText('friends.contactsTitle');
    // The friends mode sorts by label, so index 0 is anna both here and among the unfriend
    // actions.
    const row = screen.getAllByLabelText(OPEN_CHAT)[0]!;
    expect(within(row).getByText(/anna/)).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('friends.unfriendConfirm', UNDER)[0]!);
    expect(showAlert.mock.calls[0]?.[0]).toBe('friends.unfriendTitle');
    act(() => confirmButton().onPress!());
    expect(mockRemove).toHaveBeenCalledWith('ANNA');
    expect(screen.getAllByLabelText(OPEN_CHAT)).toHaveLength(2);
    // The async act lets the promise's handlers run and the list redraw before the checks.
    await act(async () => answer());
    expect(fns.forgetFriend).toHaveBeenCalledWith('#ANNA');
    expect(screen.getAllByLabelText(OPEN_CHAT)).toHaveLength(1);
  });

  it('a refused unfriend alerts and keeps the friend', async () => {
    const fns = actions();
    mockRemove.mockRejectedValue(new Error('offline'));
    show('/(tabs)/friends', [f('anna')]);
    await screen.findByText('friends.contactsTitle');
    fireEvent.press(screen.getByLabelText('friends.unfriendConfirm', UNDER));
    // The rejection arrives in a later microtask, so the act has to be awaited before the failure
    // alert can be seen.
    await act(async () => confirmButton().onPress!());
    expect(showAlert).toHaveBeenLastCalledWith('chat.actionFailedNetwork');
    expect(fns.forgetFriend).not.toHaveBeenCalled();
    expect(screen.getAllByLabelText(OPEN_CHAT)).toHaveLength(1);
  });

  it('a message from one friend or a mute of one chat draws only that row again', async () => {
    actions();
    const now = Date.now();
    // One minute apart, newest first, which fixes the order as anna, bob, cleo, dan.
    const list = ['anna', 'bob', 'cleo', 'dan'].map((id, i) =>
      f(id, { lastMessage: `from ${id}`, lastActiveAt: now - i * 60_000 }),
    );
    show('/(tabs)/chats', list);
    await screen.findByText('from dan');
    // Emptied in place, as the mocked row pushes to this very array; the first render's entries
    // would spoil the comparison.
    mockRendered.length = 0;
    // Cleo writes: her entry alone is a new object, and it moves to the top.
    act(() =>
      useZelvoStore.setState((s) => ({
        friends: s.friends.map((x) =>
          x.id === 'cleo' ? { ...x, lastMessage: 'news', lastActiveAt: now + 1, unread: 1 } : x,
        ),
      })),
    );
    await screen.findByText('news');
    expect(within(screen.getAllByLabelText(OPEN_CHAT)[0]!).getByText('news')).toBeTruthy();
    // The map kept the other three entries as the same objects, so their rows had equal props and
    // were skipped.
    expect(mockRendered).toEqual(['cleo']);
    mockRendered.length = 0;
    // Cleo now leads, so index 1 is anna. The muted flag goes to the swipe row and not to
    // ContactRow, hence no recorded render at all.
    fireEvent.press(screen.getAllByLabelText('chat.mute', UNDER)[1]!);
    await screen.findByLabelText('chat.unmute', UNDER);
    expect(mockRendered).toEqual([]);
  });
});
