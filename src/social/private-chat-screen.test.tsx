// The private chat on the real router and store, its network actions replaced by recorders.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Platform, Text } from 'react-native';

import { clearDrafts, getDraft, setDraft } from '@/platform/drafts';
import type { AlertButton } from '@/ui/alert';
import { useZelvoStore, type FriendEntry } from '@/store';

import { MENU_CLOSE_MS, PrivateChatScreen } from './private-chat-screen';

jest.mock('@/ui/alert', () => ({ showAlert: jest.fn() }));
const { showAlert } = jest.requireMock('@/ui/alert') as { showAlert: jest.Mock };
jest.mock('@/chat/recorder-audio', () => ({
  useVoiceRecorder: () => ({ getStatus: () => ({}), isRecording: false }),
  requestMic: async () => ({ granted: false }),
}));
jest.mock('@/chat/voice-audio', () => ({ voiceAudio: {} }));
jest.mock('@/chat/preview-video', () => ({ PreviewVideo: () => null }));
jest.mock('@/chat/media-pick', () => ({ pickMedia: async () => null }));
// The video player has no jest side; no video plays here.
jest.mock('expo-video', () => ({ useVideoPlayer: () => null, VideoView: () => null }));
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));
/**
 * Jest lets a lifted mock factory use an outside variable only if its name starts with "mock", so
 * the prefix on this and the other shared objects has to stay.
 */
const mockCalls = { on: false, placed: [] as unknown[][] };
// The flag is a getter and placeCall looks up the list at each call, so a test can switch calls on
// before rendering and beforeEach can swap in a new list without the module being mocked again.
jest.mock('@/call-access/call-guards', () => ({
  get CALLS_ENABLED() {
    return mockCalls.on;
  },
  placeCall: (...args: unknown[]) => mockCalls.placed.push(args),
}));
/**
 * The two friend requests have no answer of their own, so a test that confirms one sets whether it
 * resolves or rejects. The history answers with an empty list unless a test queues a single other
 * answer.
 */
const mockClient = {
  removeFriend: jest.fn<Promise<void>, [string]>(),
  blockFriend: jest.fn<Promise<void>, [string]>(),
  rouletteHistory: jest.fn(async (_topic: string) => [] as object[]),
};
// The rest of the client module stays real. The arrow function reads mockClient only when the
// client is asked for, by which time the constant has been set, although this mock is lifted above
// it.
jest.mock('@/clients/companion-client', () => {
  const actual = jest.requireActual('@/clients/companion-client');
  return { ...actual, getCompanionClient: () => mockClient };
});

// How often each part of the screen draws: each stands in for the real component and draws it.
// A memoised part stays memoised, so only the draws the real one would make are counted.
const mockDraws: Record<string, number> = {};
/**
 * Wraps a component so that each run of the wrapper adds one to the part's count and then draws
 * the real component with the same props. React is fetched inside because the lifted factories may
 * call this before the file's own imports are ready.
 */
function mockCounted<P extends object>(part: string, Real: React.ComponentType<P>) {
  const { createElement, memo } = jest.requireActual<typeof import('react')>('react');
  const Counted = (props: P) => {
    mockDraws[part] = (mockDraws[part] ?? 0) + 1;
    return createElement(Real, props);
  };
  // A memoised component is an object that React tags with this symbol, while a plain function has
  // no such tag. The wrapper for a memoised part skips a draw when its props are shallowly equal;
  // any other wrapper runs each time its parent draws.
  const memoised = (Real as { $$typeof?: symbol }).$$typeof === Symbol.for('react.memo');
  return memoised ? memo(Counted) : Counted;
}
jest.mock('@/chat/thread', () => {
  const real = jest.requireActual('@/chat/thread');
  return { ...real, Thread: mockCounted('thread', real.Thread) };
});
jest.mock('@/chat/chat-composer', () => {
  const real = jest.requireActual('@/chat/chat-composer');
  return { ...real, ChatComposer: mockCounted('composer', real.ChatComposer) };
});
// The header's back and menu buttons draw with the header.
jest.mock('@/chat/chat-screen-frame', () => {
  const real = jest.requireActual('@/chat/chat-screen-frame');
  return { ...real, ChatHeaderButton: mockCounted('header', real.ChatHeaderButton) };
});
jest.mock('@/chat/chat-chrome', () => {
  const real = jest.requireActual('@/chat/chat-chrome');
  return {
    ...real,
    ChatMenu: mockCounted('menu', real.ChatMenu),
    PeerSheet: mockCounted('peerSheet', real.PeerSheet),
  };
});
jest.mock('@/chat/message-actions', () => {
  const real = jest.requireActual('@/chat/message-actions');
  return { ...real, MessageActions: mockCounted('messageSheet', real.MessageActions) };
});

/**
 * Builds id, hash id and topic from one short name: "a" gives "#A" and "usra". The different
 * spellings let a test tell which of the three a call was given. Fields in over are spread last
 * and win.
 */
const friend = (id: string, over: Partial<FriendEntry> = {}): FriendEntry => ({
  id,
  hashId: `#${id.toUpperCase()}`,
  displayName: id,
  avatarTone: 1,
  online: false,
  topic: `usr${id}`,
  ...over,
});

/**
 * A small route tree around the real screen: the tab route is where leaving the chat should land,
 * and the report route shows that navigation happened. The dictionary is empty, so texts appear as
 * their keys, and the tests search for keys such as "chat.menu".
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
  '(tabs)/chats': () => <Text>chats</Text>,
  'private-chat': PrivateChatScreen,
  report: () => <Text>report screen</Text>,
};

/**
 * Puts recorders in place of the store's actions, so call it before rendering. Several of them
 * also write the state the screen waits for: opening sets activeChat and empties the messages,
 * closing clears both, and muting fills mutedTopics. Loading earlier messages answers false,
 * meaning the start is reached, unless a test changes it.
 */
function recorders() {
  const fns = {
    openChat: jest.fn(async (entry: FriendEntry) => {
      useZelvoStore.setState({ activeChat: entry, chatMessages: [] });
    }),
    closeChat: jest.fn(() => useZelvoStore.setState({ activeChat: null, chatMessages: [] })),
    loadEarlierChat: jest.fn(async () => false as const),
    forgetFriend: jest.fn(),
    setChatMuted: jest.fn(async (topic: string, muted: boolean) => {
      useZelvoStore.setState({ mutedTopics: muted ? [topic] : [] });
    }),
  };
  useZelvoStore.setState(fns);
  return fns;
}

/**
 * The store outlives a single test, so the chat fields are put back before each render. The friend
 * list, the connection status and the peer's activity are not among them; a test that changes or
 * depends on those has to set them itself.
 */
function open(target: FriendEntry | null) {
  useZelvoStore.setState({
    user: { id: 'usrMe' } as never,
    chatTarget: target,
    activeChat: null,
    chatMessages: [],
    chatPeerLeft: false,
    chatPeerOnline: false,
    chatPeerLastSeen: null,
    mutedTopics: [],
  });
  return renderRouter(routes, { initialUrl: '/private-chat' });
}

const field = () => screen.getByLabelText('composer.placeholder');
const menuLabels = () =>
  screen.getAllByRole('menuitem').map((x) => x.props.accessibilityLabel as string);
/**
 * Picks the destructive button from the latest alert, so the confirmation must have been shown
 * before this is called. It throws when there is no such button, which makes a missing dialog fail
 * here and not as an undefined call later.
 */
const confirmButton = (): AlertButton => {
  const call = showAlert.mock.calls.at(-1) as [string, string, AlertButton[]];
  const b = call[2].find((x) => x.style === 'destructive');
  if (!b?.onPress) throw new Error('no confirm button');
  return b;
};

// The friend requests are reset and not merely cleared, because a reset also drops the resolved or
// rejected answer an earlier test gave them. Draw counts are not touched here; the draw tests
// empty them once their chat is open.
beforeEach(() => {
  clearDrafts();
  showAlert.mockClear();
  mockClient.removeFriend.mockReset();
  mockClient.blockFriend.mockReset();
  mockCalls.on = false;
  mockCalls.placed = [];
});

// The header's peer area is named by the name and the presence line it shows.
const peerArea = (name: string) => new RegExp(`^${name}(, |$)`);
describe('PrivateChatScreen', () => {
  it('a new target saves the old draft under its key and opens the next with its own', async () => {
    const fns = recorders();
    // Draft keys join the user's id and the friend's id, here "usrMe" and "b". Friend b's draft is
    // stored before the first chat opens, so the later check shows that it was loaded and not left
    // over from the field.
    setDraft('usrMe:b', 'for B');
    open(friend('a'));
    await screen.findByText('a');
    expect(fns.openChat).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    fireEvent.changeText(field(), 'for A');
    // Only the target in the store changes and the route stays, so the same mounted screen has to
    // save the first draft, close the first chat and open the second.
    act(() => useZelvoStore.setState({ chatTarget: friend('b') }));
    await screen.findByText('b');
    expect(getDraft('usrMe:a')).toBe('for A');
    expect(field().props.value).toBe('for B');
    expect(fns.closeChat).toHaveBeenCalled();
    expect(fns.openChat).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'b' }));
  });

  it('shows the roulette history above the start instead of the empty hint', async () => {
    recorders();
    // Queued for one call only, so tests after this one get the empty history again.
    mockClient.rouletteHistory.mockResolvedValueOnce([
      { mine: false, at: '2026-01-01T10:05:00Z', text: 'we met here' },
    ]);
    open(friend('a'));
    await screen.findByText('we met here');
    expect(screen.getByText('chat.rouletteHistory')).toBeTruthy();
    expect(screen.queryByText('chat.emptyThread')).toBeNull();
    expect(mockClient.rouletteHistory).toHaveBeenCalledWith('usra');
  });

  it('without a target it opens nothing and shows the fallback name', async () => {
    const fns = recorders();
    open(null);
    await screen.findByText('chat.chatFallback');
    expect(screen.getByText('chat.offline')).toBeTruthy();
    expect(screen.getByText('chat.emptyThread')).toBeTruthy();
    expect(fns.openChat).not.toHaveBeenCalled();
  });

  // Where call entries live: the header's buttons, the peer sheet's entries and the overflow
  // menu, which never has any.
  const CALL_LABELS = ['chat.audioCall', 'chat.videoCall'];
  // Each function brings its place into view and returns the call labels found there, in screen
  // order. The header needs no press, but its other buttons have to be filtered out. The sheet and
  // the menu are opened first, since their entries are read as menu items.
  const callPlaces = {
    header: () =>
      screen
        .queryAllByRole('button')
        .map((b) => b.props.accessibilityLabel as string)
        .filter((l) => CALL_LABELS.includes(l)),
    sheet: () => {
      fireEvent.press(screen.getByLabelText(peerArea('a')));
      return menuLabels().filter((l) => CALL_LABELS.includes(l));
    },
    menu: () => {
      fireEvent.press(screen.getByLabelText('chat.menu'));
      return menuLabels().filter((l) => CALL_LABELS.includes(l));
    },
  };

  // The middle column is the calls flag. With calls on, the menu row still expects an empty list,
  // while the header and the sheet expect audio before video. Looking at a place must not place a
  // call either.
  it.each([
    ['header', false, []],
    ['sheet', false, []],
    ['menu', false, []],
    ['header', true, CALL_LABELS],
    ['sheet', true, CALL_LABELS],
    ['menu', true, []],
  ] as const)('%s with calls on: %p offers %j', async (place, on, want) => {
    recorders();
    mockCalls.on = on;
    open(friend('a'));
    await screen.findByText('a');
    expect(callPlaces[place]()).toEqual(want);
    expect(mockCalls.placed).toEqual([]);
  });

  it.each([
    ['header', 'chat.audioCall', 'audio'],
    ['header', 'chat.videoCall', 'video'],
    ['sheet', 'chat.audioCall', 'audio'],
    ['sheet', 'chat.videoCall', 'video'],
  ] as const)('the %s entry %s places one %s call with the bare id', async (place, label, m) => {
    recorders();
    mockCalls.on = true;
    open(friend('a', { displayName: 'Anna' }));
    await screen.findByText('Anna');
    if (place === 'sheet') {
      fireEvent.press(screen.getByLabelText(peerArea('Anna')));
      fireEvent.press(screen.getByRole('menuitem', { name: label }));
      // The sheet closes before the call screen takes over.
      expect(screen.queryAllByRole('menuitem')).toEqual([]);
    } else {
      fireEvent.press(screen.getByRole('button', { name: label }));
    }
    // The hash id "#A" goes out as "A", with the display name and the kind of call beside it.
    // Comparing the whole list also catches a second call from the same press.
    expect(mockCalls.placed).toEqual([['A', 'Anna', m]]);
  });

  it('a call pressed before the chat is open places nothing', async () => {
    const fns = recorders();
    // This promise never settles and activeChat is never written, so the chat stays in the opening
    // state for the whole test while its header is already on screen.
    fns.openChat.mockImplementation(() => new Promise(() => undefined));
    mockCalls.on = true;
    open(friend('a'));
    await screen.findByText('a');
    fireEvent.press(screen.getByRole('button', { name: 'chat.videoCall' }));
    expect(mockCalls.placed).toEqual([]);
  });

  it('with the friend gone, the header calls are disabled and the sheet places nothing', async () => {
    recorders();
    mockCalls.on = true;
    open(friend('a'));
    await screen.findByText('a');
    act(() => useZelvoStore.setState({ chatPeerLeft: true }));
    expect(screen.getByLabelText('chat.audioCall').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(screen.getByLabelText(peerArea('a')));
    fireEvent.press(screen.getByRole('menuitem', { name: 'chat.videoCall' }));
    expect(mockCalls.placed).toEqual([]);
    // Clearing the flag and pressing again shows that the earlier silence came from the missing
    // friend and not from buttons that never worked. The single recorded call also shows that the
    // presses made before were not kept for later.
    act(() => useZelvoStore.setState({ chatPeerLeft: false }));
    fireEvent.press(screen.getByLabelText('chat.audioCall'));
    expect(mockCalls.placed).toEqual([['A', 'a', 'audio']]);
  });

  describe('on the web host, where a reload keeps only the address', () => {
    // The screen takes its host from Platform.OS, so replacing the property is enough to switch
    // it. The restore after each test matters because a leftover "web" would change how the tests
    // further down behave.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
    afterEach(() => jest.restoreAllMocks());

    it('the address carries the open chat topic', async () => {
      recorders();
      open(friend('a'));
      await screen.findByText('a');
      // An empty async act lets waiting effects and promises finish, here the effect that writes
      // the topic into the route's parameters.
      await act(async () => {});
      expect(screen).toHaveSearchParams({ topic: 'usra' });
    });

    it.each([
      ['the friend once the list holds it', [friend('b')], 'b'],
      ['nothing for a topic no friend has', [friend('c')], null],
    ] as const)('after a reload it opens %s', async (_n, listed, want) => {
      const fns = recorders();
      // With an empty list the topic in the address matches nobody, so the screen must wait under
      // its fallback name. Friends are added only after that state has been checked, which is the
      // order a reload produces.
      useZelvoStore.setState({ friends: [] });
      useZelvoStore.setState({
        user: { id: 'usrMe' } as never,
        chatTarget: null,
        activeChat: null,
        chatMessages: [],
        chatPeerLeft: false,
        mutedTopics: [],
      });
      renderRouter(routes, { initialUrl: '/private-chat?topic=usrb' });
      await screen.findByText('chat.chatFallback');
      expect(fns.openChat).not.toHaveBeenCalled();
      // The restored session lists the friends a moment later.
      act(() => useZelvoStore.setState({ friends: [...listed] }));
      if (want) {
        await screen.findByText(want);
        expect(fns.openChat).toHaveBeenCalledWith(expect.objectContaining({ id: want }));
      } else {
        // There is no new text to wait for in this case, so pending work is flushed first. Without
        // that, the checks for nothing opened could pass simply because they ran too early.
        await act(async () => {});
        expect(fns.openChat).not.toHaveBeenCalled();
        expect(useZelvoStore.getState().chatTarget).toBeNull();
      }
    });

    it('a target that is set wins over the address', async () => {
      const fns = recorders();
      // Friend b is listed and named by the address, so b would be opened if the target were not
      // looked at first. Target a stays, one chat is opened, and the address is then rewritten
      // from "usrb" to "usra".
      useZelvoStore.setState({ friends: [friend('b')] });
      useZelvoStore.setState({ user: { id: 'usrMe' } as never, chatTarget: friend('a') });
      renderRouter(routes, { initialUrl: '/private-chat?topic=usrb' });
      await screen.findByText('a');
      await act(async () => {});
      expect(fns.openChat).toHaveBeenCalledTimes(1);
      expect(fns.openChat).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
      expect(screen).toHaveSearchParams({ topic: 'usra' });
    });
  });

  it('menu entries in order; muting flips the entry', async () => {
    const fns = recorders();
    open(friend('a'));
    await screen.findByText('a');
    fireEvent.press(screen.getByLabelText('chat.menu'));
    expect(menuLabels()).toEqual([
      'chat.media',
      'chat.report',
      'chat.mute',
      'chat.unfriend',
      'chat.block',
    ]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'chat.mute' }));
    expect(fns.setChatMuted).toHaveBeenCalledWith('usra', true);
    // Choosing an entry closes the menu, so it is opened again to read the new label. The label
    // can flip because the recorder wrote the topic into mutedTopics.
    fireEvent.press(screen.getByLabelText('chat.menu'));
    expect(menuLabels()).toContain('chat.unmute');
  });

  // The name "Anna" differs from the id, so the sheet shows "42" as a line of its own. Its entries
  // match the menu's order except that mute is missing, and no call entries appear because calls
  // are off.
  it('the peer sheet shows the bare id and its entries in order', async () => {
    recorders();
    open(friend('a', { displayName: 'Anna', hashId: '#42' }));
    await screen.findByText('Anna');
    fireEvent.press(screen.getByLabelText(peerArea('Anna')));
    expect(screen.getByText('42')).toBeTruthy();
    expect(menuLabels()).toEqual(['chat.media', 'chat.report', 'chat.unfriend', 'chat.block']);
    fireEvent.press(screen.getByRole('menuitem', { name: 'chat.report' }));
    await screen.findByText('report screen');
  });

  it.each([
    ['menu', 'chat.menu'],
    ['peer sheet', peerArea('a')],
  ])(
    'the %s opens the gallery 350 ms after closing, counting empty pages afresh',
    async (_n, opener) => {
      const fns = recorders();
      // Pages that never bring a message: the gallery's loader gives up after three.
      fns.loadEarlierChat.mockImplementation(async () => true as never);
      open(friend('a'));
      await screen.findByText('a');
      // The clock is replaced only once the chat is on screen, so that the test alone decides when
      // the gallery's delay runs out. The finally block gives the real clock back even when a
      // check fails, as later tests wait on it.
      jest.useFakeTimers();
      try {
        // The second pass is the one that proves the reset. The first leaves the loader's run of
        // empty pages at 3, so without a reset the next page would make it 4 and loading would
        // stop after one page instead of three.
        for (const pass of [1, 2]) {
          const before = fns.loadEarlierChat.mock.calls.length;
          fireEvent.press(screen.getByLabelText(opener));
          fireEvent.press(screen.getByRole('menuitem', { name: 'chat.media' }));
          expect(screen.queryAllByRole('menuitem')).toEqual([]);
          // One millisecond short of the 350 ms delay nothing may show yet, and the next
          // millisecond must open the gallery. Together the two steps pin the delay exactly.
          act(() => jest.advanceTimersByTime(349));
          expect(screen.queryByTestId('media-gallery')).toBeNull();
          act(() => jest.advanceTimersByTime(1));
          expect(screen.getByTestId('media-gallery')).toBeTruthy();
          await act(async () => {});
          expect(screen.getByText('chat.noMedia')).toBeTruthy();
          // The pass number is compared along with the count only so that a failure message tells
          // which of the two rounds went wrong.
          expect([pass, fns.loadEarlierChat.mock.calls.length - before]).toEqual([pass, 3]);
          fireEvent.press(screen.getByLabelText('media.back'));
          expect(screen.queryByTestId('media-gallery')).toBeNull();
        }
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it.each([
    ['unfriend', 'chat.unfriend', 'removeFriend'],
    ['block', 'chat.block', 'blockFriend'],
  ] as const)('%s: the bare id goes out; success forgets and leaves', async (_k, entry, call) => {
    const fns = recorders();
    mockClient[call].mockResolvedValue(undefined);
    open(friend('a'));
    await screen.findByText('a');
    fireEvent.press(screen.getByLabelText('chat.menu'));
    fireEvent.press(screen.getByRole('menuitem', { name: entry }));
    // The async act waits for the button's handler, so the request's answer and the store and
    // route changes that follow it are in place before the checks run.
    await act(async () => confirmButton().onPress!());
    expect(mockClient[call]).toHaveBeenCalledWith('A');
    // The request takes the id without its "#", but the store is told to forget the friend by the
    // hash id as it is stored. Mixing the two up would fail one of these checks.
    expect(fns.forgetFriend).toHaveBeenCalledWith('#A');
    await screen.findByText('chats');
  });

  // The second row keeps the friend online while the chat connection is down. The restoring text
  // must win there, since the last known presence can't be relied on without a live connection.
  it.each([
    ['online', true, true, 'chat.online'],
    ['connection being restored', true, false, 'chat.connectionRestoring'],
  ])('the header line while the chat client is %s', async (_n, peerOnline, live, line) => {
    recorders();
    open(friend('a'));
    act(() =>
      useZelvoStore.setState({ status: 'ready', chatLive: live, chatPeerOnline: peerOnline }),
    );
    await screen.findByText(line);
    // The open helper doesn't set the status or the live flag, so they are put back by hand;
    // otherwise later tests would start with a signed-in connection.
    act(() => useZelvoStore.setState({ status: 'signed_out', chatLive: false }));
  });

  it('a reaction from the action sheet is noted, then sent', async () => {
    const fns = recorders();
    const sendChatReaction = jest.fn(async () => undefined);
    useZelvoStore.setState({ sendChatReaction });
    open(friend('a'));
    await screen.findByText('a');
    // The message is added after the chat has opened, because the openChat recorder empties the
    // list and would wipe a message set earlier.
    act(() =>
      useZelvoStore.setState({
        chatMessages: [{ id: '5', mine: false, text: 'hello there', ts: 1 }],
      }),
    );
    expect(fns.openChat).toHaveBeenCalled();
    fireEvent(await screen.findByLabelText(/^hello there, /), 'longPress');
    const { reportDiag } = jest.requireMock('@/platform/diagnostics') as { reportDiag: jest.Mock };
    // Notes made while the chat was opening are dropped, so the full comparison below sees just
    // what the reaction caused. The message id "5" has to arrive as the number 5 in seq and as
    // text in key.
    reportDiag.mockClear();
    fireEvent.press(screen.getAllByLabelText('chat.reactionAria')[0]!);
    expect(reportDiag.mock.calls).toEqual([
      ['react-diag', { where: 'menu', seq: 5, key: '5', own: false }],
    ]);
    expect(sendChatReaction).toHaveBeenCalledWith(5, expect.any(String));
  });

  describe('report', () => {
    afterEach(() => jest.restoreAllMocks());

    it('opens at once on the phone', async () => {
      recorders();
      open(friend('a'));
      await screen.findByText('a');
      fireEvent.press(screen.getByLabelText('chat.menu'));
      fireEvent.press(screen.getByRole('menuitem', { name: 'chat.report' }));
      expect(screen).toHavePathname('/report');
    });

    // The second column is what gets pressed one millisecond before the wait ends, and the last is
    // the path expected afterwards. Opening either the menu or the sheet in that time cancels the
    // pending report, so the path stays on the chat.
    it.each([
      ['opens after the menu has faded on the web host', null, '/report'],
      ['is dropped when the menu opens again meanwhile', 'chat.menu', '/private-chat'],
      ['is dropped when the peer sheet opens meanwhile', peerArea('a'), '/private-chat'],
    ])('%s', async (_n, reopen, want) => {
      jest.replaceProperty(Platform, 'OS', 'web');
      recorders();
      open(friend('a'));
      await screen.findByText('a');
      jest.useFakeTimers();
      try {
        fireEvent.press(screen.getByLabelText('chat.menu'));
        fireEvent.press(screen.getByRole('menuitem', { name: 'chat.report' }));
        // Stops one millisecond before the wait is over: the report must not be open yet, and
        // there is still time to press something that cancels it.
        act(() => jest.advanceTimersByTime(MENU_CLOSE_MS - 1));
        expect(screen).toHavePathname('/private-chat');
        if (reopen) fireEvent.press(screen.getByLabelText(reopen));
        act(() => jest.advanceTimersByTime(1));
        expect(screen).toHavePathname(want);
      } finally {
        jest.useRealTimers();
      }
    });

    it('is dropped when the chat is left meanwhile', async () => {
      jest.replaceProperty(Platform, 'OS', 'web');
      recorders();
      const { router } = require('expo-router');
      useZelvoStore.setState({ chatTarget: null });
      // Starts on the chat list and pushes the chat on top, so that going back has a screen to
      // return to. Rendering the chat directly, as the open helper does, would leave no earlier
      // route.
      renderRouter(routes, { initialUrl: '/(tabs)/chats' });
      await screen.findByText('chats');
      act(() => useZelvoStore.setState({ chatTarget: friend('a') }));
      act(() => router.push('/private-chat'));
      await screen.findByText('a');
      jest.useFakeTimers();
      try {
        fireEvent.press(screen.getByLabelText('chat.menu'));
        fireEvent.press(screen.getByRole('menuitem', { name: 'chat.report' }));
        act(() => router.back());
        // Lets the whole wait pass after leaving. A timer that survived the screen would now push
        // the report over the chat list and change the path.
        act(() => jest.advanceTimersByTime(MENU_CLOSE_MS));
        expect(screen).toHavePathname('/chats');
      } finally {
        jest.useRealTimers();
      }
    });
  });

  // What the store writes when the open chat's friend sends, types or comes online: each also
  // marks the open entry (and the list's row) with the friend's presence.
  const peerEvents = {
    'a new message': () => {
      // The state is read when the event fires, not when the table is built, so the copies start
      // from the chat that is open then. The open entry and the friend rows become new objects, as
      // a real store write would make them, so a part that watches a whole entry would be caught
      // redrawing. An open chat is required.
      const s = useZelvoStore.getState();
      useZelvoStore.setState({
        chatMessages: [...s.chatMessages, { id: '7', mine: false, text: 'one more', ts: 2 }],
        peerActivity: null,
        chatPeerTyping: false,
        chatPeerOnline: true,
        chatPeerLastSeen: null,
        activeChat: { ...s.activeChat!, online: true, lastActiveAt: 2, lastMessage: 'one more' },
        friends: s.friends.map((f) => ({ ...f, online: true, lastMessage: 'one more' })),
      });
    },
    'a typing notice': () => {
      const s = useZelvoStore.getState();
      useZelvoStore.setState({
        peerActivity: 'typing',
        chatPeerTyping: true,
        chatPeerOnline: true,
        chatPeerLastSeen: null,
        activeChat: { ...s.activeChat!, online: true, lastActiveAt: 3 },
      });
    },
    'a presence change': () => {
      const s = useZelvoStore.getState();
      useZelvoStore.setState({
        chatPeerOnline: false,
        chatPeerLastSeen: 'seen at noon',
        activeChat: { ...s.activeChat!, online: false },
        friends: s.friends.map((f) => ({ ...f, online: false, lastSeen: 'seen at noon' })),
      });
    },
  };

  describe('draws only the parts that show what changed', () => {
    async function openOnline() {
      recorders();
      mockCalls.on = true;
      // Friend a is put in the list as well, so that the events which rewrite the list's rows have
      // a row to change.
      useZelvoStore.setState({ friends: [friend('a')] });
      open(friend('a'));
      await screen.findByText('a');
      act(() =>
        useZelvoStore.setState({
          chatPeerOnline: true,
          peerActivity: null,
          chatPeerTyping: false,
          chatMessages: [{ id: '5', mine: false, text: 'hello there', ts: 1 }],
        }),
      );
      await screen.findByText('chat.online');
      // Draws made while the chat opened don't count. Keys are deleted, not set to 0, because the
      // test compares the remaining counts with an empty object.
      for (const part of Object.keys(mockDraws)) delete mockDraws[part];
    }

    // The boolean says whether the thread may draw. A message and a typing notice both reach the
    // thread, while a presence change concerns the header line alone, so there the thread must
    // stay still.
    it.each([
      ['a new message', true, 'chat.online'],
      ['a typing notice', true, 'chat.peerTyping'],
      ['a presence change', false, 'seen at noon'],
    ] as const)(
      '%s: the thread draws: %p; the header line reads %j',
      async (event, thread, line) => {
        await openOnline();
        act(() => peerEvents[event]());
        expect(within(screen.getByLabelText(/^a(, |$)/)).getByText(line)).toBeTruthy();
        // The thread's count is taken out and judged by itself, falling back to 0 when it has no
        // key. What is left covers the composer, header buttons, menu and both sheets, and a
        // single draw of one of them fails the test.
        const { thread: threadDraws = 0, ...others } = mockDraws;
        expect(threadDraws > 0).toBe(thread);
        expect(others).toEqual({});
      },
    );

    // The sheet is opened before the presence changes, so its text has to update in place; a line
    // fixed at the moment of opening would still read "chat.online".
    it('an open peer sheet follows the presence', async () => {
      await openOnline();
      fireEvent.press(screen.getByLabelText(/^a(, |$)/));
      expect(within(screen.getByTestId('peer-sheet')).getByText('chat.online')).toBeTruthy();
      act(() => peerEvents['a presence change']());
      expect(within(screen.getByTestId('peer-sheet')).getByText('seen at noon')).toBeTruthy();
    });
  });

  it('a refused unfriend leaves the chat open with only the failure alert', async () => {
    const fns = recorders();
    // The rejected request stands for a failed connection. The friend must then be neither
    // forgotten nor left: the last alert carries just the failure key, with no title or buttons,
    // and the name is still on screen.
    mockClient.removeFriend.mockRejectedValue(new Error('offline'));
    open(friend('a'));
    await screen.findByText('a');
    fireEvent.press(screen.getByLabelText('chat.menu'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'chat.unfriend' }));
    await act(async () => confirmButton().onPress!());
    expect(showAlert).toHaveBeenLastCalledWith('chat.actionFailedNetwork');
    expect(fns.forgetFriend).not.toHaveBeenCalled();
    expect(screen.getByText('a')).toBeTruthy();
  });
});
