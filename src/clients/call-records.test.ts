/*
 * Checks the summary made from an ended call, which side placed a logged call, and when a log line
 * repeats another. The summary cases vary one base call and pass a fixed current time, so the
 * durations are exact. Connection time decides between a duration and an outcome, while a lost
 * peer is flagged in both cases.
 */
import { callRecordMine, callRecordOf, isDuplicateCallLine, type EndedCall } from './call-records';

/**
 * An audio call that never connected; cases that need a duration set connectedAt themselves.
 */
const base: EndedCall = { status: 'active', media: 'audio', callId: 'c1', connectedAt: null };

describe('callRecordOf', () => {
  it.each([
    [
      'a connected call of 59.9 s',
      { ...base, connectedAt: 1000 },
      undefined,
      { media: 'audio', sec: 59, callId: 'c1', incoming: false },
    ],
    [
      'an outgoing call ended before connection without reason',
      { ...base, status: 'outgoing' },
      undefined,
      { media: 'audio', sec: 0, outcome: 'cancelled', callId: 'c1', incoming: false },
    ],
    [
      'a declined call keeps its reason',
      { ...base, status: 'outgoing', media: 'video' },
      'declined',
      { media: 'video', sec: 0, outcome: 'declined', callId: 'c1', incoming: false },
    ],
    [
      'a dropped incoming call that had connected',
      { ...base, connectedAt: 1000, incomingOffer: 'sdp' },
      'dropped',
      { media: 'audio', sec: 59, callId: 'c1', incoming: true, peerGone: true },
    ],
    [
      'a dropped outgoing call that never connected',
      { ...base, status: 'outgoing' },
      'dropped',
      {
        media: 'audio',
        sec: 0,
        outcome: 'unavailable',
        callId: 'c1',
        incoming: false,
        peerGone: true,
      },
    ],
    [
      'a dropped call still ringing in',
      { ...base, status: 'incoming', incomingOffer: 'sdp' },
      'dropped',
      { media: 'audio', sec: 0, outcome: 'missed', callId: 'c1', incoming: true, peerGone: true },
    ],
  ] as const)('%s', (_label, call, reason, expected) => {
    // The fixed clock of 60,900 less a connection at 1,000 leaves 59.9 s, which is rounded down to
    // 59.
    expect(callRecordOf(call as EndedCall, reason, 60_900)).toEqual(expected);
  });
});

describe('who placed a logged call and duplicate lines', () => {
  // A record marked byCallee was written by the side that was called, so the sender of the line is
  // not the one who placed the call and the answer flips.
  it.each([
    [{}, true, true],
    [{}, false, false],
    [{ byCallee: true as const }, true, false],
    [{ byCallee: true as const }, false, true],
  ])('callRecordMine(%j, fromMe %p) is %p', (record, fromMe, expected) => {
    expect(callRecordMine(record, fromMe)).toBe(expected);
  });

  // The entry without a call id must never match. A message already in the list is compared with
  // the others by id, so it is not a duplicate of itself.
  const list = [{ id: '1', callId: 'a' }, { id: '2', callId: 'b' }, { id: '3' }];
  it.each([
    ['without a call id', { id: '9' }, false],
    ['with an empty call id', { id: '9', callId: '' }, false],
    ['whose call id only it has', { id: '1', callId: 'a' }, false],
    ['whose call id another message has', { id: '9', callId: 'b' }, true],
  ])('a message %s: %p', (_label, message, expected) => {
    expect(isDuplicateCallLine(list, message)).toBe(expected);
  });
});
