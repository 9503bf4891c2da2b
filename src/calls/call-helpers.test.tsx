/*
 * Checks the call helpers, mostly with tables of input and expected result: the duration text, the
 * peer's name and tone, control messages, the quality bars, yielding to an incoming call and the
 * elapsed-seconds hook. A fixed translator is set before each test because the peer's name can
 * come from it. The hook runs on fake timers, so its seconds follow from the numbers in the test.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeTranslator, setActiveTranslator } from '@/platform/i18n';
import type { CallState, FriendEntry } from '@/store';

import {
  callPeerOf,
  formatCallDuration,
  parseCallCtl,
  readCallStats,
  shouldYieldToIncoming,
  toneFor,
  useCallElapsed,
} from './call-helpers';

/**
 * Own wording for the two fallback names, so the expected rows don't depend on the app's real
 * texts.
 */
const EN = makeTranslator('en', {
  'calls.peerFallback': 'Stranger',
  'calls.anonymous': 'Anonymous',
});
beforeEach(() => setActiveTranslator(EN));

/**
 * The tone 4 differs from the 3 that `toneFor('12345')` gives, so a row shows whether the tone
 * came from the friend or from the id.
 */
const friend = (over: Partial<FriendEntry>): FriendEntry => ({
  id: 'usrA',
  hashId: '12345',
  displayName: 'Ann Lee',
  avatarTone: 4,
  online: true,
  topic: 'usrA',
  ...over,
});

// Part seconds are cut, not rounded, so 59.9 stays at 00:59. Minutes never roll over into hours:
// 6000 s is 100:00. Negative and NaN input read as zero.
describe('formatCallDuration', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [60, '01:00'],
    [61.5, '01:01'],
    [3600, '60:00'],
    [6000, '100:00'],
    [-5, '00:00'],
    [NaN, '00:00'],
  ])('%p s gives %p', (s, text) => expect(formatCallDuration(s)).toBe(text));
});

// The rows fit the sum of the character codes modulo 6: '12345' is 49+50+51+52+53 = 255, and 255 %
// 6 = 3.
describe('toneFor', () => {
  it.each([
    ['', 0],
    ['12345', 3],
    ['~a', (126 + 97) % 6],
  ])('%p has tone %p', (id, tone) => expect(toneFor(id)).toBe(tone));
});

describe('callPeerOf', () => {
  // Stands second in the placeholder row, behind a friend with the same id. The result is still
  // the fallback, so the first match is taken and a later one with a better name isn't tried.
  const ann = friend({});
  it.each<[string, string, string | null, FriendEntry[], object]>([
    [
      'a friend by id with a leading "#" on either side',
      '#12345',
      'Someone',
      [friend({ hashId: '#12345' })],
      { name: 'Ann Lee', handle: '12345', initials: 'AL', tone: 4, topic: 'usrA' },
    ],
    [
      'no friend: the fallback name and the id tone',
      '12345',
      '  Bob  ',
      [],
      { name: 'Bob', handle: '12345', initials: 'B', tone: 3 },
    ],
    [
      'an anonymous peer ignores name and friends',
      '~12345',
      'Bob',
      [friend({ hashId: '~12345' })],
      { name: 'Anonymous', handle: null, initials: null, tone: toneFor('~12345') },
    ],
    [
      'a name beginning with "#" is not usable',
      '12345',
      null,
      [friend({ displayName: '#12345' })],
      { name: 'Stranger', handle: '12345', initials: null, tone: 4, topic: 'usrA' },
    ],
    [
      'a friend named by the id shows the id alone',
      '#12345',
      null,
      [friend({ displayName: '12345' })],
      { name: '12345', handle: null, initials: null, tone: 4, topic: 'usrA' },
    ],
    [
      'the stored Russian placeholder is never a name',
      '777',
      'Собеседник',
      [],
      { name: 'Stranger', handle: '777', initials: null, tone: toneFor('777') },
    ],
    [
      'the placeholder falls through to the friend name',
      '12345',
      'Собеседник',
      [friend({ displayName: 'Собеседник' }), ann],
      { name: 'Stranger', handle: '12345', initials: null, tone: 4, topic: 'usrA' },
    ],
    [
      'the current fallback text is no name either',
      '777',
      'Stranger',
      [],
      { name: 'Stranger', handle: '777', initials: null, tone: toneFor('777') },
    ],
    [
      'an empty id has no handle',
      '',
      'Bob',
      [ann],
      { name: 'Bob', handle: null, initials: 'B', tone: 0 },
    ],
  ])('%s', (_, id, fallback, friends, expected) => {
    // `toEqual` treats a missing key and an undefined one alike, so rows without `topic` only say
    // that no topic is given.
    expect(callPeerOf(id, fallback, friends)).toEqual(expected);
  });
});

describe('parseCallCtl', () => {
  // Only real booleans under known keys survive: `1` is dropped, not read as true. Broken text and
  // values that aren't objects give an empty result instead of an error, so a bad message changes
  // nothing.
  it.each<[unknown, object]>([
    ['{"mic":false,"cam":1}', { mic: false }],
    ['{"mic":true,"cam":false,"x":2}', { mic: true, cam: false }],
    ['null', {}],
    ['not json', {}],
    ['[true]', {}],
    ['7', {}],
    [undefined, {}],
  ])('%p gives %p', (data, expected) => expect(parseCallCtl(data)).toEqual(expected));
});

describe('readCallStats', () => {
  // The round-trip time is typed `unknown`, as are the counters in `audio`, so rows can pass
  // values a real report shouldn't hold.
  const pair = (rtt: unknown, over: object = {}) => ({
    type: 'candidate-pair',
    nominated: true,
    state: 'succeeded',
    currentRoundTripTime: rtt,
    ...over,
  });
  const audio = (lost: unknown, received: unknown, over: object = {}) => ({
    type: 'inbound-rtp',
    kind: 'audio',
    packetsLost: lost,
    packetsReceived: received,
    ...over,
  });
  // With zero counters before, a report's totals are also its new packets: 1 lost and 99 received
  // make a loss of 1 %.
  const prev = { lost: 0, received: 0 };

  // Delay and loss each can lower the bars alone: 0.3 s or 5 % gives 2, 0.6 s or 10 % gives 1.
  // Without a previous sample there is no loss to work out, so the first reading rests on the
  // round-trip time and is null without one.
  it.each<[string, object[], { lost: number; received: number } | null, number | null]>([
    ['first reading with a round-trip time', [pair(0.1), audio(0, 500)], null, 3],
    ['first reading without a round-trip time', [audio(3, 500)], null, null],
    ['rtt 0.3 s, loss 1 %', [pair(0.3), audio(1, 99)], prev, 2],
    ['rtt 0.1 s, loss 5 %', [pair(0.1), audio(5, 95)], prev, 2],
    ['rtt 0.6 s, no loss', [pair(0.6), audio(0, 100)], prev, 1],
    ['rtt 0.1 s, loss 10 %', [pair(0.1), audio(10, 90)], prev, 1],
    ['packets but no rtt count as rtt 0', [audio(0, 100)], prev, 3],
    ['nothing new and no rtt', [audio(0, 100)], { lost: 0, received: 100 }, null],
    [
      'only a nominated, succeeded pair counts, the last one wins',
      [pair(0.1), pair(0.9, { nominated: false }), pair(0.7, { state: 'failed' }), pair(0.3)],
      null,
      2,
    ],
    ['video streams do not count', [pair(0.1), audio(50, 50, { kind: 'video' })], prev, 3],
    [
      'mediaType stands in for kind',
      [pair(0.1), audio(50, 50, { kind: undefined, mediaType: 'audio' })],
      prev,
      1,
    ],
  ])('%s', (_, entries, previous, bars) => {
    expect(readCallStats(entries, previous).bars).toBe(bars);
  });

  // Lost is 2 + 0 + 1 = 3 and received 100 + 50 + 0 = 150. The level 'loud' is passed over. The
  // report is a Map here and an array in the table, so both forms must work.
  it('adds up audio streams, reads non-numbers as 0 and keeps the last level', () => {
    const report = new Map<string, object>([
      ['a', audio(2, 100, { audioLevel: 0.2 })],
      ['b', audio('x', 50, { audioLevel: 'loud' })],
      ['c', audio(1, null, { audioLevel: 0.4 })],
    ]);
    expect(readCallStats(report, null)).toEqual({
      bars: null,
      level: 0.4,
      sample: { lost: 3, received: 150 },
    });
  });

  // The differences are -5 and -490. They must not be taken as loss, and with no round-trip time
  // either there is nothing to rate.
  it('a counter that went backwards counts nothing new', () => {
    const r = readCallStats([audio(0, 10)], { lost: 5, received: 500 });
    expect(r.bars).toBeNull();
  });
});

describe('shouldYieldToIncoming', () => {
  const call = (over: Partial<CallState>): CallState => ({
    status: 'outgoing',
    peerHashId: '42',
    peerName: 'Ann',
    callId: 'c1',
    media: 'audio',
    connectedAt: null,
    ...over,
  });
  // Yielding takes an outgoing call and the same peer once "#" is set aside. Two empty ids are
  // equal but must not count as a match.
  it.each<[string, CallState | null, string, boolean]>([
    ['our outgoing call to the sender', call({}), '42', true],
    ['ids differing only by "#"', call({ peerHashId: '#42' }), '42', true],
    ['another peer', call({}), '43', false],
    ['an empty sender', call({ peerHashId: '' }), '', false],
    ['an incoming call', call({ status: 'incoming' }), '42', false],
    ['an active call', call({ status: 'active' }), '42', false],
    ['no call', null, '42', false],
  ])('%s', (_, c, sender, expected) => expect(shouldYieldToIncoming(c, sender)).toBe(expected));
});

describe('useCallElapsed', () => {
  // The clock starts at 100,000 ms, so the start times below can be written as plain numbers.
  beforeEach(() => jest.useFakeTimers({ now: 100_000 }));
  afterEach(() => jest.useRealTimers());

  function Elapsed({ start }: { start: number | null }) {
    return <Text testID="s">{useCallElapsed(start)}</Text>;
  }
  const seconds = (r: ReturnType<typeof render>) => Number(r.getByTestId('s').props.children);

  // Five seconds pass without a start, so the clock is at 105,000 when the start of 100,000
  // arrives; 2,500 ms later 7.5 s have gone by and 7 is shown. The next start lies 3 s ahead and
  // reads 0, not a negative number; 4 s later it is 1 s in the past.
  it('counts whole seconds each 1,000 ms and reads 0 without a start', () => {
    const r = render(<Elapsed start={null} />);
    expect(seconds(r)).toBe(0);
    act(() => jest.advanceTimersByTime(5000));
    expect(seconds(r)).toBe(0);
    r.rerender(<Elapsed start={100_000} />);
    act(() => jest.advanceTimersByTime(2500));
    expect(seconds(r)).toBe(7);
    r.rerender(<Elapsed start={Date.now() + 3000} />);
    expect(seconds(r)).toBe(0);
    act(() => jest.advanceTimersByTime(4000));
    expect(seconds(r)).toBe(1);
    r.unmount();
    // No timer may outlive the component, or it would go on ticking after the call screen is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});
