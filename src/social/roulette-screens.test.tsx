// The searching screen and the anonymous chat as a person uses them, on the real router and
// store, with the store's network actions replaced by recorders.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AlertButton } from '@/ui/alert';
import { useCallStore, useZelvoStore, type AnonMatch, type FriendEntry } from '@/store';

import { CompanionHttpError } from '@/clients/companion-errors';

import { AnonChatScreen } from './anon-chat-screen';
import { HomeScreen } from './home-screen';
import { SearchingScreen } from './searching-screen';

// Drives the home, searching and anonymous chat screens through real navigation and checks which
// store actions they fire, which alerts they raise and which path they end on. A test first puts
// recorders into the store, then sets the queue and match state, then renders the route table and
// presses buttons or changes the store. Screens react to the store, so a setState in a test plays
// the part of the backend. The small mock holders further down are read by the mocked hooks and
// client when called, which lets a test set them before rendering.
jest.mock('@/ui/alert', () => ({ showAlert: jest.fn() }));
/**
 * requireMock returns the same module object the screens import, so this jest.fn sees their
 * alerts.
 */
const { showAlert } = jest.requireMock('@/ui/alert') as { showAlert: jest.Mock };
// The recorder hook gives an idle, empty status and the microphone request is refused, so the chat
// renders without native audio.
jest.mock('@/chat/recorder-audio', () => ({
  useVoiceRecorder: () => ({ getStatus: () => ({}), isRecording: false }),
  requestMic: async () => ({ granted: false }),
}));
jest.mock('@/chat/voice-audio', () => ({ voiceAudio: {} }));
jest.mock('@/chat/preview-video', () => ({ PreviewVideo: () => null }));
jest.mock('@/chat/media-pick', () => ({ pickMedia: async () => null }));
// The thread loads the video player, which has no jest side.
jest.mock('expo-video', () => require('@test/expo-media-mocks').expoVideoMock);
// The require sits inside the factory because Jest hoists jest.mock above the imports, where
// imported names are not yet set.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));
// The celebration shrinks to one button wired to onGoPrivate. That keeps the hand-over testable
// without running its animation, and the label is what the reveal tests press.
jest.mock('./celebrations', () => ({
  MatchBurst: () => null,
  RevealCelebration: ({ onGoPrivate }: { onGoPrivate(): void }) => {
    const { Pressable, Text: T } = require('react-native');
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="reveal.goPrivate"
        onPress={onGoPrivate}
      >
        <T>celebration</T>
      </Pressable>
    );
  },
}));
/**
 * Jest lets a hoisted factory use outer variables only if their names start with "mock". An object
 * is used rather than a plain value so that a test can change its field after the factory has run.
 */
const mockOwnPhoto = { url: null as string | null };
jest.mock('@/store/own-avatar', () => ({ useMyAvatarUrl: () => mockOwnPhoto.url }));
/**
 * null means that no filters are remembered, as with a restored search or match.
 */
const mockPrefs = { value: null as object | null };
const mockDenied = { value: false };
/**
 * Three states: true, false and null. The searching screen treats just false as a host without
 * pushes.
 */
const mockPushAvailable = { value: true as boolean | null };
jest.mock('@/notifications/push', () => ({
  usePushDenied: () => mockDenied.value,
  usePushAvailable: () => mockPushAvailable.value,
}));
// The real exports of the module stay in place and just the client getter is replaced.
jest.mock('@/clients/companion-client', () => {
  const actual = jest.requireActual('@/clients/companion-client');
  const client = {
    getLastPrefs: () => mockPrefs.value,
    blockAnonPeer: jest.fn(async () => undefined),
    setQueueAlarm: jest.fn(async () => undefined),
  };
  // The getter hands out one shared client, so a test that fetches it can program the very
  // setQueueAlarm the screen will call.
  return { ...actual, getCompanionClient: () => client };
});

/**
 * There is no peerHashId here, which makes it a match before any reveal; the reveal tests spread
 * this object and add one.
 */
const MATCH: AnonMatch = {
  matchId: 'grpA',
  topic: 'grpA',
  peerAlias: '~ALIAS',
  peerAgeRange: '22-25',
  startedAt: 0,
};

/**
 * Merges fresh recorders into the store, so call counts start at zero in the test that calls it.
 * Call it before rendering, so the screens pick up these functions. closeAnon and joinQueue also
 * change state, because navigation depends on it; the others just record and resolve or return.
 */
function recorders() {
  // As the store does: the queue is "searching" before the request leaves.
  const joinQueue = jest.fn((_prefs: object) => {
    // Without this the searching screen would mount on an idle queue, for which searchStepFor
    // gives "back", and it would leave at once.
    useZelvoStore.setState({ queue: { status: 'searching', since: Date.now() } });
    return Promise.resolve();
  });
  // closeAnon clears the match and idles the queue. leaveQueue leaves the queue as it is, so after
  // a leave the status is still "searching".
  const fns = {
    closeAnon: jest.fn(() =>
      useZelvoStore.setState({ activeMatch: null, queue: { status: 'idle' } }),
    ),
    endMatch: jest.fn(async () => undefined),
    rateMatch: jest.fn(async () => undefined),
    joinQueue,
    leaveQueue: jest.fn(async () => undefined),
    resyncRouletteMatch: jest.fn(async () => undefined),
    resyncAnonReveal: jest.fn(async () => undefined),
    setChatTarget: jest.fn(),
  };
  // Zustand merges the object into the state, so the fields not named here keep their values.
  useZelvoStore.setState(fns);
  return fns;
}

/**
 * An in-memory route table for renderRouter. The dictionary is empty, so texts come out as their
 * keys, which is why the tests look for names such as chat.anonNotice.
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
  '(tabs)/home': () => <Text>home</Text>,
  'start-home': HomeScreen,
  '(tabs)/chats': () => <Text>chats</Text>,
  'private-chat': () => <Text>private</Text>,
  searching: SearchingScreen,
  'anon-chat': AnonChatScreen,
};

/**
 * Sets the chat fields together, because the store outlives a test and a leftover such as
 * anonPeerLeft would change the next one. A test that needs another state sets it after this call.
 */
function openChat(match: AnonMatch = MATCH) {
  useZelvoStore.setState({
    activeMatch: match,
    messages: [],
    anonRevealState: 'none',
    anonRevealPending: false,
    anonRevealAsksLeft: null,
    anonPeerLeft: false,
    friends: [],
    queue: { status: 'matched', match },
  });
  // Starts on home rather than in the chat, so that there is a screen to go back to.
  return renderRouter(routes, { initialUrl: '/(tabs)/home' });
}

/**
 * Waits for home before pushing, since the router has to be mounted first. It resolves once the
 * chat notice is visible, and passes the view through so that calls can be chained.
 */
async function toChat(view: ReturnType<typeof renderRouter>) {
  await screen.findByText('home');
  const { router } = require('expo-router');
  act(() => router.push('/anon-chat'));
  await screen.findByText('chat.anonNotice');
  return view;
}

/**
 * Picks a button from the newest alert, so after a second back press it is the second dialog that
 * gets answered. A missing label throws with its name instead of letting the optional onPress call
 * pass silently.
 */
const lastAlertButton = (text: string): AlertButton => {
  const call = showAlert.mock.calls.at(-1) as [string, string, AlertButton[]];
  const b = call[2].find((x) => x.text === text);
  if (!b) throw new Error(`no ${text} button`);
  return b;
};

// Resets the alert recorder, the mock holders and the call. The queue and match state are not
// touched here; tests set those themselves.
beforeEach(() => {
  showAlert.mockClear();
  mockPrefs.value = null;
  mockDenied.value = false;
  mockPushAvailable.value = true;
  useCallStore.setState({ call: null, minimized: false });
});

/**
 * Still "incoming", so the busy tests show that a ringing call is already enough to hold back a
 * search.
 */
const activeCall = {
  status: 'incoming' as const,
  peerHashId: '1',
  peerName: 'x',
  callId: 'c',
  media: 'audio' as const,
  connectedAt: null,
};

describe('home screen', () => {
  // Opens the real home screen on an idle queue without a user, and returns once Start can be
  // pressed.
  const openHome = async () => {
    const r = recorders();
    useZelvoStore.setState({ queue: { status: 'idle' }, user: null, unreadCount: 0 });
    const view = renderRouter(routes, { initialUrl: '/start-home' });
    await screen.findByRole('button', { name: 'home.start' });
    return { r, view };
  };

  it('Start sends the chosen filters and opens the searching screen at once', async () => {
    const { r, view } = await openHome();
    fireEvent.press(screen.getByRole('radio', { name: 'home.genderOpposite' }));
    // 26–35 is pressed before 18–21 on purpose: the expected list keeps the order of choosing, not
    // the order of age.
    fireEvent.press(screen.getByRole('button', { name: '26–35' }));
    fireEvent.press(screen.getByRole('button', { name: '18–21' }));
    fireEvent.press(screen.getByRole('button', { name: 'home.start' }));
    // Comparing the whole call list checks the arguments and that there was exactly one call. With
    // user null the expected own range is 18–21.
    expect(r.joinQueue.mock.calls).toEqual([
      [{ ownAgeRange: '18–21', peerAgeRanges: ['26–35', '18–21'], seekGender: 'opposite' }],
    ]);
    // The home screen is identified by Start and the searching screen by Cancel, so this waits for
    // the new screen before the path is read.
    await screen.findByRole('button', { name: 'common.cancel' });
    expect(view.getPathname()).toBe('/searching');
  });

  it.each([
    ['with a photo', 'https://x.test/me.jpg', 'zelvo-avatar-photo'],
    ['without one', null, 'zelvo-avatar-gradient'],
  ])('the own card draws the user: %s', async (_n, url, drawn) => {
    // Has to be set before openHome renders, because the mocked hook reads it during render. The
    // test puts it back itself.
    mockOwnPhoto.url = url;
    await openHome();
    expect(screen.getByTestId(drawn)).toBeTruthy();
    mockOwnPhoto.url = null;
  });

  it('during a call Start only shows the busy alert', async () => {
    const { r, view } = await openHome();
    useCallStore.setState({ call: activeCall });
    fireEvent.press(screen.getByRole('button', { name: 'home.start' }));
    expect(showAlert.mock.calls).toEqual([['calls.busySearch']]);
    expect(r.joinQueue).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe('/start-home');
    expect(screen.getByRole('button', { name: 'home.start' })).toBeTruthy();
  });

  it('a refused search comes back to home with the alert and the Start label', async () => {
    const { r, view } = await openHome();
    // Replaces the recorder for one call. The queue still turns "searching" first, so the
    // searching screen opens as usual, and just then does the request fail.
    r.joinQueue.mockImplementationOnce(() => {
      useZelvoStore.setState({ queue: { status: 'searching', since: Date.now() } });
      return Promise.reject(new CompanionHttpError('/roulette/enqueue', 400, 'age_required'));
    });
    // The async act lets the rejected promise and its handler finish before the checks.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'home.start' })));
    // The recorder does not roll the queue back, so the test does. An idle queue is what sends the
    // searching screen back to home.
    act(() => useZelvoStore.setState({ queue: { status: 'idle' } }));
    await screen.findByRole('button', { name: 'home.start' });
    expect(showAlert.mock.calls).toEqual([['auth.errAge']]);
    expect(view.getPathname()).toBe('/start-home');
  });
});

describe('searching screen', () => {
  // The second press hits the same button before navigation has settled. The cancelled flag stops
  // it, and also stops the unmount cleanup, which would otherwise send a second leave because the
  // recorder keeps the queue "searching".
  it('Cancel pressed twice sends one leave and goes back once', async () => {
    const r = recorders();
    useZelvoStore.setState({ queue: { status: 'searching', since: Date.now() } });
    const view = renderRouter(routes, { initialUrl: '/(tabs)/home' });
    await screen.findByText('home');
    const { router } = require('expo-router');
    act(() => router.push('/searching'));
    const cancel = await screen.findByRole('button', { name: 'common.cancel' });
    fireEvent.press(cancel);
    fireEvent.press(cancel);
    await screen.findByText('home');
    expect(r.leaveQueue).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe('/home');
  });

  it('leaving by back ends the search; a replace after a match does not', async () => {
    const r = recorders();
    useZelvoStore.setState({ queue: { status: 'searching', since: Date.now() } });
    renderRouter(routes, { initialUrl: '/(tabs)/home' });
    await screen.findByText('home');
    const { router } = require('expo-router');
    act(() => router.push('/searching'));
    await screen.findByRole('button', { name: 'common.cancel' });
    // Goes around Cancel, so the leave has to come from the unmount cleanup.
    act(() => router.back());
    await screen.findByText('home');
    expect(r.leaveQueue).toHaveBeenCalledTimes(1);

    // The queue is still "searching" after the recorded leave, so the screen can be opened again
    // and stays.
    act(() => router.push('/searching'));
    await screen.findByRole('button', { name: 'common.cancel' });
    // The match replaces the screen, which unmounts it too. The cleanup then finds "matched" and
    // sends no leave, so the count stays at one.
    act(() =>
      useZelvoStore.setState({ activeMatch: MATCH, queue: { status: 'matched', match: MATCH } }),
    );
    await screen.findByText('chat.anonNotice');
    expect(r.leaveQueue).toHaveBeenCalledTimes(1);
  });

  // The columns after the name are the push state, the last filters, the expected text, whether
  // the hint to relax filters shows and whether the alarm button shows. The push state is true for
  // refused, "no push" for a host without pushes and false for working pushes.
  it.each([
    ['notifications refused for good', true, null, 'search.longWaitStayOpenApp', false, false],
    ['a host that gets no pushes', 'no push', null, 'search.longWaitStayOpenApp', false, false],
    [
      'filters set',
      false,
      { ownAgeRange: '18–21', peerAgeRanges: ['36+'], seekGender: 'any' },
      'search.longWait',
      true,
      true,
    ],
    ['a restored search (no last filters)', false, null, 'search.longWait', false, true],
  ])(
    'a search queued 30 s ago with %s explains the wait',
    async (_, denied, prefs, text, relax, alarm) => {
      recorders();
      mockDenied.value = denied === true;
      mockPushAvailable.value = denied !== 'no push';
      mockPrefs.value = prefs;
      // Exactly the long-wait limit, so the remaining delay is zero and the explanation appears
      // without waiting 30 s.
      useZelvoStore.setState({ queue: { status: 'searching', since: Date.now() - 30_000 } });
      renderRouter(routes, { initialUrl: '/searching' });
      await screen.findByText(text);
      expect(!!screen.queryByText('search.relaxFilters')).toBe(relax);
      expect(!!screen.queryByRole('button', { name: 'search.queueAlarmCta' })).toBe(alarm);
    },
  );

  it('a refused queue alarm says so and can be asked again', async () => {
    recorders();
    useZelvoStore.setState({ queue: { status: 'searching', since: Date.now() - 31_000 } });
    const { getCompanionClient } = jest.requireMock('@/clients/companion-client') as {
      getCompanionClient(): { setQueueAlarm: jest.Mock };
    };
    const alarm = getCompanionClient().setQueueAlarm;
    // Fails one call; the next one falls back to the resolving default, which is the retry below.
    alarm.mockRejectedValueOnce(new Error('down'));
    renderRouter(routes, { initialUrl: '/searching' });
    const button = await screen.findByRole('button', { name: 'search.queueAlarmCta' });
    await act(async () => fireEvent.press(button));
    expect(showAlert.mock.calls).toEqual([['settings.queueAlarmFailed']]);
    // The button is looked up again and must be enabled, which depends on the saving flag being
    // cleared after the failure.
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'search.queueAlarmCta' })),
    );
    expect(alarm).toHaveBeenCalledWith(true);
    await screen.findByText('search.queueAlarmOn');
  });

  // The queue is "matched" before the searching screen mounts, so this covers its first effect run
  // rather than a later status change.
  it('a match already applied replaces the screen with the chat', async () => {
    recorders();
    const view = openChat();
    await screen.findByText('home');
    const { router } = require('expo-router');
    act(() => router.push('/searching'));
    await screen.findByText('chat.anonNotice');
    expect(view.getPathname()).toBe('/anon-chat');
  });
});

describe('anonymous chat: every way out closes it once', () => {
  it('back asks; Cancel keeps the chat, "end" closes it and goes back', async () => {
    const r = recorders();
    const view = await toChat(openChat());
    fireEvent.press(screen.getByRole('button', { name: 'chat.back' }));
    expect(showAlert.mock.calls[0]?.[0]).toBe('chat.leaveConfirmTitle');
    // onPress is optional on an alert button, hence the optional call; a plain Cancel may carry no
    // handler.
    act(() => lastAlertButton('common.cancel').onPress?.());
    expect(view.getPathname()).toBe('/anon-chat');
    expect(r.closeAnon).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'chat.back' }));
    act(() => lastAlertButton('chat.endConversation').onPress?.());
    await screen.findByText('home');
    expect(r.closeAnon).toHaveBeenCalledTimes(1);
  });

  it('the header says the connection is being restored while the chat client is down', async () => {
    recorders();
    await toChat(openChat());
    // The peer is marked away as well, to show that the lost connection takes precedence in the
    // header.
    act(() => useZelvoStore.setState({ status: 'ready', chatLive: false, anonPeerAway: true }));
    await screen.findByText('chat.connectionRestoring');
    expect(screen.queryByText('chat.peerAway')).toBeNull();
    act(() => useZelvoStore.setState({ chatLive: true }));
    await screen.findByText('chat.peerAway');
    // openChat does not set these two fields, so they are put back here for the tests that follow.
    act(() => useZelvoStore.setState({ status: 'signed_out', chatLive: false }));
  });

  it('after the peer left, back leaves without asking', async () => {
    const r = recorders();
    const view = await toChat(openChat());
    act(() => useZelvoStore.setState({ anonPeerLeft: true }));
    await screen.findByText('chat.endedPeerLeft');
    const { router } = require('expo-router');
    // Uses the router instead of the header button, so the check covers leaving by navigation as
    // well.
    act(() => router.back());
    await screen.findByText('home');
    expect(showAlert).not.toHaveBeenCalled();
    expect(r.closeAnon).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe('/home');
  });

  it('ending and skipping the rating lands on home', async () => {
    const r = recorders();
    const view = await toChat(openChat());
    fireEvent.press(screen.getByRole('button', { name: 'chat.safetyMenu' }));
    fireEvent.press(screen.getByLabelText('chat.endConversation'));
    // The end is sent on the press itself, before the rating sheet is answered; skipping then
    // closes the chat without a rating.
    expect(r.endMatch).toHaveBeenCalledTimes(1);
    fireEvent.press(await screen.findByLabelText('chat.endedSkip'));
    await screen.findByText('home');
    expect(r.rateMatch).not.toHaveBeenCalled();
    expect(r.closeAnon).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe('/home');
  });

  it('block waits for the backend, then ends and lands on home', async () => {
    const r = recorders();
    await toChat(openChat());
    fireEvent.press(screen.getByRole('button', { name: 'chat.safetyMenu' }));
    // The async act lets the mocked block request resolve, since the chat goes on to end and leave
    // after it.
    await act(async () => fireEvent.press(screen.getByLabelText('chat.block')));
    await screen.findByText('home');
    expect(r.endMatch).toHaveBeenCalledTimes(1);
    expect(r.closeAnon).toHaveBeenCalledTimes(1);
  });

  it('a reveal with the friend already listed hands over to the private chat', async () => {
    const r = recorders();
    const view = await toChat(openChat());
    const friend = { hashId: '1234', topic: 'usrB' } as FriendEntry;
    // Friend, match and reveal state arrive in one update. With the friend missing, the
    // celebration would show instead, as the next group tests. The ids match although the match
    // writes #1234 and the friend entry 1234.
    act(() =>
      useZelvoStore.setState({
        friends: [friend],
        activeMatch: { ...MATCH, peerHashId: '#1234', peerDisplayName: 'Bob' },
        anonRevealState: 'revealed',
      }),
    );
    await screen.findByText('private');
    expect(r.setChatTarget).toHaveBeenCalledWith(friend);
    expect(r.closeAnon).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe('/private-chat');
  });
});

describe('after a reveal', () => {
  const revealedMatch = { ...MATCH, peerHashId: '#1234', peerDisplayName: 'Bob' };

  // openChat leaves the friend list empty, so there is no private chat to target and the button
  // leads to the chats tab.
  it('the celebration waits for the friend list; its button goes to the chats tab', async () => {
    const r = recorders();
    const view = await toChat(openChat());
    act(() => useZelvoStore.setState({ activeMatch: revealedMatch, anonRevealState: 'revealed' }));
    fireEvent.press(await screen.findByRole('button', { name: 'reveal.goPrivate' }));
    await screen.findByText('chats');
    expect(r.setChatTarget).not.toHaveBeenCalled();
    expect(r.closeAnon).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe('/chats');
  });

  it('ending the chat goes home without a rating', async () => {
    const r = recorders();
    const view = await toChat(openChat());
    act(() => useZelvoStore.setState({ activeMatch: revealedMatch, anonRevealState: 'revealed' }));
    await screen.findByRole('button', { name: 'reveal.goPrivate' });
    // After a reveal the menu button is labelled chat.menu instead of chat.safetyMenu.
    fireEvent.press(screen.getByRole('button', { name: 'chat.menu' }));
    fireEvent.press(screen.getByLabelText('chat.endConversation'));
    await screen.findByText('home');
    // Unlike ending an anonymous chat, this path closes it without calling endMatch.
    expect(r.endMatch).not.toHaveBeenCalled();
    expect(r.closeAnon).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe('/home');
  });
});

describe('next match', () => {
  // Brings the chat to the sheet shown when the other side has left, with its recorders ready.
  const peerLeft = async () => {
    const r = recorders();
    const view = await toChat(openChat());
    act(() => useZelvoStore.setState({ anonPeerLeft: true }));
    await screen.findByText('chat.endedPeerLeft');
    return { r, view };
  };

  it('during a call the sheet stays; pressed twice it starts one search with the last filters', async () => {
    mockPrefs.value = { ownAgeRange: '18–21', peerAgeRanges: ['36+'], seekGender: 'any' };
    const { r, view } = await peerLeft();
    useCallStore.setState({ call: activeCall });
    const next = screen.getByLabelText('chat.endedNext');
    fireEvent.press(next);
    expect(showAlert).toHaveBeenCalledWith('calls.busySearch');
    expect(screen.getByText('chat.endedPeerLeft')).toBeTruthy();
    useCallStore.setState({ call: null });
    // The good rating is chosen but goes out with the next step; the check below expects it as one
    // call with 4.
    fireEvent.press(screen.getByLabelText('chat.rateGood'));
    fireEvent.press(next);
    fireEvent.press(next);
    await act(async () => undefined);
    expect(r.rateMatch.mock.calls).toEqual([[4]]);
    expect(r.joinQueue.mock.calls).toEqual([[mockPrefs.value]]);
    expect(r.closeAnon).toHaveBeenCalledTimes(1);
    // closeAnon idles the queue and joinQueue sets it searching. Staying here therefore needs the
    // join to come after the close, or the searching screen would go back.
    expect(view.getPathname()).toBe('/searching');
  });

  // beforeEach has set the last filters to null, so there is nothing to search with.
  it('without last filters (a restored match) it lands on home without a search', async () => {
    const { r, view } = await peerLeft();
    fireEvent.press(screen.getByLabelText('chat.endedNext'));
    await screen.findByText('home');
    expect(r.joinQueue).not.toHaveBeenCalled();
    expect(r.closeAnon).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe('/home');
  });
});
