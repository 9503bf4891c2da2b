/*
 * Checks the path from stored messages to display rows and on to thread entries, together with the
 * media list, reaction groups and duration text. Much of it is about object identity: unchanged
 * input must give back the same row or entry objects, and changed input must renew just the
 * expected ones. Incremental results are therefore compared with builds made from scratch. The
 * message counter and the last list held inside `toRows` carry over from test to test, so cases
 * that name fixed ids reset the counter first.
 */
import { makeTranslator, setActiveTranslator } from '@/platform/i18n';
import type { ChatMessage, MediaPart } from '@/store';

import {
  buildItems,
  conversationMedia,
  formatDuration,
  groupReactions,
  itemsAfter,
  toRows,
  type ThreadItem,
} from './rows';

beforeAll(() => {
  // Divider labels are looked up through the active translator, so it must be in place before any
  // build is made.
  setActiveTranslator(
    makeTranslator('en', { 'chat.today': 'Today', 'chat.yesterday': 'Yesterday' }),
  );
});

// Local times on 10 March 2026 (noon keeps "now" clear of midnight).
const at = (h: number, m: number, s = 0, day = 10) => new Date(2026, 2, day, h, m, s).getTime();
/**
 * Handed to the builds as the current time, so the day labels don't depend on when the tests run.
 */
const NOW = at(12, 0);

let n = 0;
/**
 * Makes an own text at 10:00 with the next number as its id. Messages made with the defaults share
 * one sender and time, so they join unless a test overrides something. An overridden id still uses
 * up a number.
 */
function msg(over: Partial<ChatMessage> = {}): ChatMessage {
  n++;
  return { id: String(n), mine: true, text: `text ${n}`, ts: at(10, 0), ...over };
}

const photo = (url = '/v0/file/s/p1.jpg'): MediaPart => ({
  kind: 'image',
  url,
  mime: 'image/jpeg',
  name: 'p.jpg',
  size: 10,
});

/**
 * Reduces entries to short strings so that order, keys and joins can be compared at once. Dividers
 * show their label instead of their key, and a text names only the joins it has.
 */
function shape(items: ThreadItem[]): string[] {
  return items.map((it) => {
    if (it.kind === 'text')
      return `text ${it.key}${it.joinPrev ? ' prev' : ''}${it.joinNext ? ' next' : ''}`;
    if (it.kind === 'album') return `album ${it.rows.map((r) => r.key).join(',')}`;
    if (it.kind === 'divider') return `divider ${it.label}`;
    return `${it.kind} ${it.key}`;
  });
}

describe('toRows', () => {
  test('keeps the same row for an unchanged message and rebuilds a changed one', () => {
    const a = msg();
    const b = msg({ reactions: [] });
    const first = toRows([a, b]);
    // A new array holding the same records: rows are matched by message object, not by list.
    const again = toRows([a, b]);
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);
    // A change arrives as a new record with the same id. The comparison is by reference, so
    // altering `b` in place would go unnoticed.
    const b2 = { ...b, reactions: [{ emoji: '❤️', mine: true }] };
    const third = toRows([a, b2]);
    expect(third[0]).toBe(first[0]);
    expect(third[1]).not.toBe(first[1]);
    expect(third[1]!.reactions).toEqual([{ emoji: '❤️', mine: true }]);
  });

  test('rebuilds a quoting row when the quoted message is edited or deleted', () => {
    const quoted = msg({ id: '40', text: 'old' });
    // This record stays the same object throughout. Its row must still be renewed, since the quote
    // shown comes from the quoted message while that is in the list.
    const reply = msg({ id: '41', replyTo: { seq: 40, text: 'old' } });
    const before = toRows([quoted, reply])[1]!;
    expect(before.replyTo).toEqual({ seq: 40, text: 'old', deleted: false });

    const edited = toRows([{ ...quoted, text: 'new' }, reply])[1]!;
    expect(edited).not.toBe(before);
    expect(edited.replyTo).toEqual({ seq: 40, text: 'new', deleted: false });

    const gone = toRows([{ ...quoted, text: '', deleted: true }, reply])[1]!;
    expect(gone.replyTo).toEqual({ seq: 40, text: '', deleted: true });

    // Not loaded: the stored text.
    expect(toRows([reply])[0]!.replyTo).toEqual({ seq: 40, text: 'old', deleted: false });
  });

  test.each([
    ['t0123456789abcdef', undefined],
    ['r1700000000000', undefined],
    ['sys1700000000000_3', undefined],
    ['57', 57],
  ])('id %s gives seq %s', (id, seq) => {
    const row = toRows([msg({ id })])[0]!;
    expect(row.key).toBe(id);
    expect(row.seq).toBe(seq);
  });

  test('an acknowledged message becomes key "57" with its seq', () => {
    const sending = msg({ id: 't0123456789abcdef', status: 'sending' });
    // The row's key is taken from `id` and not from this `key` field, so acknowledgement moves the
    // row from the temporary id to "57".
    const sent = { ...sending, id: '57', key: sending.id, status: 'sent' as const };
    const [a] = toRows([sending]);
    const [b] = toRows([sent]);
    expect(a).toMatchObject({ key: 't0123456789abcdef', status: 'sending' });
    expect(a!.seq).toBeUndefined();
    expect(b).toMatchObject({ key: '57', seq: 57, status: 'sent' });
  });

  test('a peer row never carries a status; time is the local hh:mm', () => {
    // The status is set on purpose: `buildRow` copies it for own messages only. 9:05 also checks
    // the padding of both parts.
    const [row] = toRows([msg({ mine: false, status: 'read', ts: at(9, 5) })]);
    expect(row!.status).toBeUndefined();
    expect(row!.time).toBe('09:05');
  });
});

describe('toRows from the call before', () => {
  // Each step changes the messages of the call before; the rows must equal those of a fresh
  // call (copies of every message after a long run of others, so no row is taken over and the
  // quotes are looked up the other way), and the rows of the messages listed as renewed are
  // the only new objects.
  const others = Array.from({ length: 40 }, (_, i) => msg({ id: `other${i}` }));
  // With 40 others in front there are more than the 32 new messages up to which `toRows` walks the
  // list, so quotes go through the map. The copies miss the row cache, which is keyed by message
  // object.
  const fresh = (ms: ChatMessage[]) =>
    toRows([...others, ...ms.map((m) => ({ ...m }))]).slice(others.length);
  // Resetting the counter gives the ids 2001 to 2005 in each case, so the table can name them, and
  // the first message a step adds is 2006. The records are new each time, so no cached row comes
  // from an earlier case.
  const base = () => {
    n = 2000;
    return [
      msg({ text: 'first' }),
      msg({ mine: false, replyTo: { seq: 2004, text: 'stored' } }), // quotes one further on
      msg({ replyTo: { seq: 2001, text: 'stored' } }),
      msg({ mine: false, text: 'fourth' }),
      msg({ text: 'fifth' }),
    ];
  };
  const replace = (id: string, over: Partial<ChatMessage>) => (ms: ChatMessage[]) =>
    ms.map((m) => (m.id === id ? { ...m, ...over } : m));
  // Title, the change made to the list, and the keys of the rows that must be new objects.
  type Step = [string, (ms: ChatMessage[]) => ChatMessage[], string[]];
  // A change can reach back past its own place. Editing 2004 at index 3 pulls the rebuild back to
  // index 1, where 2002 quotes it; 2003 is then passed through again but comes out of the row
  // cache unchanged. The older page brings 40 messages at once, so it uses the map lookup.
  test.each<Step>([
    ['a message more', (ms) => [...ms, msg()], ['2006']],
    ['a receipt on the last', replace('2005', { status: 'read' }), ['2005']],
    ['an edit of a message quoted before it', replace('2001', { text: 'new' }), ['2001', '2003']],
    ['an edit of a message quoted after it', replace('2004', { text: 'new' }), ['2002', '2004']],
    ['a quoted message gone', (ms) => ms.filter((m) => m.id !== '2004'), ['2002']],
    ['the last message gone', (ms) => ms.slice(0, -1), []],
    [
      'a reply to an early message arrives',
      (ms) => [...ms, msg({ replyTo: { seq: 2004, text: 'stored' } })],
      ['2006'],
    ],
    [
      'a reply to a message not loaded arrives',
      (ms) => [...ms, msg({ replyTo: { seq: 7, text: 'kept text' } })],
      ['2006'],
    ],
    [
      'an older page before',
      (ms) => [
        ...Array.from({ length: 40 }, () => msg({ replyTo: { seq: 2001, text: 's' } })),
        ...ms,
      ],
      Array.from({ length: 40 }, (_, i) => String(2006 + i)),
    ],
  ])('%s', (_l, change, renewed) => {
    const first = base();
    const before = toRows(first);
    const next = change(first);
    const rows = toRows(next);
    const old = new Map(before.map((r) => [r.key, r]));
    // A key that was not there before counts as renewed too, while removed rows are not counted.
    // Hence the empty list for "the last message gone".
    const renewedKeys = rows.filter((r) => old.get(r.key) !== r).map((r) => r.key);
    expect(renewedKeys.sort()).toEqual([...renewed].sort());
    // The fresh call also replaces the list `toRows` remembers, so the call after it starts from
    // the first row again and must get equal rows out of the cache.
    expect(rows).toEqual(fresh(next));
    // Called again with the same list, the same rows.
    expect(toRows(next)).toEqual(rows);
  });

  test('the same list gives the same rows back', () => {
    const ms = base();
    const rows = toRows(ms);
    // The array itself is returned, which lets `itemsAfter` recognise an unchanged list without
    // looking at its rows.
    expect(toRows(ms)).toBe(rows);
  });
});

describe('buildItems', () => {
  const rowsOf = (...ms: ChatMessage[]) => toRows(ms);

  // The limit is exclusive: 299,000 ms is below the 300,000 of `JOIN_MS`, while exactly five
  // minutes is not.
  test.each([
    ['4:59 apart join', at(10, 4, 59), true],
    ['5:00 apart do not', at(10, 5, 0), false],
  ])('two own texts %s', (_name, second, joined) => {
    const items = buildItems(rowsOf(msg({ ts: at(10, 0) }), msg({ ts: second })), NOW);
    const [a, b] = items.filter((i) => i.kind === 'text') as Extract<
      ThreadItem,
      { kind: 'text' }
    >[];
    expect(a!.joinNext).toBe(joined);
    expect(b!.joinPrev).toBe(joined);
  });

  test('own and peer texts a second apart do not join', () => {
    const items = buildItems(
      rowsOf(msg({ ts: at(10, 0) }), msg({ mine: false, ts: at(10, 0, 1) })),
      NOW,
    );
    // Both messages exist by now, so `n - 1` and `n` are their ids. Neither string has a join
    // suffix, although the times are close enough.
    expect(shape(items).filter((s) => s.startsWith('text'))).toEqual([
      'text ' + (n - 1),
      'text ' + n,
    ]);
  });

  // Photos and system lines leave the last text remembered, so the texts two minutes apart still
  // join over them.
  test.each([
    ['an own photo', { mine: true }],
    ['a peer photo', { mine: false }],
    ['a system line', { system: true as const, text: 'call' }],
  ])('texts join across %s', (_name, middle) => {
    const a = msg({ ts: at(10, 0) });
    const mid = msg({ ts: at(10, 1), text: '', media: [photo()], ...middle });
    const b = msg({ ts: at(10, 2) });
    const items = shape(buildItems(rowsOf(a, mid, b), NOW));
    // In the system case the message still carries the photo, but the system branch is taken first
    // and gives a single entry.
    const midShape = 'system' in middle ? `system ${mid.id}` : `media ${mid.id}-media-0`;
    expect(items).toEqual([`divider Today`, `text ${a.id} next`, midShape, `text ${b.id} prev`]);
  });

  // The texts are four minutes apart, close enough to join. The divider that the photo brings
  // forgets the last text, which is what keeps them separate.
  test('23:58 / 00:01 / 00:02: a divider before the photo and no join across it', () => {
    const a = msg({ ts: at(23, 58, 0, 9) });
    const p = msg({ ts: at(0, 1, 0, 10), text: '', media: [photo()] });
    const b = msg({ ts: at(0, 2, 0, 10) });
    expect(shape(buildItems(rowsOf(a, p, b), NOW))).toEqual([
      'divider Yesterday',
      `text ${a.id}`,
      'divider Today',
      `media ${p.id}-media-0`,
      `text ${b.id}`,
    ]);
  });

  // Only differences of 0 and 1 day have a word. Tomorrow gives -1 and the same date last year
  // gives 365, so both show the date.
  test.each([
    ['today', at(8, 0), 'Today'],
    ['yesterday', at(8, 0, 0, 9), 'Yesterday'],
    ['two days ago', at(8, 0, 0, 8), 'March 8'],
    ['last year', new Date(2025, 2, 10, 8).getTime(), 'March 10'],
    ['tomorrow', at(8, 0, 0, 11), 'March 11'],
  ])('a message from %s is labelled %s', (_name, ts, label) => {
    const [divider] = buildItems(rowsOf(msg({ ts })), NOW);
    // The day and month in the active language, never a year.
    expect(divider).toMatchObject({ kind: 'divider', label });
  });

  test('labels count from the day it is given, so a rebuild after midnight moves them', () => {
    // One set of rows serves both builds: the label depends on the `now` passed in and is not
    // stored in the row.
    const rows = rowsOf(msg({ ts: at(22, 0, 0, 10) }));
    expect(buildItems(rows, at(23, 59, 0, 10))[0]).toMatchObject({ label: 'Today' });
    expect(buildItems(rows, at(0, 1, 0, 11))[0]).toMatchObject({ label: 'Yesterday' });
  });

  test('albums: three photos of one sender form a run; the other sender stays out', () => {
    // Both senders use the same album id, so only the sender can keep the fourth photo out of the
    // run.
    const album = (mine: boolean, ts: number) =>
      msg({ mine, text: '', album: 'alb1', media: [photo(`/v0/file/s/a${ts}.jpg`)], ts });
    const p1 = album(true, at(10, 0));
    const p2 = album(true, at(10, 0, 1));
    const p3 = album(true, at(10, 0, 2));
    const p4 = album(false, at(10, 0, 3));
    expect(shape(buildItems(rowsOf(p1, p2, p3, p4), NOW))).toEqual([
      'divider Today',
      `album ${p1.id},${p2.id},${p3.id}`,
      `media ${p4.id}-media-0`,
    ]);
    const items = buildItems(rowsOf(p1, p2, p3), NOW);
    // Entry 0 is the divider. The album is keyed by its first photo, so its key stays the same
    // when more photos join at the end.
    expect(items[1]!.key).toBe(`${p1.id}-album`);
  });

  test('a lone album photo is plain media; an absorbed row on a later day brings no divider', () => {
    const lone = msg({ text: '', album: 'solo', media: [photo()] });
    expect(shape(buildItems(rowsOf(lone), NOW))).toEqual([
      'divider Today',
      `media ${lone.id}-media-0`,
    ]);

    // Two seconds apart across midnight. The run is one entry under its first photo's day, and the
    // absorbed row is skipped before any day check.
    const late1 = msg({ text: '', album: 'x', media: [photo()], ts: at(23, 59, 59, 9) });
    const late2 = msg({ text: '', album: 'x', media: [photo()], ts: at(0, 0, 1, 10) });
    expect(shape(buildItems(rowsOf(late1, late2), NOW))).toEqual([
      'divider Yesterday',
      `album ${late1.id},${late2.id}`,
    ]);
  });

  test('a text with media gives the text then each part; a deleted row gives one text item', () => {
    const both = msg({ text: 'look', media: [photo(), photo('/v0/file/s/p2.jpg')] });
    const gone = msg({ text: '', deleted: true, ts: at(11, 0) });
    // No text, no media and not deleted: such a row gives no entry at all, unlike the deleted one,
    // which keeps a text entry.
    const empty = msg({ text: '', ts: at(11, 30) });
    expect(shape(buildItems(rowsOf(both, gone, empty), NOW))).toEqual([
      'divider Today',
      `text ${both.id}`,
      `media ${both.id}-media-0`,
      `media ${both.id}-media-1`,
      `text ${gone.id}`,
    ]);
  });
});

describe('conversationMedia', () => {
  test('lists viewable photos and videos, skipping uploads, view-once, voice and files', () => {
    const video: MediaPart = {
      ...photo('/v0/file/s/v.mp4'),
      kind: 'video',
      duration: 7,
      thumb: 'th',
    };
    const voice: MediaPart = { ...photo('/v0/file/s/a.m4a'), kind: 'audio' };
    const file: MediaPart = { ...photo('/v0/file/s/d.pdf'), kind: 'file' };
    // Passes the kind check like any photo; it is left out because `fileUrl` gives nothing for its
    // local address.
    const uploading: MediaPart = { ...photo('file:///cache/image-1.jpg') };
    const rows = toRows([
      msg({ id: '1', text: '', media: [photo('/v0/file/s/one.jpg'), video] }),
      msg({ id: '2', text: '', media: [photo('/v0/file/s/vo.jpg')], viewOnce: true }),
      msg({ id: '3', text: '', media: [voice, file] }),
      msg({ id: 't0000000000000001', text: '', media: [uploading] }),
    ]);
    const items = conversationMedia(rows, false, new Set());
    expect(items.map((i) => [i.key, i.kind, i.ref, i.duration, i.thumb])).toEqual([
      ['1-0', 'image', '/v0/file/s/one.jpg', undefined, undefined],
      ['1-1', 'video', '/v0/file/s/v.mp4', 7, 'th'],
    ]);
    expect(items[0]!.uri).toContain('/v0/file/s/one.jpg');
  });

  test('shielded: a peer part shows only once opened; own parts always', () => {
    const rows = toRows([
      msg({ id: '5', mine: false, text: '', media: [photo('/v0/file/s/peer.jpg')] }),
      msg({ id: '6', mine: true, text: '', media: [photo('/v0/file/s/own.jpg')] }),
    ]);
    expect(conversationMedia(rows, true, new Set()).map((i) => i.key)).toEqual(['6-0']);
    // The opened set holds the urls of parts, not row keys or message ids.
    expect(
      conversationMedia(rows, true, new Set(['/v0/file/s/peer.jpg'])).map((i) => i.key),
    ).toEqual(['5-0', '6-0']);
  });
});

// A group is marked as mine once any reaction in it is, so the heart counts 2 and is mine although
// a peer gave it first.
test('groupReactions groups by first occurrence', () => {
  expect(
    groupReactions([
      { emoji: '❤️', mine: false },
      { emoji: '👍', mine: true },
      { emoji: '❤️', mine: true },
    ]),
  ).toEqual([
    { emoji: '❤️', count: 2, mine: true },
    { emoji: '👍', count: 1, mine: true },
  ]);
});

test.each([
  [65.7, '1:05'],
  [0.4, '0:00'],
  [3600, '60:00'],
  [0, undefined],
  [-3, undefined],
  [NaN, undefined],
  [Infinity, undefined],
  [undefined, undefined],
])('formatDuration(%s) is %s', (s, text) => {
  expect(formatDuration(s)).toBe(text);
});

describe('building the thread from the build before', () => {
  // Each step changes the messages; the build from the one before must equal a fresh build,
  // keep every entry object whose content is unchanged, and renew only the ones listed.
  type Step = [string, (ms: ChatMessage[]) => ChatMessage[], string[], number];
  const albumPhoto = (ts: number, album = 'alb9') =>
    msg({ text: '', album, media: [photo(`/v0/file/s/b${ts}.jpg`)], ts });
  // Ids 1001 to 1005: two on the 9th, three on the 10th. Only 1003 and 1004 join, being own texts
  // a minute apart; the steps below rely on that.
  const base = () => {
    n = 1000;
    return [
      msg({ ts: at(9, 0, 0, 9) }),
      msg({ ts: at(9, 1, 0, 9), mine: false }),
      msg({ ts: at(10, 0) }),
      msg({ ts: at(10, 1) }),
      msg({ ts: at(10, 30), mine: false }),
    ];
  };
  // The listed keys include neighbours whose content changes. Without 1004, 1003 loses its join;
  // without 1001, 1002 needs a divider of its own. When the next day dawns only the two dividers
  // change their labels, and the texts keep their objects.
  it.each<Step>([
    [
      'a message that joins the last one',
      (ms) => [...ms, msg({ ts: at(10, 31), mine: false })],
      ['1005', '1006'],
      NOW,
    ],
    ['a message that does not join', (ms) => [...ms, msg({ ts: at(11, 30) })], ['1006'], NOW],
    [
      'a message on a new day',
      (ms) => [...ms, msg({ ts: at(8, 0, 0, 11) })],
      ['1006-day', '1006'],
      NOW,
    ],
    [
      'a photo that joins an album run before it',
      (ms) => [...ms, albumPhoto(at(10, 40)), albumPhoto(at(10, 41))],
      ['1006-album'],
      NOW,
    ],
    [
      'a changed message in the middle',
      (ms) => ms.map((m) => (m.id === '1003' ? { ...m, text: 'again' } : m)),
      ['1003'],
      NOW,
    ],
    ['the last message gone', (ms) => ms.slice(0, -1), [], NOW],
    [
      'a message gone that joined the one before',
      (ms) => ms.filter((m) => m.id !== '1004'),
      ['1003'],
      NOW,
    ],
    ['the first message gone', (ms) => ms.slice(1), ['1002-day'], NOW],
    [
      'an older page before',
      (ms) => [msg({ ts: at(8, 0, 0, 8) }), ...ms],
      ['1006-day', '1006'],
      NOW,
    ],
    ['the next day dawning', (ms) => ms, ['1001-day', '1003-day'], at(12, 0, 0, 11)],
  ])('%s', (_l, change, renewed, now) => {
    const first = base();
    const before = itemsAfter(null, toRows(first), NOW);
    const next = change(first);
    // Made directly after the rows of `first`, so `toRows` notes how many rows were taken over and
    // `itemsAfter` can skip comparing those.
    const rows = toRows(next);
    const after = itemsAfter(before, rows, now);
    expect(after.items).toEqual(buildItems(rows, now));
    const old = new Map(before.items.map((i) => [i.key, i]));
    // Compared by reference, so an entry that is equal but newly made counts as renewed and fails
    // the case.
    const fresh = after.items.filter((i) => old.get(i.key) !== i).map((i) => i.key);
    expect(fresh.sort()).toEqual([...renewed].sort());
    // The build before is left as it was.
    expect(before.items).toEqual(buildItems(toRows(first), NOW));
  });

  it('two builds from the same build before (a render run twice) both come out right', () => {
    const first = base();
    const before = itemsAfter(null, toRows(first), NOW);
    const joining = toRows([...first, msg({ ts: at(10, 31), mine: false })]);
    // Adds a row after all of `before`, so it extends the per-row arrays of that build instead of
    // copying them.
    const one = itemsAfter(before, joining, NOW);
    const later = msg({ ts: at(11, 30) });
    const other = toRows([...first, later, msg({ ts: at(8, 0, 0, 11) })]);
    // Those arrays are now longer than the rows of `before`, which tells this build to copy its
    // part and not append after the other's values.
    const two = itemsAfter(before, other, NOW);
    expect(one.items).toEqual(buildItems(joining, NOW));
    expect(two.items).toEqual(buildItems(other, NOW));
    // And each goes on from there: a message more after one, the last row changed in two.
    const more = [...joining, toRows([msg({ ts: at(10, 32), mine: false })])[0]!];
    // `more` is a plain array that `toRows` did not make, so no takeover count exists for it and
    // the rows are compared one by one.
    expect(itemsAfter(one, more, NOW).items).toEqual(buildItems(more, NOW));
    const changed = toRows([...first, later, msg({ ts: at(11, 31) })]);
    expect(itemsAfter(two, changed, NOW).items).toEqual(buildItems(changed, NOW));
    // The shared arrays of `before` have grown twice by now; a shorter list must still read only
    // the values of its own rows.
    const shorter = toRows(first).slice(0, -1);
    expect(itemsAfter(before, shorter, NOW).items).toEqual(buildItems(shorter, NOW));
  });

  it('gives the same build back when nothing changed', () => {
    const rows = toRows(base());
    const built = itemsAfter(null, rows, NOW);
    expect(itemsAfter(built, rows, NOW)).toBe(built);
    // A copied array and a later second of the same day: every row is compared, none differs, and
    // the former entries come back.
    expect(itemsAfter(built, [...rows], NOW + 1000).items).toBe(built.items);
  });

  it('the build again from the rows it was made of (the render after a new message) reads no row', () => {
    const first = base();
    const before = itemsAfter(null, toRows(first), NOW);
    const made = toRows([...first, msg({ ts: at(10, 31), mine: false })]);
    let reads = 0;
    // Counts reads of numeric indexes only; `length` and methods are not counted.
    const rows = new Proxy(made, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const built = itemsAfter(before, rows, NOW);
    // The first build has to read rows, so counting starts after it. The second call must return
    // on the identity of the list alone, whatever the length of the history.
    reads = 0;
    expect(itemsAfter(built, rows, NOW)).toBe(built);
    expect(reads).toBe(0);
  });
});
