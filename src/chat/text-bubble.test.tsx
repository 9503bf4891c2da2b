/*
 * Checks a message bubble from the outside: its taps and holds, its accessible name, its delivery
 * mark, its links and the swipe that starts a reply. The components are rendered with a small
 * fixed set of texts, and the queries look for those same strings. Time comes from a fake clock or
 * from timestamps written into the events, so the press tests do not depend on the speed of the
 * machine. The swipe tests take the callbacks given to PanResponder and call them directly with
 * made-up drags. Spies are set up before each test and restored after it.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { Linking, PanResponder, Vibration, type PanResponderCallbacks } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderWithTexts } from '@test/render-with-texts';

import { linkPieces } from './linkify';
import type { ChatRow } from './rows';
import { StatusTicks } from './status-ticks';
import { SwipeToReply } from './swipe-to-reply';
import { bubbleCorners, TextBubble } from './text-bubble';

// Jest's Babel transform lifts this call above the imports, so the modules under test already
// receive the fake alert when they load.
jest.mock('@/ui/alert', () => ({ showAlert: jest.fn() }));
const { showAlert } = jest.requireMock('@/ui/alert') as { showAlert: jest.Mock };

/**
 * The assertions search for these values, so a changed string here has to be changed there too.
 * The {emoji} placeholder is filled in by the translation: "Reaction ❤️".
 */
const TEXTS = {
  'chat.messageDeleted': 'message deleted',
  'chat.edited': 'edited',
  'chat.reactionAria': 'Reaction {emoji}',
  'media.retrySend': 'Send again',
  'media.loadFailedTitle': 'Failed to load',
  'media.loadFailed': 'failed to load',
};

/**
 * A peer's delivered-looking text by default. The overrides are spread last, so an explicit seq:
 * undefined really removes the number, which is how the tests make a row that is still being sent.
 */
const row = (over: Partial<ChatRow> = {}): ChatRow => ({
  key: '7',
  seq: 7,
  own: false,
  text: 'hello',
  time: '10:00',
  ts: 0,
  ...over,
});

/**
 * Renders one bubble that joins no earlier neighbour and returns the spies for its gestures.
 * Without onRetry the bubble gets no way to send again.
 */
function bubble(r: ChatRow, extra: { onRetry?: jest.Mock; joinNext?: boolean } = {}) {
  const onLongPress = jest.fn();
  const onDoubleTap = jest.fn();
  renderWithTexts(
    <TextBubble
      row={r}
      joinPrev={false}
      joinNext={extra.joinNext ?? false}
      onLongPress={onLongPress}
      onDoubleTap={onDoubleTap}
      onRetry={extra.onRetry}
    />,
    TEXTS,
  );
  return { onLongPress, onDoubleTap };
}

// The fake clock has to run before a bubble is rendered, so that timers it starts land on that
// clock. Clearing the vibration spy lets each test count buzzes from zero.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2026, 2, 10, 12));
  jest
    .spyOn(Vibration, 'vibrate')
    .mockImplementation(() => undefined)
    .mockClear();
});
// Also undoes the spies that single tests put on Linking and PanResponder, so the next test meets
// the real functions again.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('taps', () => {
  // The cases place the double-tap limit between 250 and 350 ms. A finished pair is used up: of
  // three taps the third starts anew and gives one double, while four taps give two.
  test.each([
    ['two taps 250 ms apart', [250], 1],
    ['two taps 350 ms apart', [350], 0],
    ['three taps 200 ms apart', [200, 200], 1],
    ['four taps 200 ms apart', [200, 200, 200], 2],
  ])('%s give %i double taps', (_name, gaps, doubles) => {
    const { onDoubleTap, onLongPress } = bubble(row());
    // The role query also accepts a text inside the button as its name, which is why "hello" finds
    // a bubble labelled "hello, 10:00".
    const target = screen.getByRole('button', { name: 'hello' });
    fireEvent.press(target);
    for (const gap of gaps) {
      act(() => jest.advanceTimersByTime(gap));
      fireEvent.press(target);
    }
    expect(onDoubleTap).toHaveBeenCalledTimes(doubles);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  // The two durations lie on either side of the 420 ms limit: 20 ms short of it and 10 ms past it.
  test.each([
    [400, 'a tap'],
    [430, 'a long press'],
  ])('a press held %i ms is %s', async (ms, kind) => {
    // On the test's own clock: a busy machine must not stretch the hold.
    const r = row();
    const { onLongPress } = bubble(r);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.longPress(screen.getByLabelText('hello, 10:00'), { duration: ms });
    expect(onLongPress).toHaveBeenCalledTimes(kind === 'a tap' ? 0 : 1);
  });

  // A busy thread may handle the release before the long-press timer: the input's own times
  // still tell a hold from a tap.
  test.each([
    ['held 700 ms', 700, 1],
    ['held 420 ms', 420, 1],
    ['tapped for 100 ms', 100, 0],
  ])('a press %s whose timer has not run yet', (_name, heldMs, longs) => {
    const r = row();
    const { onLongPress, onDoubleTap } = bubble(r);
    const target = screen.getByRole('button', { name: 'hello' });
    // The fake clock stands still through this test, so no timer can report the hold; only the
    // difference of the two timestamps can. For 420 ms that is 5420 - 5000, and the limit itself
    // already counts as a hold.
    fireEvent(target, 'pressIn', { nativeEvent: { timestamp: 5_000 } });
    fireEvent.press(target, { nativeEvent: { timestamp: 5_000 + heldMs } });
    expect(onLongPress).toHaveBeenCalledTimes(longs);
    // A hold is no tap: the next quick tap starts no double tap.
    fireEvent.press(target, { nativeEvent: { timestamp: 5_000 + heldMs + 100 } });
    // After a 100 ms tap at 5100 the next press at 5200 completes a pair. After a hold the same
    // press is a first tap and completes nothing.
    expect(onDoubleTap).toHaveBeenCalledTimes(longs ? 0 : 1);
  });

  test('a long press the timer ran is not taken again at the release', () => {
    const { onLongPress, onDoubleTap } = bubble(row());
    const target = screen.getByRole('button', { name: 'hello' });
    fireEvent(target, 'pressIn', { nativeEvent: { timestamp: 1_000 } });
    fireEvent(target, 'longPress');
    // The release comes 900 ms after the press began, so by its timestamps alone it would count as
    // a hold again. The bubble has to remember that the timer has already reported this press.
    fireEvent.press(target, { nativeEvent: { timestamp: 1_900 } });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onDoubleTap).not.toHaveBeenCalled();
  });

  test("a long press on a link is the bubble's long press", () => {
    const r = row({ text: 'go www.x.com' });
    const { onLongPress } = bubble(r);
    // The event is fired on the link's own text, not on the bubble, and must still end in the
    // bubble's handler with the whole row.
    fireEvent(screen.getByText('www.x.com'), 'longPress');
    expect(onLongPress).toHaveBeenCalledWith(r);
  });

  test('a long press is held 420 ms and hands the row back', () => {
    const r = row();
    const { onLongPress } = bubble(r);
    const target = screen.getByRole('button', { name: 'hello' });
    expect(target.props.delayLongPress ?? 420).toBe(420);
    fireEvent(target, 'longPress');
    expect(onLongPress).toHaveBeenCalledWith(r);
  });

  test('a deleted message shows only the mark and answers no gesture', () => {
    const { onLongPress, onDoubleTap } = bubble(
      row({ deleted: true, text: '', reactions: [{ emoji: '❤️', mine: true }] }),
    );
    expect(screen.getByText('message deleted')).toBeTruthy();
    // The row still carries a reaction, yet no button may remain: a deleted message offers nothing
    // to press or hold.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('10:00')).toBeNull();
    expect(onLongPress).not.toHaveBeenCalled();
    expect(onDoubleTap).not.toHaveBeenCalled();
  });
});

describe('content', () => {
  test('quote, edited mark and time; a deleted quote reads "message deleted"', () => {
    // The row itself is not deleted, so the one "message deleted" found below stands for the
    // quote, whose old text "was" is replaced.
    bubble(row({ edited: true, replyTo: { seq: 3, text: 'was', deleted: true } }));
    expect(screen.getByText('message deleted')).toBeTruthy();
    expect(screen.getByText('edited')).toBeTruthy();
    expect(screen.getByText('10:00')).toBeTruthy();
  });

  test('reactions ❤️ mine and ❤️ theirs: one chip with the count, pressing it opens the sheet', () => {
    const r = row({
      reactions: [
        { emoji: '❤️', mine: true },
        { emoji: '❤️', mine: false },
      ],
    });
    const { onLongPress } = bubble(r);
    // Reactions are grouped by emoji, whoever gave them, and the count is part of the label from
    // two upwards; a single one reads just "Reaction 👍".
    const chip = screen.getByLabelText('Reaction ❤️ ×2');
    // No Tab stop inside the bubble's button.
    expect(chip.props.tabIndex).toBe(-1);
    fireEvent.press(chip);
    expect(onLongPress).toHaveBeenCalledWith(r);
  });

  // Its name is what it shows, in order, so that it starts with the visible text.
  test.each([
    ['a plain text', {}, 'hello, 10:00'],
    [
      'a quote, reactions and the edited mark',
      {
        replyTo: { text: 'earlier', deleted: false },
        reactions: [
          { emoji: '❤️', mine: true },
          { emoji: '❤️', mine: false },
          { emoji: '👍', mine: false },
        ],
        edited: true,
      },
      'earlier, hello, Reaction ❤️ ×2, Reaction 👍, edited, 10:00',
    ],
    ['a deleted quote', { replyTo: { text: 'x', deleted: true } }, 'message deleted, hello, 10:00'],
  ] as const)('%s: the bubble is named by all it shows', (_, over, name) => {
    bubble(row(over as Partial<ChatRow>));
    // Here the name is the full label: quote, text, reactions, edited mark and time, joined by
    // commas, with absent parts left out.
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  test('a peer bubble shows no delivery mark', () => {
    // The status is set on purpose: a peer's row must ignore it even when it is present.
    bubble(row({ own: false, status: 'read' }));
    expect(screen.queryByTestId('ticks-read')).toBeNull();
  });

  test.each([
    ['joinNext off', false, 4, true],
    ['joinNext on', true, 6, false],
  ])('own bubble with %s: tail corner %i', (_name, joinNext, corner, tail) => {
    // The tail sits at the bottom right of an own bubble and at the bottom left of a peer's. That
    // corner is 4 when the bubble ends its group and 6 when the next one joins it.
    expect(bubbleCorners(true, false, joinNext).borderBottomRightRadius).toBe(corner);
    expect(bubbleCorners(false, false, joinNext).borderBottomLeftRadius).toBe(corner);
    const { UNSAFE_root } = renderWithTexts(
      <TextBubble
        row={row({ own: true })}
        joinPrev={false}
        joinNext={joinNext}
        onLongPress={jest.fn()}
        onDoubleTap={jest.fn()}
      />,
      TEXTS,
    );
    // The tail has no test id, so it is found by the name of its component function; renaming
    // BubbleTail means changing this string as well.
    const tails = UNSAFE_root.findAll((n) => (n.type as { name?: string }).name === 'BubbleTail');
    expect(tails.length > 0).toBe(tail);
  });
});

describe('StatusTicks', () => {
  test.each([
    ['sending', 'ticks-one'],
    ['sent', 'ticks-one'],
    ['delivered', 'ticks-two'],
    ['read', 'ticks-read'],
  ] as const)('%s shows %s', (status, id) => {
    renderWithTexts(<StatusTicks status={status} />, TEXTS);
    expect(screen.getByTestId(id)).toBeTruthy();
  });

  test('none shows nothing; failed without retry is a plain mark', () => {
    const { toJSON } = renderWithTexts(<StatusTicks />, TEXTS);
    // Null also requires that the text provider around the component adds no host element of its
    // own.
    expect(toJSON()).toBeNull();
    renderWithTexts(<StatusTicks status="failed" />, TEXTS);
    expect(screen.getByText('!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send again' })).toBeNull();
  });

  test('an own failed text retries from the mark; with media the mark is plain', () => {
    const onRetry = jest.fn();
    // A message without a seq has not been accepted as sent yet, so its key is a temporary one.
    const r = row({ own: true, status: 'failed', seq: undefined, key: 't1' });
    bubble(r, { onRetry });
    // The mark is a control beside the bubble's button, not inside it.
    const inBubble = within(screen.getByRole('button', { name: 'hello' }));
    expect(inBubble.queryByRole('button', { name: 'Send again' })).toBeNull();
    expect(inBubble.queryByText('!')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Send again' }));
    // RetryMark merely calls its callback on a press, so the short buzz and the row passed on the
    // next line come from the bubble around it.
    expect(Vibration.vibrate).toHaveBeenCalledWith(10);
    expect(onRetry).toHaveBeenCalledWith(r);
    screen.unmount();

    // Sent, the same bubble shows its tick and no retry.
    bubble({ ...r, status: 'sent' }, { onRetry });
    expect(screen.getByTestId('ticks-one')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send again' })).toBeNull();
    screen.unmount();

    const media = row({
      own: true,
      status: 'failed',
      media: [{ kind: 'image', url: 'file:///x.jpg', mime: 'image/jpeg', name: 'x', size: 1 }],
    });
    // A retry handler is passed here too, and the mark must still be plain text without a button.
    bubble(media, { onRetry: jest.fn() });
    expect(screen.getByText('!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send again' })).toBeNull();
  });
});

describe('links', () => {
  test.each([
    ['see www.x.com).', [['see '], ['www.x.com', 'https://www.x.com'], [').']]],
    [
      'HTTPS://Example.com/a?b=1, ok',
      [['HTTPS://Example.com/a?b=1', 'HTTPS://Example.com/a?b=1'], [', ok']],
    ],
    ['go to example.com now', [['go to example.com now']]],
    ['ftp://x.org and mailto:a@b.c', [['ftp://x.org and mailto:a@b.c']]],
    ['\u200Ehttp://a.b/\u202Ec "q"', [['http://a.b/c', 'http://a.b/c'], [' "q"']]],
    ['<http://a.b>', [['<'], ['http://a.b', 'http://a.b'], ['>']]],
    ['swww.x.com', [['swww.x.com']]],
  ])('%j', (text, expected) => {
    // Plain pieces become one-element arrays, so a link that appears or vanishes changes the shape
    // of the result and fails the comparison.
    expect(linkPieces(text).map((p) => (p.href ? [p.text, p.href] : [p.text]))).toEqual(expected);
  });

  test('a tap opens the link, not a bubble tap; a refusal shows the alert', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app'));
    const { onDoubleTap } = bubble(row({ text: 'at www.x.com' }));
    fireEvent.press(screen.getByText('www.x.com'));
    // No time passes between the two presses, so they would make a double tap if they reached the
    // bubble.
    fireEvent.press(screen.getByText('www.x.com'));
    expect(open).toHaveBeenCalledWith('https://www.x.com');
    // Lets the rejected promise settle first; the alert is shown only in its failure handler.
    await act(async () => {});
    expect(showAlert).toHaveBeenCalledWith('Failed to load', 'failed to load');
    expect(onDoubleTap).not.toHaveBeenCalled();
  });
});

describe('SwipeToReply', () => {
  function swipe(r: ChatRow) {
    let config: PanResponderCallbacks = {};
    // The real create is bound before the spy replaces it; otherwise the fake would call itself
    // without end.
    const create = PanResponder.create.bind(PanResponder);
    jest.spyOn(PanResponder, 'create').mockImplementation((c) => {
      config = c;
      return create(c);
    });
    const onReplyRow = jest.fn();
    renderWithTexts(
      <SwipeToReply row={r} onReplyRow={onReplyRow}>
        <></>
      </SwipeToReply>,
      TEXTS,
    );
    // The swipe handlers read only dx and dy from the gesture state, so these two fields stand for
    // all of it.
    const g = (dx: number, dy = 0) => ({ dx, dy }) as never;
    return { config, onReplyRow, g };
  }

  // The shift is 0.6 of the drag, capped at 72. A drag of 20 gives 12 and no reply; 100 gives
  // exactly 60, which already reaches the threshold; 200 would give 120 and is held at 72.
  test.each([
    [20, 12, false, 0],
    [100, 60, true, 1],
    [200, 72, true, 1],
  ])('a drag of %i px shifts %i px (reply %s)', (dx, shift, replies, buzz) => {
    const r = row();
    const { config, onReplyRow, g } = swipe(r);
    expect(config.onMoveShouldSetPanResponderCapture!(null as never, g(dx))).toBe(true);
    act(() => config.onPanResponderMove!(null as never, g(dx)));
    // The first move makes the reply badge appear as child 0, which pushes the shifted part to
    // child 1. Looked up before a move, it would be child 0.
    const shiftView = screen.getByTestId('swipe-7').children[1] as ReactTestInstance;
    const translate = shiftView.children[0] as unknown as {
      props: { style: { transform: { translateX: { __getValue(): number } }[] } };
    };
    // The style holds the animated value itself, not a number, so its current value has to be read
    // out.
    expect(translate.props.style.transform[0]!.translateX.__getValue()).toBe(shift);
    expect(Vibration.vibrate).toHaveBeenCalledTimes(buzz);
    act(() => config.onPanResponderRelease!(null as never, g(dx)));
    expect(onReplyRow).toHaveBeenCalledTimes(replies ? 1 : 0);
    expect(config.onPanResponderTerminationRequest!(null as never, g(0))).toBe(false);
  });

  test('a drag 20 right and 15 down, or to the left, is not taken; the system taking it calls nothing', () => {
    const { config, onReplyRow, g } = swipe(row());
    // 15 down needs more than 22.5 to the right, so 20 is left to the scrolling list. A drag to
    // the left fails the test for more than 8 to the right.
    expect(config.onMoveShouldSetPanResponderCapture!(null as never, g(20, 15))).toBe(false);
    expect(config.onMoveShouldSetPanResponderCapture!(null as never, g(-40))).toBe(false);
    // A drag of 120 shifts to the cap of 72 and arms the reply, yet being terminated only springs
    // the bubble back; a reply starts on release alone.
    act(() => config.onPanResponderMove!(null as never, g(120)));
    act(() => config.onPanResponderTerminate!(null as never, g(120)));
    expect(onReplyRow).not.toHaveBeenCalled();
  });

  test.each([
    ['still sending', { seq: undefined, key: 't1' }],
    ['deleted', { deleted: true as const }],
  ])('a message %s cannot be swiped', (_name, over) => {
    renderWithTexts(
      <SwipeToReply row={row(over)} onReplyRow={jest.fn()}>
        <></>
      </SwipeToReply>,
      TEXTS,
    );
    // Such a row renders its bare children without the swipe view. The pattern covers both keys,
    // "t1" and "7".
    expect(screen.queryByTestId(/^swipe-/)).toBeNull();
  });
});
