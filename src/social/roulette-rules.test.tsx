// The roulette screens' rules, each on its own: the search record and its body, the refusal
// alert, the searching screen's clocks and routes, the reveal bar, and the match burst.
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Modal, Vibration } from 'react-native';

import { CompanionHttpError } from '@/clients/companion-errors';
import { I18nProvider } from '@/platform/i18n-provider';
import type { AnonMatch, FriendEntry } from '@/store';
import { useZelvoStore } from '@/store';

import { newFriendOf, peerIdOf, revealBarFor, revealNotesFor } from './anon-chat-state';
import { MatchBurst, RevealCelebration, resetBurstForTests } from './celebrations';
import { badgeText, ownAgeRangeFor, toggleRange } from './home-prefs';
import { alertQueueError } from './queue-error';
import {
  hasFilters,
  nextPhrase,
  PHRASE_COUNT,
  searchStepFor,
  usePast,
  useResync,
} from './searching-screen';

jest.mock('@/ui/alert', () => ({ showAlert: jest.fn() }));
const { showAlert } = jest.requireMock('@/ui/alert') as { showAlert: jest.Mock };

// The mock is shared by all tests here, so its calls are cleared to keep the exact counts below
// true.
beforeEach(() => showAlert.mockClear());

describe('search start', () => {
  // The ages sit on the edges of the ranges: 21 and 22 fall on different sides, as do 35 and 36.
  // No age at all takes the youngest range. The ranges are written with an en dash, and a plain
  // hyphen would not be equal.
  it.each([
    [undefined, '18–21'],
    [21, '18–21'],
    [22, '22–25'],
    [25, '22–25'],
    [35, '26–35'],
    [36, '36+'],
  ])('age %s searches as %s', (age, range) => {
    expect(ownAgeRangeFor(age)).toBe(range);
  });

  it('chips keep the order they were chosen in, and a second press takes one out', () => {
    // The first three presses give '26–35', '18–21', '36+' in that order. The fourth repeats
    // '26–35' and takes it out, leaving the other two in their places.
    let list: string[] = [];
    for (const r of ['26–35', '18–21', '36+', '26–35']) list = toggleRange(list, r);
    expect(list).toEqual(['18–21', '36+']);
  });

  // Nothing unread gives null rather than '0'. Nine is the last count shown as a number; from ten
  // on the text stays short.
  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
  ])('%s unread notifications show %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

describe('alertQueueError', () => {
  // 'age_required' leads to a text of its own under 'auth', while 'restricted' leads to the key
  // built under 'errors'.
  it.each([
    [
      'age_required',
      new CompanionHttpError('/roulette/enqueue', 400, 'age_required'),
      'auth.errAge',
    ],
    [
      'a known code',
      new CompanionHttpError('/roulette/enqueue', 403, 'restricted'),
      'errors.restricted',
    ],
  ])('%s shows one alert with its text', (_, error, title) => {
    alertQueueError(error);
    // Comparing the whole call list checks three things at once: one alert, with one argument, and
    // that argument the title.
    expect(showAlert.mock.calls).toEqual([[title]]);
  });

  // Three ways to stay silent: a code without a text, an HTTP failure without a code, and an error
  // that is not an HTTP one.
  it.each([
    ['an unknown code', new CompanionHttpError('/roulette/enqueue', 400, 'weird')],
    ['no code', new CompanionHttpError('/roulette/enqueue', 500)],
    ['no HTTP status (the store already said "no connection")', new TypeError('network')],
  ])('%s shows nothing', (_, error) => {
    alertQueueError(error);
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('usePast', () => {
  // The fake clock also drives Date.now, so the start times below and the hook's timers move
  // together.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('turns true at 30 s, not at 29 s; a new start waits its own 30 s; null is false', () => {
    const start = Date.now();
    const { result, rerender } = renderHook(({ s }: { s: number | null }) => usePast(s, 30), {
      initialProps: { s: start },
    });
    // 29,000 ms and then 1,000 ms more add up to exactly the 30 s limit, so the change must come
    // at the limit and not after it.
    act(() => void jest.advanceTimersByTime(29_000));
    expect(result.current).toBe(false);
    act(() => void jest.advanceTimersByTime(1_000));
    expect(result.current).toBe(true);

    // The clock now stands 30 s after the first start. Taking this moment as the new start must
    // turn the answer false again at once, without the old true lingering, and the full wait
    // begins anew.
    const next = Date.now();
    rerender({ s: next });
    expect(result.current).toBe(false);
    act(() => void jest.advanceTimersByTime(29_999));
    expect(result.current).toBe(false);
    act(() => void jest.advanceTimersByTime(1));
    expect(result.current).toBe(true);

    rerender({ s: null });
    expect(result.current).toBe(false);
  });

  it('a search queued long ago shows at once', () => {
    const { result } = renderHook(() => usePast(Date.now() - 60_000, 30));
    // The start lies 60 s back, twice the limit, so no waiting time is left. Advancing by 0 ms
    // only runs a timer that is already due.
    act(() => void jest.advanceTimersByTime(0));
    expect(result.current).toBe(true);
  });
});

describe('resync while searching', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('never overlaps: a tick while one is in flight is skipped', async () => {
    // Replaced at each call, so it always ends the latest request.
    let settle: () => void = () => undefined;
    const resync = jest.fn(
      () =>
        new Promise<void>((r) => {
          settle = r;
        }),
    );
    useZelvoStore.setState({ resyncRouletteMatch: resync });
    const { rerender } = renderHook(({ on }: { on: boolean }) => useResync(on), {
      initialProps: { on: true },
    });
    // The first request goes out on mount, without waiting for a tick.
    expect(resync).toHaveBeenCalledTimes(1);
    // Six seconds of ticks pass while the first request is still open, and none of them may start
    // another.
    act(() => void jest.advanceTimersByTime(6_000));
    expect(resync).toHaveBeenCalledTimes(1);
    await act(async () => settle());
    act(() => void jest.advanceTimersByTime(2_000));
    expect(resync).toHaveBeenCalledTimes(2);
    // The second request is ended before the hook is switched off. Otherwise the open request,
    // rather than the switch, could be what keeps the count at 2.
    await act(async () => settle());
    rerender({ on: false });
    act(() => void jest.advanceTimersByTime(10_000));
    expect(resync).toHaveBeenCalledTimes(2);
  });
});

describe('where the searching screen goes', () => {
  // A match wins over a cancel: 'matched' leads to the chat in both cases. For 'idle' the cancel
  // decides, since a search that ended by itself goes back, while a cancelled one asks for no
  // further step.
  it.each([
    ['searching', false, 'stay'],
    ['matched', false, 'chat'],
    ['matched', true, 'chat'],
    ['idle', false, 'back'],
    ['idle', true, 'none'],
  ] as const)('%s (cancelled: %s) leads to %s', (status, cancelled, step) => {
    expect(searchStepFor(status, cancelled)).toBe(step);
  });

  // The person's own age range does not count as a filter. A chosen peer range or a gender other
  // than 'any' does, each on its own.
  it.each([
    [null, false],
    [{ ownAgeRange: '18–21', peerAgeRanges: [], seekGender: 'any' as const }, false],
    [{ ownAgeRange: '18–21', peerAgeRanges: ['36+'], seekGender: 'any' as const }, true],
    [{ ownAgeRange: '18–21', peerAgeRanges: [], seekGender: 'opposite' as const }, true],
  ])('last preferences %j have filters: %s', (prefs, want) => {
    expect(hasFilters(prefs)).toBe(want);
  });

  it('two phrases in a row are never the same', () => {
    // A random source that keeps offering the current phrase first.
    for (let cur = 1; cur <= PHRASE_COUNT; cur++) {
      // The first draw points at the current phrase when 0 to 1 is cut into PHRASE_COUNT equal
      // parts; the second lies near the top end. After both are used up, 0 is returned so that the
      // source still gives a number.
      const draws = [(cur - 1) / PHRASE_COUNT, 0.999];
      const next = nextPhrase(cur, () => draws.shift() ?? 0);
      expect(next).not.toBe(cur);
      expect(next).toBeGreaterThanOrEqual(1);
      expect(next).toBeLessThanOrEqual(PHRASE_COUNT);
    }
  });
});

describe('reveal bar and notes', () => {
  // No asks left takes the ask away in the states 'none' and 'declined', and its note replaces the
  // one about the peer not being ready. It does not block an accept: with 'peer_requested' the
  // action stays even at 0 or with an ask pending. A null count lets the person ask.
  it.each([
    ['none', false, null, 'reveal.likePrompt', 'ask', []],
    ['none', true, null, 'reveal.waitingPeer', null, []],
    ['none', false, 0, 'reveal.noMoreAsks', null, ['reveal.asksExhausted']],
    ['declined', false, 1, 'reveal.likePrompt', 'ask', ['reveal.peerNotReady']],
    ['declined', false, 0, 'reveal.noMoreAsks', null, ['reveal.asksExhausted']],
    ['peer_requested', false, null, 'reveal.peerReady', 'accept', ['prompt']],
    ['peer_requested', true, 0, 'reveal.peerReady', 'accept', ['reveal.asksExhausted', 'prompt']],
  ] as const)(
    '%s (pending %s, asks left %s): "%s"',
    (state, pending, asksLeft, text, action, notes) => {
      const v = { state, pending, asksLeft };
      expect(revealBarFor(v)).toEqual({ text, action });
      expect(revealNotesFor(v)).toEqual(notes);
    },
  );

  // Has no public id, so it stands for a stranger who is not revealed; tests spread it and add
  // peerHashId when they need one.
  const match: AnonMatch = {
    matchId: 'grpX',
    topic: 'grpX',
    peerAlias: '~ALIAS',
    peerAgeRange: '22-25',
    startedAt: 0,
  };
  const friend = (hashId: string) => ({ hashId, topic: 'usr' + hashId }) as FriendEntry;

  it('the peer id is the public id without "#", else the alias', () => {
    expect(peerIdOf(match)).toBe('~ALIAS');
    expect(peerIdOf({ ...match, peerHashId: '#1234' })).toBe('1234');
    expect(peerIdOf(null)).toBe('');
  });

  it('the new friend is found by public id with or without "#", only once revealed', () => {
    const revealed = { ...match, peerHashId: '#1234' };
    // The wanted friend is second, so taking the first entry of the list would fail.
    const list = [friend('999'), friend('1234')];
    expect(newFriendOf(revealed, true, list)?.topic).toBe('usr1234');
    // The same data without the reveal must find nobody, even though the ids match.
    expect(newFriendOf(revealed, false, list)).toBeNull();
    expect(newFriendOf(match, true, list)).toBeNull();
    // Here the match has the bare id and the friend the one with "#", the reverse of the case
    // above.
    expect(newFriendOf({ ...match, peerHashId: '1234' }, true, [friend('#1234')])).not.toBeNull();
  });
});

describe('MatchBurst', () => {
  // The mock below reads this variable when it is called, so a test has to set it before it
  // renders.
  let reduce = false;
  beforeEach(() => {
    // The played keys outlive a component and would otherwise carry over from one test to the
    // next.
    resetBurstForTests();
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(async () => reduce);
    jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    jest.mocked(Vibration.vibrate).mockClear();
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Lets the promise of isReduceMotionEnabled resolve and the render after it finish; before that
  // the burst does not yet know whether to show confetti.
  const settle = () => act(async () => undefined);

  it('plays once per key per process, with a 30 ms vibration', async () => {
    reduce = false;
    const first = render(<MatchBurst matchKey="grpA" />);
    await settle();
    expect(screen.queryByTestId('match-burst')).not.toBeNull();
    // 1.3 s is enough for the confetti to have ended and left the tree.
    act(() => void jest.advanceTimersByTime(1_300));
    expect(screen.queryByTestId('match-burst')).toBeNull();
    // Unmounting first makes the next render a fresh component, so only a record kept outside it
    // can stop the second burst.
    first.unmount();
    render(<MatchBurst matchKey="grpA" />);
    await settle();
    expect(screen.queryByTestId('match-burst')).toBeNull();
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(Vibration.vibrate).toHaveBeenCalledWith(30);
    // Another key, as the celebration's, plays its own.
    render(<MatchBurst matchKey="reveal:grpA" />);
    await settle();
    // The count goes from 1 to 2, which shows that the two keys are remembered apart although both
    // contain 'grpA'.
    expect(Vibration.vibrate).toHaveBeenCalledTimes(2);
  });

  it('under reduce motion vibrates without confetti; no key plays nothing', async () => {
    reduce = true;
    render(<MatchBurst matchKey="grpB" />);
    await settle();
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('match-burst')).toBeNull();
    render(<MatchBurst matchKey={null} />);
    await settle();
    // The count stays at the one vibration of 'grpB', so a null key neither vibrates nor throws.
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
  });

  it('the celebration shows at once under reduce motion; its back button only closes it', async () => {
    reduce = true;
    const onClose = jest.fn();
    const onGoPrivate = jest.fn();
    // The modal itself is needed, because its onRequestClose is what React Native calls for the
    // Android back button, and no visible element stands for that.
    const { UNSAFE_getByType } = render(
      <I18nProvider lang="en" dict={{}}>
        <RevealCelebration
          burstKey="reveal:grpC"
          name="Bob Stone"
          onClose={onClose}
          onGoPrivate={onGoPrivate}
        />
      </I18nProvider>,
    );
    await settle();
    // The initials of 'Bob Stone' are looked up among hidden elements too, since they may be kept
    // from screen readers.
    expect(screen.getByText('BS', { includeHiddenElements: true })).toBeTruthy();
    // The name's block is fully shown without any animation frame.
    let block = screen.getByText('Bob Stone').parent;
    // A parent can be a component rather than a native view, so this climbs until it reaches the
    // host 'View', whose style can be checked.
    while (block && (block.type as unknown) !== 'View') block = block.parent;
    expect(block).toHaveStyle({ opacity: 1 });
    // Its own burst key vibrates even after the match's burst.
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
    // The back button must not lead into the private chat, so onGoPrivate stays uncalled until its
    // own button is pressed below.
    act(() => UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onGoPrivate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'reveal.goPrivate' }));
    expect(onGoPrivate).toHaveBeenCalledTimes(1);
  });
});
