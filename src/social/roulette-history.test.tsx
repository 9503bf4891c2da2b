/*
 * Checks how lines of an earlier chat turn into text or media parts, and how the hook that loads
 * them behaves when its topic changes. The two converters are called directly with small lines,
 * while the hook runs against a mocked client whose answers the test controls. That control lets
 * an answer for a former topic arrive after the newer one.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { RouletteHistoryLine } from '@/clients/companion-types';

import { rouletteMediaPart, rouletteText, useRouletteHistory } from './roulette-history';

// The video player has no jest side; no video plays here.
jest.mock('expo-video', () => ({ useVideoPlayer: () => null, VideoView: () => null }));

jest.mock('@/chat/voice-audio', () => ({ voiceAudio: {} }));

/**
 * Named with "mock" so that Jest allows the lifted factory below to refer to it.
 */
const mockHistory = jest.fn<Promise<RouletteHistoryLine[]>, [string]>();
jest.mock('@/clients/companion-client', () => {
  const actual = jest.requireActual('@/clients/companion-client');
  return { ...actual, getCompanionClient: () => ({ rouletteHistory: mockHistory }) };
});

const line = (over: Partial<RouletteHistoryLine>): RouletteHistoryLine => ({
  mine: false,
  at: '2026-01-01T10:00:00Z',
  ...over,
});
/**
 * Wraps the key in brackets, so an expected text shows which part was looked up and which came
 * from the line.
 */
const key = (k: string) => `<${k}>`;

describe('history lines', () => {
  // The sticker row forces in a kind that has no word: only its own text is left. A line with
  // neither kind nor text reads as ''.
  it.each([
    [line({ text: 'hi' }), 'hi'],
    [line({ kind: 'image', text: 'look', ref: 'f/1' }), '<store.previewPhoto> look'],
    [line({ kind: 'video' }), '<store.previewVideo>'],
    [line({ kind: 'audio', text: 'listen' }), '<store.previewVoice> listen'],
    [line({ kind: 'file', text: '' }), '<store.previewFile>'],
    [line({ kind: 'sticker' as 'file', text: 'x' }), 'x'],
    [line({}), ''],
  ])('%j reads %p', (l, want) => {
    expect(rouletteText(l, key)).toBe(want);
  });

  it('a media line with a ref becomes a part; one without stays a text', () => {
    expect(
      rouletteMediaPart(line({ kind: 'image', ref: 'f/1', width: 4, height: 3, thumb: 'th' })),
    ).toEqual({
      kind: 'image',
      url: 'f/1',
      mime: '',
      name: '',
      size: 0,
      width: 4,
      height: 3,
      thumb: 'th',
    });
    // The first line has no ref and the second no kind; either lack is enough for null.
    expect(rouletteMediaPart(line({ kind: 'audio', text: 'hey' }))).toBeNull();
    expect(rouletteMediaPart(line({ ref: 'f/2' }))).toBeNull();
  });
});

describe('useRouletteHistory', () => {
  beforeEach(() => mockHistory.mockReset());

  it('asks only for "usr" topics and never shows a former topic’s lines', async () => {
    // Takes the resolver of the request for 'usrA', so its answer can be held back until 'usrB'
    // has been shown.
    let answerA!: (l: RouletteHistoryLine[]) => void;
    mockHistory.mockImplementation((topic) =>
      topic === 'usrA'
        ? new Promise((r) => (answerA = r))
        : Promise.resolve([line({ text: 'B line' })]),
    );
    const { result, rerender } = renderHook(
      ({ topic }: { topic: string | null }) => useRouletteHistory(topic),
      {
        initialProps: { topic: 'grpX' as string | null },
      },
    );
    expect(mockHistory).not.toHaveBeenCalled();
    rerender({ topic: 'usrA' });
    rerender({ topic: 'usrB' });
    await act(async () => undefined);
    expect(result.current.map((l) => l.text)).toEqual(['B line']);
    // A's late answer is dropped.
    await act(async () => answerA([line({ text: 'A line' })]));
    expect(result.current.map((l) => l.text)).toEqual(['B line']);
    rerender({ topic: null });
    // The lines of 'usrB' were loaded, yet a null topic must show none of them.
    expect(result.current).toEqual([]);
    expect(mockHistory.mock.calls.map((c) => c[0])).toEqual(['usrA', 'usrB']);
  });
});
