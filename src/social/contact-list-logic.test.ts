/*
 * Checks the contact list's rules as plain functions, with nothing drawn: order and search, the
 * id-only and time texts, and the swipe arithmetic. Small generated entries go in, and results are
 * reduced to their ids so that a failure shows the order at a glance. The suite on kept order
 * compares an order carried over from the previous call with one sorted afresh, so there the
 * sequence of calls matters.
 */
import { withFriendAt, type FriendEntry } from '@/store';

import {
  claimsSwipe,
  contactEntries,
  contactTime,
  isIdOnly,
  swipeOffset,
  swipeOpens,
  swipeWidth,
} from './contact-list-logic';

/**
 * Overrides are spread last and win. There is no lastMessage or lastActiveAt by default, so an
 * entry has a preview or a time only where a test gives it one.
 */
const f = (id: string, over: Partial<FriendEntry> = {}): FriendEntry => ({
  id,
  hashId: `#${id}`,
  displayName: id,
  avatarTone: 0,
  online: false,
  topic: `usr${id}`,
  ...over,
});

const ids = (list: readonly FriendEntry[]) => list.map((x) => x.id);
/**
 * One shared function on purpose: the kept-order suite passes this same reference each time, and a
 * different one leads to a fresh sort. The fixed 'en' keeps the results independent of the
 * machine's locale.
 */
const compare = new Intl.Collator('en').compare;

describe('contact order and filter', () => {
  const friends = [
    f('Cleo', { lastActiveAt: 100, lastMessage: 'hi' }),
    f('anna', { lastActiveAt: 300 }),
    f('Bob', { lastActiveAt: 200, lastMessage: 'yo' }),
    f('Dan', { lastMessage: 'old' }),
    f('Eve', { lastActiveAt: 200, lastMessage: 'same time' }),
  ];

  // Bob and Eve tie at 200 and keep their input order. Dan has a preview but no time and comes
  // last; anna is the most recent but has no preview, so she is left out.
  it('chats: most recent first, stable on ties, only rows with a preview', () => {
    expect(ids(contactEntries(friends, 'chats', '', compare))).toEqual([
      'Bob',
      'Eve',
      'Cleo',
      'Dan',
    ]);
  });

  it('friends: by collation, ties most recent first', () => {
    const twins = [
      f('x1', { displayName: 'Sam', lastActiveAt: 1 }),
      f('x2', { displayName: 'Sam', lastActiveAt: 9 }),
      f('x3', { displayName: '', hashId: 'ALF', lastActiveAt: 5 }),
    ];
    // x3 has no name and is placed by its id, ALF, ahead of anna. The two Sams tie by name, so x2
    // with time 9 precedes x1 with time 1.
    expect(ids(contactEntries([...friends, ...twins], 'friends', '', compare))).toEqual([
      'x3',
      'anna',
      'Bob',
      'Cleo',
      'Dan',
      'Eve',
      'x2',
      'x1',
    ]);
  });

  // A blank query filters nothing, letter case is ignored, and a match may lie inside the name, as
  // 'AN' does in Dan. A query may also start with the '#' of an id.
  it.each([
    ['  ', 'chats', ['Bob', 'Eve', 'Cleo', 'Dan']],
    ['AN', 'friends', ['anna', 'Dan']],
    ['#bo', 'chats', ['Bob']],
    ['zzz', 'friends', []],
  ] as const)('query %p in %s', (q, mode, want) => {
    expect(ids(contactEntries(friends, mode, q, compare))).toEqual(want);
  });

  // The entry's internal id is 'n' and its topic 'usrn', yet the query 'n' finds nothing: neither
  // field is searched.
  it('an entry without a name is matched by its id alone', () => {
    const nameless = [f('n', { displayName: '', hashId: 'QWE' })];
    expect(ids(contactEntries(nameless, 'friends', 'qw', compare))).toEqual(['n']);
    expect(ids(contactEntries(nameless, 'friends', 'n', compare))).toEqual([]);
  });
});

describe('the order kept across changes', () => {
  // Each step changes the list as the store does (a new entry object for a changed friend,
  // the others kept); the order moved from the one before must be the one a fresh sort gives.
  type Change = (list: FriendEntry[]) => FriendEntry[];
  const patch =
    (i: number, over: Partial<FriendEntry>): Change =>
    (list) =>
      list.map((x, j) => (j === i ? { ...x, ...over } : x));
  // The same through the store's own patch, which names the place it replaced.
  const patchAt =
    (i: number, over: Partial<FriendEntry>): Change =>
    (list) =>
      withFriendAt(list, i, { ...list[i]!, ...over });
  // Only 13 names and 11 times for 40 friends, so ties are plentiful and a wrongly placed one
  // shows. Friends whose index divides by 3 have no preview, which is why the case of a first
  // message patches p3.
  const start = () =>
    Array.from({ length: 40 }, (_, i) =>
      f(`p${i}`, {
        displayName: `Name ${(i * 7) % 13}`,
        lastActiveAt: (i * 37) % 11,
        ...(i % 3 ? { lastMessage: 'm' } : {}),
      }),
    );
  // Each case is a chain of changes applied in turn. In the tie case p5 goes from time 9 to 2, the
  // time p6 already has, so only the tie rule can place it.
  it.each<[string, Change[]]>([
    ['a message moves a friend to the top', [patch(17, { lastActiveAt: 99, lastMessage: 'new' })]],
    [
      'a first message brings a friend into the chats',
      [patch(3, { lastMessage: 'hi', lastActiveAt: 50 })],
    ],
    ['a cleared preview takes a friend out of the chats', [patch(4, { lastMessage: undefined })]],
    ['a renamed friend moves in the friends list', [patch(8, { displayName: 'Aardvark' })]],
    [
      'an older time and a later name move a friend down',
      [patch(2, { lastActiveAt: 0, displayName: 'Zebra' })],
    ],
    ['a tie with the friend before it', [patch(5, { lastActiveAt: (6 * 37) % 11 })]],
    [
      'several turns, one friend twice',
      [
        patch(1, { lastActiveAt: 60 }),
        patch(2, { lastActiveAt: 61 }),
        patch(1, { lastActiveAt: 62 }),
      ],
    ],
    [
      'patches that name their places',
      [
        patchAt(17, { lastActiveAt: 99, lastMessage: 'new' }),
        patchAt(4, { lastMessage: undefined }),
        patchAt(8, { displayName: 'Aardvark' }),
        patchAt(17, { lastActiveAt: 100 }),
      ],
    ],
    ['many friends at once', [(list) => list.map((x, i) => ({ ...x, lastActiveAt: 100 - i }))]],
    ['a friend added', [(list) => [...list, f('new', { lastActiveAt: 7, lastMessage: 'x' })]]],
    ['a friend removed', [(list) => list.filter((_, i) => i !== 9)]],
  ])('%s', (_l, changes) => {
    for (const mode of ['chats', 'friends'] as const) {
      let list = start();
      // The result is dropped on purpose: this call leaves behind the order that the first change
      // then starts from.
      contactEntries(list, mode, '', compare);
      // Compared after each change and not just at the end, since a later step could cover up an
      // order that went wrong earlier.
      for (const change of changes) {
        list = change(list);
        // A comparison of its own gives a fresh sort.
        const fresh = contactEntries(list, mode, '', (a, b) => compare(a, b));
        const kept = contactEntries(list, mode, '', compare);
        expect(ids(kept)).toEqual(ids(fresh));
        // Asked again for the same friends, the list is the very same.
        expect(contactEntries(list, mode, '', compare)).toBe(kept);
      }
    }
  });
});

describe('row texts', () => {
  // One leading '#' is ignored on each side, no more: '##AB12' becomes '#AB12' while the id
  // becomes 'AB12', so they differ. An empty name counts as id-only.
  it.each([
    ['', 'AB12', true],
    ['#AB12', 'AB12', true],
    ['AB12', '#AB12', true],
    ['##AB12', '#AB12', false],
    ['Anna', '#AB12', false],
  ])('name %p with id %p is id-only: %p', (displayName, hashId, want) => {
    expect(isIdOnly({ displayName, hashId })).toBe(want);
  });

  const now = 1_000_000_000;
  const min = 60_000;
  // The rows sit on both sides of each limit. Units are rounded down, so 23 h 59 min is still 23
  // hours, and a time 5 minutes ahead of the clock reads as just now. Yesterday means 24 to 48
  // hours ago, whatever the calendar day.
  it.each([
    [59_000, { key: 'common.justNow' }],
    [-5 * min, { key: 'common.justNow' }],
    [59 * min, { key: 'common.minutesShort', n: 59 }],
    [60 * min, { key: 'common.hoursShort', n: 1 }],
    [(23 * 60 + 59) * min, { key: 'common.hoursShort', n: 23 }],
    [24 * 60 * min, { key: 'common.yesterday' }],
    [(47 * 60 + 59) * min, { key: 'common.yesterday' }],
    [48 * 60 * min, { key: 'common.daysShort', n: 2 }],
  ])('%p ms ago', (ago, want) => {
    expect(contactTime(now - ago, now)).toEqual(want);
  });
});

describe('swipe rule', () => {
  // The cases fit two conditions: sideways travel above 8, and above 1.5 times the vertical. With
  // dx = -9, a dy of 6 makes exactly 9 and fails, while 5.9 makes 8.85 and passes.
  it.each([
    [8, 0, false],
    [9, 0, true],
    [-9, 6, false],
    [-9, 5.9, true],
    [15, 10, false],
  ])('dx %p dy %p claims: %p', (dx, dy, want) => {
    expect(claimsSwipe(dx, dy)).toBe(want);
  });

  it('width is 160 with a mute action and 80 without', () => {
    expect([swipeWidth(true), swipeWidth(false)]).toEqual([160, 80]);
  });

  // The drag is added to the resting place, 0 when closed or -width when open, and held between
  // -width and 0: open at 160 and dragged by 30 gives -160 + 30 = -130.
  it.each([
    [false, -40, 160, -40],
    [false, 30, 160, 0],
    [false, -500, 160, -160],
    [true, 30, 160, -130],
    [true, 500, 80, 0],
  ])('open %p dx %p width %p -> %p', (open, dx, w, want) => {
    expect(swipeOffset(open, dx, w)).toBe(want);
  });

  // The release has to pass half the width: -80 of 160 is exactly half and stays closed, -80.5
  // opens.
  it.each([
    [-80, 160, false],
    [-80.5, 160, true],
    [-40, 80, false],
    [-41, 80, true],
  ])('release at %p of %p opens: %p', (at, w, want) => {
    expect(swipeOpens(at, w)).toBe(want);
  });
});
