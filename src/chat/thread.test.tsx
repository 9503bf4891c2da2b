// The thread on the real list: what the jump button counts while the user is scrolled away.
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithTexts } from '@test/render-with-texts';

import type { ChatRow } from './rows';
import { Thread, type ThreadProps } from './thread';

jest.mock('expo-video', () => ({ useVideoPlayer: () => null, VideoView: () => null }));
jest.mock('./voice-audio', () => ({ voiceAudio: {} }));
// The text bubbles drawn, by row, to see which cells a change renders again.
const mockBubbleRenders: string[] = [];
jest.mock('./text-bubble', () => {
  const actual = jest.requireActual<typeof import('./text-bubble')>('./text-bubble');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    TextBubble: (p: Parameters<typeof actual.TextBubble>[0]) => {
      mockBubbleRenders.push(p.row.key);
      return createElement(actual.TextBubble, p);
    },
  };
});

const TEXTS = { 'chat.jumpToLatest': 'Jump to latest' };

const row = (seq: number, own = false): ChatRow => ({
  key: String(seq),
  seq,
  own,
  text: `m${seq}`,
  time: '10:00',
  ts: seq * 1000,
});
const range = (from: number, to: number, own = false) =>
  Array.from({ length: to - from + 1 }, (_, i) => row(from + i, own));

const noop = () => undefined;
const props = (rows: ChatRow[]): ThreadProps => ({
  rows,
  onLongPressRow: noop,
  onDoubleTapRow: noop,
  onReplyRow: noop,
  onLoadEarlier: async () => true,
});

// A scroll 241 px above the newest end of a 5,000 px thread in an 800 px view.
function scrollAway() {
  fireEvent.scroll(screen.getByTestId('thread'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 5000 - 800 - 241 },
      contentSize: { width: 400, height: 5000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

// Named by its label, then the count on its badge.
const badge = () => screen.getByRole('button', { name: /^Jump to latest(, |$)/ });

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 5));
  });
}

describe('the jump button while scrolled away', () => {
  it.each([
    [
      'two peer messages in turns of their own',
      [
        [...range(40, 60), row(61)],
        [...range(40, 60), row(61), row(62)],
      ],
      '2',
    ],
    [
      'an earlier page between two peer messages',
      [
        [...range(40, 60), row(61)],
        [...range(20, 60), row(61)],
        [...range(20, 60), row(61), row(62)],
      ],
      '2',
    ],
    [
      'own rows are not counted, peer rows after them are',
      [
        [...range(40, 60), row(61, true)],
        [...range(40, 60), row(61, true), row(62)],
      ],
      '1',
    ],
  ])('%s', async (_l, steps, expected) => {
    const view = renderWithTexts(<Thread {...props(range(40, 60))} />, TEXTS);
    scrollAway();
    // Each step is a store update the view draws before the next one comes.
    for (const rows of steps) view.rerender(<Thread {...props(rows)} />);
    await settle();
    expect(badge()).toHaveTextContent(expected);
    expect(badge()).toHaveAccessibleName(`Jump to latest, ${expected}`);
  });
});

describe('the first layout of a long thread', () => {
  const list = () => screen.UNSAFE_getByType(FlashList);
  // The list reports its first layout a frame after drawing it.
  const layOut = () =>
    act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
  const keys = () => (list().props.data as { key: string }[]).map((i) => i.key);

  it('gets the newest rows only, then all of them, and asks for earlier pages only then', async () => {
    const onLoadEarlier = jest.fn(async () => true as const);
    renderWithTexts(<Thread {...props(range(1, 100))} onLoadEarlier={onLoadEarlier} />, TEXTS);
    expect(keys()).toHaveLength(40);
    expect(keys().at(-1)).toBe('100');
    // The top of those rows is not the oldest end.
    act(() => list().props.onStartReached());
    await settle();
    expect(onLoadEarlier).not.toHaveBeenCalled();

    // Once the list has laid them out, it gets the rest.
    await layOut();
    expect(keys()).toHaveLength(101); // and the day divider
    expect(keys()[1]).toBe('1');
    await act(async () => list().props.onStartReached());
    expect(onLoadEarlier).toHaveBeenCalledTimes(1);
  });

  it('takes a short thread whole', async () => {
    renderWithTexts(<Thread {...props(range(1, 30))} />, TEXTS);
    expect(keys()).toHaveLength(31);
    await layOut();
    expect(keys()).toHaveLength(31);
  });
});

describe('a change of rows renders again only the cells it changes', () => {
  const rows = range(1, 30);
  it.each([
    ['a peer message joining the one before', [...rows, row(31)], ['30', '31']],
    ['an own message after peer ones', [...rows, row(31, true)], ['31']],
    ['an edit of the last row', [...rows.slice(0, -1), { ...rows[29]!, text: 'edited' }], ['30']],
    ['the same rows again', [...rows], []],
  ])('%s', async (_l, next, rendered) => {
    const view = renderWithTexts(<Thread {...props(rows)} />, TEXTS);
    await settle();
    expect(mockBubbleRenders).toContain('1');
    mockBubbleRenders.length = 0;
    view.rerender(<Thread {...props(next)} />);
    await settle();
    expect([...new Set(mockBubbleRenders)].sort()).toEqual(rendered);
  });
});
