/*
 * Checks the chat's view-free rules as plain function calls, mostly through tables whose last
 * column is the expected result. The gallery loader is the one piece with state: it remembers how
 * many pages in a row brought no growth, so its tests call next() in a fixed order against
 * scripted answers. Rows and friends are cast from just the fields the rules read.
 */
import type { ChatRow } from '@/chat/rows';
import type { FriendEntry } from '@/store';

import {
  activityOf,
  atConversationStart,
  galleryLoader,
  peerIdOf,
  presenceLine,
  sheetLines,
  takesHeart,
} from './private-chat-logic';

/**
 * A missing seq stands for an unsent row. Two such rows share the key "kundefined", which does no
 * harm because the rules tested here read only seq and own.
 */
const row = (seq?: number, own = false): ChatRow => ({ key: `k${seq}`, seq, own }) as ChatRow;

describe('conversation start', () => {
  it.each([
    ['no rows', [], null, 'usrA', true],
    ['only unsent rows', [row(), row()], null, 'usrA', true],
    ['the first message loaded', [row(), row(1), row(2)], null, 'usrA', true],
    ['older messages may exist', [row(5), row(6)], null, 'usrA', false],
    ['the thread ran out for this topic', [row(5)], 'usrA', 'usrA', true],
    ['it ran out for another topic', [row(5)], 'usrB', 'usrA', false],
    ['no chat open', [row(5)], null, null, false],
  ] as const)('%s', (_name, rows, historyTopic, open, want) => {
    expect(atConversationStart(rows, historyTopic, open)).toBe(want);
  });
});

describe('gallery loader', () => {
  // Each load takes one entry from both lists and grows the count before it answers, as the loader
  // compares the count on either side of the call. Used-up lists mean no growth and the answer
  // true.
  function setup(answers: (boolean | 'error')[], growth: number[]) {
    let n = 10;
    const exhausted = jest.fn();
    const load = jest.fn(async () => {
      n += growth.shift() ?? 0;
      return answers.shift() ?? true;
    });
    return { loader: galleryLoader(load, () => n, exhausted), exhausted };
  }

  // The run of empty pages goes 1, 2, back to 0 on the page that adds 5, then 1, 2, 3, and the
  // third gives false.
  it('stops after three pages in a row without growth, leaving the start unrecorded', async () => {
    const { loader, exhausted } = setup([], [0, 0, 5, 0, 0, 0]);
    const got = [];
    for (let i = 0; i < 6; i++) got.push(await loader.next());
    expect(got).toEqual([true, true, true, true, true, false]);
    expect(exhausted).not.toHaveBeenCalled();
  });

  it('passes an error through, and records the start on false', async () => {
    const { loader, exhausted } = setup(['error', false], [0, 0]);
    expect(await loader.next()).toBe('error');
    expect(exhausted).not.toHaveBeenCalled();
    expect(await loader.next()).toBe(false);
    expect(exhausted).toHaveBeenCalledTimes(1);
  });

  // Without the reset the third call would bring the run to 3 and return false; with it the run is
  // only 1, then 2.
  it('starts counting again after a reset', async () => {
    const { loader } = setup([], [0, 0, 0, 0]);
    await loader.next();
    await loader.next();
    loader.reset();
    expect(await loader.next()).toBe(true);
    expect(await loader.next()).toBe(true);
  });
});

describe('header and sheet texts', () => {
  it.each([
    ['media', true, 'media'],
    ['typing', false, 'typing'],
    [null, true, 'typing'],
    [null, false, null],
  ] as const)('activity %p with typing %p', (peer, typing, want) => {
    expect(activityOf(peer, typing)).toBe(want);
  });

  it.each([
    [true, '5 min ago', { key: 'chat.online' }],
    [false, '5 min ago', { text: '5 min ago' }],
    [false, null, { key: 'chat.offline' }],
  ])('presence online %p last seen %p', (online, seen, want) => {
    expect(presenceLine(online, seen)).toEqual(want);
  });

  const chat = (hashId: string) => ({ hashId }) as FriendEntry;
  // The id is left out when it equals the name once both have lost their "#", and when there is no
  // chat to take it from.
  it.each([
    ['Anna', chat('#123'), ['123', 'online']],
    ['123', chat('#123'), ['online']],
    ['#123', chat('123'), ['online']],
    ['Chat', null, ['online']],
  ])('sheet lines for %p', (name, c, want) => {
    expect(sheetLines(name, c, 'online')).toEqual(want);
  });

  it('requests use the id with one "#" taken off', () => {
    expect([peerIdOf(chat('#42')), peerIdOf(chat('42')), peerIdOf(null)]).toEqual(['42', '42', '']);
  });

  it.each([
    [row(3), true],
    [row(3, true), false],
    [row(undefined), false],
  ])('heart on %p: %p', (r, want) => {
    expect(takesHeart(r)).toBe(want);
  });
});
