/*
 * Checks the thread's rules without drawing anything: what counts as a new message, which items
 * fade in and when, when an earlier page is asked for, how voices and photos are linked, and the
 * kind string a row gets. Simple cases build rows by hand; the voice and photo cases start from
 * messages and go through the same row and item builders. The fade rules keep their state in the
 * module, so those tests reset it before each run. The paging cases hold their answers in a queue
 * and wait a timer turn for promises to settle, so the order of their calls is part of what they
 * check.
 */
import { makeTranslator, setActiveTranslator } from '@/platform/i18n';
import type { ChatMessage, MediaPart } from '@/store';

import { buildItems, itemsAfter, toRows, type ChatRow } from './rows';
import {
  badgeText,
  countArrived,
  EarlierLoader,
  firstShown,
  formerKey,
  itemType,
  markSeen,
  nextVoiceMap,
  photoList,
  photoTarget,
  resetAppear,
  seenKeys,
  snapshotOf,
  staggerDelay,
  voiceMapAfter,
  type EarlierAnswer,
} from './thread-logic';
import { textRoom } from './text-layout';

beforeAll(() => {
  setActiveTranslator(
    makeTranslator('en', { 'chat.today': 'Today', 'chat.yesterday': 'Yesterday' }),
  );
});

/**
 * Keys are read as numbers: '4' gives seq 4 and ts 4000. A key such as 't1' gives NaN for both, so
 * a case using one must override them; `over` is spread last, and an explicit undefined in it wins
 * too.
 */
const row = (key: string, over: Partial<ChatRow> = {}): ChatRow => ({
  key,
  own: false,
  text: 'x',
  time: '10:00',
  ts: Number(key) * 1000,
  seq: Number(key),
  ...over,
});

describe('new count', () => {
  const base = [row('1'), row('2', { own: true }), row('3')];

  // Only what is appended after row 3 varies. In the first case rows 4 and 6 count and the own row
  // 5 does not, giving 2; three rows sharing one album id count as 1.
  it.each<[string, ChatRow[], number]>([
    ['two peer messages and one own', [row('4'), row('5', { own: true }), row('6')], 2],
    [
      'a peer album of three',
      [row('4', { album: 'a' }), row('5', { album: 'a' }), row('6', { album: 'a' })],
      1,
    ],
    ['an own message only', [row('4', { own: true })], 0],
    ['a peer system line', [row('4', { system: true })], 1],
    ['an unnumbered own send', [row('t1', { own: true, seq: undefined, ts: 9000 })], 0],
  ])('%s', (_n, arrived, count) => {
    expect(countArrived(snapshotOf(base), [...base, ...arrived])).toBe(count);
  });

  it('earlier pages and changes inside the list do not count', () => {
    // The list grows by one when row 0 is put in front, yet the count stays 0: the count must
    // depend on what follows the former end, not on the difference in length.
    const snap = snapshotOf(base);
    expect(countArrived(snap, [row('0'), ...base])).toBe(0);
    expect(
      countArrived(
        snap,
        base.map((r) => ({ ...r, text: 'edited' })),
      ),
    ).toBe(0);
    // With no snapshot, or one of an empty thread, there is no former end to count from, so a
    // first page is not announced as new.
    expect(countArrived(null, [...base, row('4')])).toBe(0);
    expect(countArrived(snapshotOf([]), [row('4')])).toBe(0);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('the badge of %p reads %p', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

describe('fading in', () => {
  // Seen keys outlive a test because they live in the module; without the reset, a key marked in
  // one test would already be seen in the next.
  beforeEach(resetAppear);

  it('staggers items that arrive together: 0 … 160 ms, then back to 0', () => {
    // Five calls 10 ms apart get 40 ms more each. The sixth, at 1140, would get 5 × 40 = 200 but
    // is held at 160.
    const delays = [0, 10, 20, 30, 40].map((t) => staggerDelay(1000 + t));
    expect(delays).toEqual([0, 40, 80, 120, 160]);
    expect(staggerDelay(1140)).toBe(160); // 100 ms after the last start
    expect(staggerDelay(1340)).toBe(0); // 200 ms later
  });

  it('the conversation shown at opening never animates; new keys animate once', () => {
    markSeen(['1', '2']);
    expect(firstShown('2')).toBe(false);
    // Asking also records the key, so the same question answers true and then false. Callers must
    // not ask twice for one appearance.
    expect(firstShown('3')).toBe(true);
    expect(firstShown('3')).toBe(false);
  });

  it('an acknowledged own message keeps the fade it had under its temporary key', () => {
    // The server's key replaces the temporary one when the message is acknowledged. The second
    // argument carries the old key, and having seen that one is enough to stop a second fade; a
    // part's suffix is carried over, so '41-media-0' maps to 't9-media-0'.
    const acked = row('41', { own: true, clientTmpId: 't9' });
    expect(firstShown('t9')).toBe(true);
    expect(firstShown('41', formerKey('41', acked))).toBe(false);
    expect(formerKey('41-media-0', acked)).toBe('t9-media-0');
    expect(formerKey('41', row('41'))).toBeUndefined();
  });

  it('keeps at most 500 keys, dropping the oldest', () => {
    // k0 to k500 is one key too many, so k0 goes and k1 becomes the oldest. A dropped key counts
    // as new again, as the last line shows.
    markSeen(Array.from({ length: 501 }, (_, i) => `k${i}`));
    const keys = seenKeys();
    expect(keys).toHaveLength(500);
    expect(keys[0]).toBe('k1');
    expect(firstShown('k0')).toBe(true);
  });

  it('a thread opened on more keys than the set keeps still draws its oldest plainly', () => {
    // Of m0 to m599 the set keeps the last 500, so m0 is forgotten. The opening keys passed as
    // third argument still answer for it, while m600 is in neither and fades in.
    const opening = new Set(Array.from({ length: 600 }, (_, i) => `m${i}`));
    markSeen(opening);
    expect(seenKeys()).not.toContain('m0');
    expect(firstShown('m0', undefined, opening)).toBe(false);
    expect(firstShown('m600', undefined, opening)).toBe(true);
  });
});

describe('earlier pages', () => {
  function loader(answers: EarlierAnswer[]) {
    // Answers are taken from the front of the array, and once it is empty further asks get true. A
    // false answer survives, since ?? replaces only null and undefined.
    const ask = jest.fn(() => Promise.resolve(answers.shift() ?? true));
    const exhausted = jest.fn();
    return {
      l: new EarlierLoader(
        () => ask,
        () => exhausted,
      ),
      ask,
      exhausted,
    };
  }
  // A zero timer fires after the promise callbacks already queued, so an answer has been handled
  // by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('no: the callback once and never asked again', async () => {
    const { l, ask, exhausted } = loader([false]);
    l.reached();
    await settle();
    l.reached();
    l.reached();
    await settle();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(exhausted).toHaveBeenCalledTimes(1);
  });

  it('"error" and yes: asked again at the next report, never while one runs', async () => {
    const { l, ask, exhausted } = loader(['error', true]);
    l.reached();
    l.reached(); // while the first runs
    // Checked before any wait: the ask goes out within the call to reached itself.
    expect(ask).toHaveBeenCalledTimes(1);
    await settle();
    l.reached();
    await settle();
    l.reached();
    // The error came first and yes second; this third ask shows that neither answer stops later
    // reports, unlike false.
    expect(ask).toHaveBeenCalledTimes(3);
    expect(exhausted).not.toHaveBeenCalled();
  });

  // At the very top scrolling on makes no scroll event: a reach while a page is on its way
  // is the last one the list reports, so dropping it would leave the history half loaded.
  it.each<[EarlierAnswer, number, number]>([
    [true, 0, 1],
    [true, 1, 2],
    [true, 3, 2],
    [false, 1, 1],
    ['error', 1, 1],
  ])('first page %p with %p reaches while it loads: asked %p times', async (first, n, asks) => {
    const { l, ask } = loader([first]);
    l.reached();
    // Reaches during a load are remembered as one, not counted: three of them still lead to a
    // single follow-up ask, and only when the first page answered true.
    for (let i = 0; i < n; i++) l.reached();
    await settle();
    // The second wait lets the follow-up page answer as well, so an unwanted third ask would show
    // in the count.
    await settle();
    expect(ask).toHaveBeenCalledTimes(asks);
  });

  it('scroll reports near the oldest end ask page after page, after "error" only once it was left', async () => {
    const { l, ask } = loader([true, 'error', true]);
    l.scrolled(true);
    await settle();
    l.scrolled(true); // the page came, the view is still near: the next one
    await settle();
    expect(ask).toHaveBeenCalledTimes(2);
    // The second ask failed, so reports that stay near are ignored; otherwise each scroll event
    // would repeat a failing request. Leaving with false and coming back allows the next try. A
    // direct reach needs no such leave after an error.
    for (let i = 0; i < 5; i++) l.scrolled(true);
    await settle();
    expect(ask).toHaveBeenCalledTimes(2);
    l.scrolled(false);
    l.scrolled(true);
    await settle();
    expect(ask).toHaveBeenCalledTimes(3);
  });

  it('asks nothing without a loader', () => {
    const l = new EarlierLoader(
      () => undefined,
      () => undefined,
    );
    l.reached();
    // With nothing asked, no answer would ever come to clear the busy state, so it must not be
    // set.
    expect(l.busy).toBe(false);
  });
});

describe('voice chains and photos', () => {
  // Months count from 0, so this is noon on 10 March. Times are made from local parts, which keeps
  // day 9 as yesterday and day 10 as today in whatever time zone the tests run.
  const NOW = new Date(2026, 2, 10, 12).getTime();
  const day = (d: number) => new Date(2026, 2, d, 10).getTime();
  const part = (kind: MediaPart['kind'], url: string): MediaPart =>
    ({ kind, url, mime: '', name: '', size: 1 }) as MediaPart;
  // The counter runs on across the tests of this group, so ids depend on what ran before;
  // expectations read them from the messages instead of writing them out.
  let n = 0;
  const msg = (over: Partial<ChatMessage>): ChatMessage => ({
    id: String(++n),
    mine: false,
    text: '',
    ts: day(10),
    ...over,
  });

  it('a voice plays on into the next unless something stands between them', () => {
    const a = msg({ media: [part('audio', '/v0/file/s/a.m4a')], ts: day(9) });
    const b = msg({ media: [part('audio', '/v0/file/s/b.m4a')], ts: day(9) });
    const c = msg({ media: [part('audio', '/v0/file/s/c.m4a')] }); // a day divider before it
    const d = msg({ media: [{ ...part('audio', '/v0/file/s/d.m4a'), localUrl: 'file:///d.m4a' }] });
    const items = buildItems(toRows([a, b, c, d]), NOW);
    const map = nextVoiceMap(items);
    // Keys name the voice that ends, values the address of the next one. b has no entry because
    // the day divider follows it, and d has none because it is last.
    expect([...map.keys()]).toEqual([`${a.id}-media-0`, `${c.id}-media-0`]);
    expect(map.get(`${a.id}-media-0`)).toContain('/v0/file/s/b.m4a');
    // A local copy is taken in preference to the served address.
    expect(map.get(`${c.id}-media-0`)).toBe('file:///d.m4a');
  });

  // After a change, the map from the one before equals a fresh one, and is the very same map
  // when no pair changed.
  const voice = (name: string) => msg({ media: [part('audio', `/v0/file/s/${name}.m4a`)] });
  type VoiceStep = [string, (ms: ChatMessage[]) => ChatMessage[], boolean];
  it.each<VoiceStep>([
    ['a voice after the last voice', (ms) => [...ms, voice('new')], false],
    ['a text after the last voice', (ms) => [...ms, msg({ text: 'hi' })], true],
    ['the last voice gone', (ms) => ms.slice(0, -1), false],
    ['a text gone between two voices', (ms) => ms.filter((m) => m.text !== 'between'), false],
    [
      'a voice in the middle changed',
      (ms) => ms.map((m, i) => (i === 1 ? voice('other') : m)),
      false,
    ],
    [
      'a text in the middle edited',
      (ms) => ms.map((m) => (m.text === 'between' ? { ...m, text: 'x' } : m)),
      true,
    ],
    ['nothing changed', (ms) => [...ms], true],
  ])('the voice map after %s', (_l, change, kept) => {
    // The starting pairs are a to b and c to d. Removing the text adds b to c, while editing it
    // changes no pair, so the former map object must come back.
    const first = [voice('a'), voice('b'), msg({ text: 'between' }), voice('c'), voice('d')];
    const before = itemsAfter(null, toRows(first), NOW);
    const formerMap = nextVoiceMap(before.items);
    const after = itemsAfter(before, toRows(change(first)), NOW);
    const map = voiceMapAfter(formerMap, before.items, after.items, after.kept);
    // Entries are sorted because an updated map may hold the same pairs in another insertion order
    // than a fresh one.
    expect([...map].sort()).toEqual([...nextVoiceMap(after.items)].sort());
    expect(map === formerMap).toBe(kept);
  });

  it('the third of five photos opens index 2; an unknown address opens 0', () => {
    const photos = [1, 2, 3, 4, 5].map((i) =>
      msg({ media: [part('image', `/v0/file/s/p${i}.jpg`)] }),
    );
    // The photo still at a file address and the view-once photo are left out of the list, so
    // neither shifts the indexes of the other five.
    const uploading = msg({ mine: true, media: [part('image', 'file:///cache/x.jpg')] });
    const once = msg({ viewOnce: true, media: [part('image', '/v0/file/s/once.jpg')] });
    const list = photoList(toRows([...photos, uploading, once]));
    expect(list.refs).toEqual([1, 2, 3, 4, 5].map((i) => `/v0/file/s/p${i}.jpg`));
    const third = list.uris[2]!;
    expect(photoTarget(list, third)).toEqual({ ...list, index: 2 });
    expect(photoTarget(list, 'https://elsewhere/x.jpg').index).toBe(0);
  });
});

describe('row types', () => {
  // A 420 px list leaves 288 px for text: 36 characters a line.
  const room = textRoom(420);
  const text = (over: Partial<ChatRow>, joinNext = false) =>
    itemType({ kind: 'text', key: 'k', row: row('1', over), joinPrev: false, joinNext }, room);
  const part = (kind: MediaPart['kind'], over: Partial<MediaPart> = {}) =>
    ({ kind, url: '/f', ...over }) as MediaPart;
  const media = (p: MediaPart, over: Partial<ChatRow> = {}) =>
    itemType({ kind: 'media', key: 'm', row: row('2', over), part: p, index: 0 }, room);

  // The kinds in this table are computed while the tests are being collected, before beforeAll
  // runs, so they cannot rely on the translator set there. The 2000 characters would fill 56 lines
  // at 36 each, but the estimate stops at 8.
  test.each([
    ['a short line', text({ text: 'Message 12' }), 'text-1'],
    ['36 characters', text({ text: 'x'.repeat(36) }), 'text-1'],
    ['37 characters wrap', text({ text: 'x'.repeat(37) }), 'text-2'],
    ['each paragraph starts a line', text({ text: 'a\n\nb' }), 'text-3'],
    ['a very long text stops counting', text({ text: 'x'.repeat(2000) }), 'text-8'],
    ['sent or received alike', text({ text: 'hi', own: true }), 'text-1'],
    ['the group goes on below', text({ text: 'hi' }, true), 'text-1-joined'],
    [
      'a quote and reactions',
      text({
        text: 'hi',
        replyTo: { seq: 1, text: 'q', deleted: false },
        reactions: [{ emoji: '👍', mine: true }],
      }),
      'text-1-quote-reacted',
    ],
    ['no reactions left', text({ text: 'hi', reactions: [] }), 'text-1'],
    ['deleted', text({ text: '', deleted: true }), 'text-deleted'],
    ['a landscape photo', media(part('image', { width: 4000, height: 3000 })), 'image-195'],
    ['a tall photo', media(part('image', { width: 900, height: 1600 })), 'image-320'],
    ['a voice note', media(part('audio')), 'audio'],
    ['a view-once voice note', media(part('audio'), { viewOnce: true }), 'once-audio'],
    ['a view-once photo', media(part('image'), { viewOnce: true }), 'once-image'],
    [
      'an album of three',
      itemType({ kind: 'album', key: 'a', rows: [row('3'), row('4'), row('5')] }, room),
      'album-3',
    ],
    ['a day divider', itemType({ kind: 'divider', key: 'd', label: 'Today' }, room), 'divider'],
  ])('%s', (_name, type, expected) => {
    expect(type).toBe(expected);
  });

  test('a narrower list wraps sooner', () => {
    const long = {
      kind: 'text',
      key: 'k',
      row: row('1', { text: 'x'.repeat(30) }),
      joinPrev: false,
      joinNext: false,
    } as const;
    // At 320 px the text gets 0.78 × 300 − 24 = 210 px, which is 26 characters a line, so 30
    // characters need two lines; at 420 px they fit in one.
    expect([itemType(long, textRoom(420)), itemType(long, textRoom(320))]).toEqual([
      'text-1',
      'text-2',
    ]);
  });
});
