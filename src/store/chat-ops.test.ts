/*
 * Checks the list operations that both chats share, on bare rows that carry little more than an
 * id. Placement cases compare the order of ids, with numbered rows sorted among temporary ones;
 * other cases compare object identity, because an unchanged list must come back as the very same
 * object. Reactions and edits held for a missing row live in the current session, so that registry
 * is emptied and the clock reset before each case.
 */
import { t } from '@/platform/i18n';

import {
  callLogLine,
  deleteRowsOp,
  editOp,
  foldOrHold,
  heldTiming,
  inOneCopy,
  placeRow,
  previewOf,
  reactionOp,
  renameRow,
  upsertCallMsg,
} from './chat-ops';
import type { ChatMessage } from './records';
import { currentSession } from './session';

const row = (id: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  mine: false,
  text: 'm' + id,
  ts: 1,
  ...over,
});
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

let now = 1_000_000;
beforeEach(() => {
  currentSession().heldOps.clear();
  now = 1_000_000;
  heldTiming.now = () => now;
});

describe('placing rows', () => {
  // Only ids that read as positive whole numbers are ordered. Take 6 into 1, tA, tB, 5, tC, 9, tD:
  // the search skips rows without a number, finds 9 as the first larger one and inserts right
  // before it, so tC stays ahead of 6. For 3 in the list 5, 3 the binary search lands on 5, and a
  // plain scan then finds the known row.
  it.each([
    ['a newer number at the end', ['1', '3'], '4', ['1', '3', '4']],
    ['an older number before the first larger one', ['1', '5', 't9'], '3', ['1', '3', '5', 't9']],
    ['a number after temporary rows when none is larger', ['2', 'tA'], '7', ['2', 'tA', '7']],
    ['temporary, "r" and negative ids at the end', ['1', '2'], 'r99', ['1', '2', 'r99']],
    ['a negative id at the end', ['5'], '-3', ['5', '-3']],
    ['an id in exponent form at the end', ['5'], '1e+21', ['5', '1e+21']],
    ['a known id behind a larger one, out of order', ['5', '3'], '3', ['5', '3']],
    [
      'a number among temporary rows before the first larger one',
      ['1', 'tA', 'tB', '5', 'tC', '9', 'tD'],
      '6',
      ['1', 'tA', 'tB', '5', 'tC', '6', '9', 'tD'],
    ],
    [
      'a known number among temporary rows',
      ['1', 'tA', '5', 'tB', '8'],
      '5',
      ['1', 'tA', '5', 'tB', '8'],
    ],
  ])('%s', (_l, start, id, expected) => {
    expect(
      ids(
        placeRow(
          'T',
          start.map((i) => row(i)),
          row(id),
        ),
      ),
    ).toEqual(expected);
  });

  it('a known id is replaced in place: no duplicate, other rows keep their identity', () => {
    const list = [row('1'), row('2'), row('3')];
    const next = placeRow('T', list, row('2', { text: 'again' }));
    expect(ids(next)).toEqual(['1', '2', '3']);
    expect(next[1]!.text).toBe('again');
    expect(next[0]).toBe(list[0]);
    expect(next[2]).toBe(list[2]);
  });
});

// A flush places its rows into one copy of the list; the order must be the one that placing
// them one by one gives, and the list it started from must stay as it was.
describe.each([
  ['each step on its own', false],
  ['all steps in one copy', true],
])('placing rows one after another, %s', (_mode, oneCopy) => {
  // Each step places a row, or changes the list as the chat does between placements, and the
  // next placement starts from the list the step made.
  type Step = string | ((list: readonly ChatMessage[]) => readonly ChatMessage[]);
  const ack =
    (tmp: string, seq: number): Step =>
    (list) =>
      renameRow(list, tmp, seq) ?? list;
  // `filter` makes a list that has no remembered highest number and is not in the one-copy set, so
  // the next placement scans and copies again.
  const drop =
    (id: string): Step =>
    (list) =>
      list.filter((m) => m.id !== id);
  it.each<[string, string[], Step[], string[]]>([
    [
      'a page after live rows, newest first',
      ['5', '6'],
      ['9', '4', '3', '2'],
      ['2', '3', '4', '5', '6', '9'],
    ],
    [
      'a page after live rows, oldest first',
      ['5', '6'],
      ['7', '1', '2', '3'],
      ['1', '2', '3', '5', '6', '7'],
    ],
    [
      'two pages with a live row between',
      ['20'],
      ['12', '11', '21', '2', '1'],
      ['1', '2', '11', '12', '20', '21'],
    ],
    [
      'a page again after its rows came',
      ['3', '4'],
      ['1', '2', '1', '2', '5'],
      ['1', '2', '3', '4', '5'],
    ],
    ['a page under a pending row', ['7', 'tA'], ['3', '8', '2'], ['2', '3', '7', 'tA', '8']],
    [
      'the pending row acknowledged, then a page',
      ['7', 'tA'],
      [ack('tA', 9), '3', '10'],
      ['3', '7', '9', '10'],
    ],
    [
      'a page after the newest row went',
      ['1', '8', '9'],
      [drop('9'), '5', '9'],
      ['1', '5', '8', '9'],
    ],
    [
      'a page after an old row was deleted and edited',
      ['4', '6'],
      [deleteRowsOp(new Set([4])), editOp(6, 'x', false), '2', '5', '7'],
      ['2', '4', '5', '6', '7'],
    ],
  ])('%s', (_l, start, steps, expected) => {
    // Kept apart from `list` so the end of the case can show that no step wrote into it. This
    // matters most in one-copy mode, where only lists copied inside `inOneCopy` may be changed in
    // place.
    const first: readonly ChatMessage[] = start.map((i) => row(i));
    const run = () => {
      let list = first;
      for (const step of steps)
        list = typeof step === 'string' ? placeRow('T', list, row(step)) : step(list);
      return list;
    };
    const list = oneCopy ? inOneCopy(run) : run();
    expect(ids(list)).toEqual(expected);
    expect(ids(first)).toEqual(start);
  });
});

describe('renaming an acknowledged row', () => {
  // With number 3 for tA in the list tA, 4, the row is taken out and put back before 4. In the
  // second case the copy under 2 came before the acknowledgement: tA and that copy are both
  // removed, which leaves 1, and the renamed row goes in after it.
  it.each([
    ['moves it before a larger number that came meanwhile', ['tA', '4'], 3, ['3', '4']],
    ['drops a copy placed first under its number', ['tA', '1', '2'], 2, ['1', '2']],
    ['stays at the end when it is the newest', ['1', 'tA'], 2, ['1', '2']],
  ])('%s', (_l, start, seq, expected) => {
    const next = renameRow(
      start.map((i) => row(i, i === 'tA' ? { mine: true, status: 'sending' } : {})),
      'tA',
      seq,
    );
    expect(ids(next!)).toEqual(expected);
    // The temporary id lives on as `key`, so the row keeps a stable key although its id changes.
    expect(next!.find((m) => m.id === String(seq))).toMatchObject({ key: 'tA', status: 'sent' });
  });

  it('gives null when the temporary row is gone', () => {
    expect(renameRow([row('1')], 'tA', 2)).toBeNull();
  });
});

describe('held operations', () => {
  it('a reaction and two edits that come before their target are applied on arrival in order', () => {
    let list: readonly ChatMessage[] = [row('1')];
    // The later edit (order 12) arrives first; its text must still win.
    list = foldOrHold('T', list, 5, 12, editOp(5, 'second', false));
    list = foldOrHold('T', list, 5, 11, editOp(5, 'first', false));
    list = foldOrHold('T', list, 5, 13, reactionOp(5, '👍', false));
    expect(ids(list)).toEqual(['1']);
    // Placing row 5 takes its entry out of the registry and runs the operations by order, 11, 12,
    // 13: `first` is written, `second` overwrites it, then the reaction is added.
    list = placeRow('T', list, row('5'));
    expect(list[1]).toMatchObject({
      text: 'second',
      edited: true,
      reactions: [{ emoji: '👍', mine: false }],
    });
    expect(currentSession().heldOps.size).toBe(0);
    // Another topic's row with the same number gets nothing.
    foldOrHold('T', [], 9, 1, reactionOp(9, '❤️', false));
    expect(placeRow('U', [], row('9'))[0]!.reactions).toBeUndefined();
  });

  it('an edit changes only a row of its own side', () => {
    const list = [row('4', { mine: true, text: 'mine' })];
    // Row 4 is present, so the edit runs at once and is not held; its side does not match, and the
    // same list comes back.
    expect(foldOrHold('T', list, 4, 5, editOp(4, 'peer edit', false))).toBe(list);
    expect(foldOrHold('T', list, 4, 5, editOp(4, 'my edit', true))[0]!.text).toBe('my edit');
  });

  it('reactions: one per side, a later one replaces, an empty one removes', () => {
    let list: readonly ChatMessage[] = [row('1')];
    list = reactionOp(1, '👍', false)(list);
    list = reactionOp(1, '😂', true)(list);
    list = reactionOp(1, '🔥', false)(list);
    // A replaced reaction is taken out and the new one appended, which is why the peer's 🔥 now
    // follows 😂.
    expect(list[0]!.reactions).toEqual([
      { emoji: '😂', mine: true },
      { emoji: '🔥', mine: false },
    ]);
    list = reactionOp(1, '', false)(reactionOp(1, '', true)(list));
    expect(list[0]!.reactions).toBeUndefined();
  });

  it('holding beyond 200 targets drops the oldest; an entry older than 60 s goes at the next hold', () => {
    for (let s = 1; s <= 200; s++) foldOrHold('T', [], s, 0, reactionOp(s, 'x', false));
    // The registry is full at 200, so this hold first deletes from the front, where the oldest
    // entry is, until 199 are left, and then adds its own.
    foldOrHold('T', [], 201, 0, reactionOp(201, 'x', false));
    expect(currentSession().heldOps.size).toBe(200);
    expect(currentSession().heldOps.has('T:1')).toBe(false);
    expect(currentSession().heldOps.has('T:2')).toBe(true);

    currentSession().heldOps.clear();
    foldOrHold('T', [], 1, 0, reactionOp(1, 'old', false));
    // One millisecond past the limit; at exactly 60_000 the entry would stay. Ages are checked
    // only while holding an operation, hence the second hold below.
    now += 60_001;
    foldOrHold('T', [], 2, 0, reactionOp(2, 'new', false));
    expect([...currentSession().heldOps.keys()]).toEqual(['T:2']);
    expect(placeRow('T', [], row('1'))[0]!.reactions).toBeUndefined();
  });
});

describe('call lines', () => {
  // Minutes are not folded into hours, so 6000 s gives 100:00. A duration of 0, or NaN, which
  // counts as 0, shows the outcome instead, and an outcome without a text of its own shows as
  // cancelled.
  it.each([
    [{ media: 'audio' as const, sec: 75 }, true, `${t('store.callOutgoingAudio')} · 01:15`],
    [{ media: 'video' as const, sec: 59 }, false, `${t('store.callIncomingVideo')} · 00:59`],
    [{ media: 'audio' as const, sec: 6000 }, false, `${t('store.callIncomingAudio')} · 100:00`],
    [
      { media: 'video' as const, sec: 0, outcome: 'busy' },
      true,
      `${t('store.callOutgoingVideo')} · ${t('store.callBusy')}`,
    ],
    [
      { media: 'audio' as const, sec: 0, outcome: 'odd' },
      true,
      `${t('store.callOutgoingAudio')} · ${t('store.callCancelled')}`,
    ],
    [
      { media: 'audio' as const, sec: NaN },
      true,
      `${t('store.callOutgoingAudio')} · ${t('store.callCancelled')}`,
    ],
  ])('%j mine=%s', (record, mine, text) => {
    expect(callLogLine(record, mine)).toBe(text);
  });

  it('a line of a call already shown under another id is not added; its own id replaces', () => {
    const line = row('7', { system: true, callId: 'c1' });
    const list = upsertCallMsg([row('3')], line);
    expect(upsertCallMsg(list, row('r5', { system: true, callId: 'c1' }))).toBe(list);
    expect(upsertCallMsg(list, { ...line, text: 'new' })[1]!.text).toBe('new');
  });
});

// Text wins over media; without text the kind of the first media part picks the label, and with
// neither the preview is empty.
it.each([
  [{ text: 'hi' }, 'hi'],
  [
    { text: '', media: [{ kind: 'audio' as const, url: '', mime: '', name: '', size: 0 }] },
    t('store.previewVoice'),
  ],
  [{ text: '' }, ''],
])('previewOf %j', (m, text) => {
  expect(previewOf(m)).toBe(text);
});
