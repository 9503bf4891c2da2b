/*
 * Checks how chat-server messages become the rows that views show, and how those rows then change
 * as receipts and deletions arrive. Most cases build a raw message with msg, pass it through
 * inboundMsg and look at the resulting row; the later ones start from a finished row and apply
 * deletedCopy, statusUnderMarks or applyReceiptMarks. Row ids tie the two halves together:
 * inboundMsg writes the sequence number as the id, and seqOf must read it back before a receipt
 * mark can apply. Several cases also check that a key is absent or that an object keeps its
 * identity, since views compare rows by identity.
 */
import type { TopicMessage } from '@/clients/tinode';
import { t } from '@/platform/i18n';

import {
  applyReceiptMarks,
  deletedCopy,
  fallbackHashId,
  inboundMsg,
  nextSysId,
  nextTmpId,
  seqOf,
  statusUnderMarks,
  toneFor,
  type ChatMessage,
} from './records';

// The expected values repeat the sum by hand: "a" has code 97, and 97 % 6 gives 1. The empty id
// adds nothing and lands on tone 0.
describe('toneFor', () => {
  it.each([
    ['', 0],
    ['a', 97 % 6],
    ['usrAbC', [...'usrAbC'].reduce((s, c) => s + c.charCodeAt(0), 0) % 6],
    // An astral code point counts with its first UTF-16 unit only.
    ['😀', 0xd83d % 6],
  ])('%j -> %i', (id, tone) => {
    expect(toneFor(id)).toBe(tone);
  });
});

describe('nextTmpId', () => {
  // Undoes the getRandomValues spy, so the fixed bytes of one case do not reach later ones.
  afterEach(() => jest.restoreAllMocks());

  it('is "t" and 16 base-36 characters, different each time', () => {
    // A Set merges equal ids, so a size of 50 proves that none of the 50 repeated.
    const ids = new Set(Array.from({ length: 50 }, () => nextTmpId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^t[0-9a-z]{16}$/);
  });

  it('writes each byte as two padded base-36 digits', () => {
    const bytes = [0, 1, 35, 36, 255, 128, 7, 200];
    jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      (a as Uint8Array).set(bytes);
      return a;
    });
    // Padding keeps the length fixed: 7 becomes "07", 36 becomes "10", and 255 becomes "73" (7 *
    // 36 + 3), so two digits hold any byte. The whole id here is "t00010z10733k075k".
    expect(nextTmpId()).toBe('t' + bytes.map((b) => b.toString(36).padStart(2, '0')).join(''));
  });
});

describe('fallbackHashId', () => {
  // The prefix goes before the cut, so the eight characters are counted after "usr". A shorter
  // rest is neither padded nor refused: "usrxy" gives "XY".
  it.each([
    ['usrAbCdEfGhIjK', 'email', 'ABCDEFGH'],
    ['usrAbCdEfGhIjK', 'oauth', 'AbCdEfGhIjK'],
    ['usrxy', 'email', 'XY'],
  ] as const)('%s after %s sign-in -> %s', (uid, via, expected) => {
    expect(fallbackHashId(uid, via)).toBe(expected);
  });
});

it('system line ids share one rising counter', () => {
  // The counter lives in the module and may already have moved, so the two ids are compared with
  // each other and not with a fixed number. With equal times, the counter alone keeps them apart.
  const a = nextSysId(1000);
  const b = nextSysId(1000);
  expect(a).toMatch(/^sys1000_\d+$/);
  expect(Number(b.split('_')[1])).toBe(Number(a.split('_')[1]) + 1);
});

/**
 * Fields in over win over the defaults, so a case names just what it changes. Unless replaced, the
 * row gets id "5" and time 1700.
 */
function msg(content: unknown, over: Partial<TopicMessage> = {}): TopicMessage {
  return { topic: 'usrPeer', from: 'usrPeer', seq: 5, ts: 1700, content, ...over } as TopicMessage;
}

describe('inboundMsg view-once media', () => {
  const ent = (data: Record<string, unknown>) => [{ tp: 'EX', data }];

  // The durations sit on the content itself, beside ent, and not in the entity's data. Zero is a
  // valid choice and must not be mistaken for a missing value, which gives 10.
  it.each([
    ['duration 20 falls back to 10', { viewOnceDuration: 20 }, 10],
    ['duration 30 is kept', { viewOnceDuration: 30 }, 30],
    ['duration 0 is kept', { viewOnceDuration: 0 }, 0],
    ['no duration gives 10', {}, 10],
    ['instant wins over any duration', { viewOnceDuration: 30, viewOnceInstant: true }, 0],
  ])('%s', (_label, extra, seconds) => {
    const row = inboundMsg(
      msg({ txt: '', viewOnce: 'vo_1', ent: ent({ mime: 'image/jpeg' }), ...extra }),
      false,
    );
    expect(row.viewOnce).toBe(true);
    expect(row.media?.[0]?.viewOnceDuration).toBe(seconds);
  });

  it('builds one part from the first entity, keeping only fields of the right shape', () => {
    const row = inboundMsg(
      msg({
        txt: '',
        viewOnce: 'A-b_9',
        ent: [
          {
            tp: 'EX',
            data: {
              mime: 'video/mp4',
              ref: '/v0/file/s/abc.mp4',
              name: 'secret.mp4',
              size: 1234,
              width: 'wide',
              height: 480,
              duration: 0,
              thumb: 'x'.repeat(65),
              wave: 'w'.repeat(128),
            },
          },
          { tp: 'IM', data: { mime: 'image/png' } },
        ],
      }),
      false,
    );
    // The text width, the zero duration and the 65-character thumb are dropped, while the
    // 128-character wave sits exactly on its limit and stays. The address and name are blanked
    // although the entity carries both, and the second entity adds no part.
    expect(row.media).toEqual([
      {
        kind: 'video',
        url: '',
        mime: 'video/mp4',
        name: '',
        size: 1234,
        height: 480,
        wave: 'w'.repeat(128),
        viewOnceId: 'A-b_9',
        viewOnceDuration: 10,
      },
    ]);
  });

  it.each([
    ['audio/ogg', 'audio'],
    ['video/webm', 'video'],
    ['application/pdf', 'image'],
    [undefined, 'image'],
  ])('mime %s is shown as %s', (mime, kind) => {
    const row = inboundMsg(msg({ viewOnce: 'v1', ent: ent(mime ? { mime } : {}) }), false);
    expect(row.media?.[0]?.kind).toBe(kind);
  });

  // A refused id sends the content down the ordinary media path, so the file's address appears in
  // the row instead of being blanked. The limit is 64 characters, which 65 just exceeds.
  it.each([
    ['too long', 'x'.repeat(65)],
    ['a character outside the set', 'vo.1'],
    ['empty', ''],
    ['not a text', 42],
  ])('an id that is %s is no view-once', (_label, id) => {
    const row = inboundMsg(
      msg({ txt: '', viewOnce: id, ent: [{ tp: 'IM', data: { ref: '/v0/file/s/a.jpg' } }] }),
      false,
    );
    expect(row.viewOnce).toBeUndefined();
    expect(row.media?.[0]?.viewOnceId).toBeUndefined();
    expect(row.media?.[0]?.url).toBe('/v0/file/s/a.jpg');
  });
});

describe('inboundMsg', () => {
  it('takes a reply only when its seq is a number', () => {
    expect(inboundMsg(msg({ txt: 'a', reply: { seq: 3, text: 'q' } }), false).replyTo).toEqual({
      seq: 3,
      text: 'q',
    });
    // A missing quote text becomes an empty string, so replyTo.text is a string whenever replyTo
    // exists.
    expect(inboundMsg(msg({ txt: 'a', reply: { seq: 3 } }), false).replyTo).toEqual({
      seq: 3,
      text: '',
    });
    expect(
      inboundMsg(msg({ txt: 'a', reply: { seq: '3', text: 'q' } }), false).replyTo,
    ).toBeUndefined();
  });

  it('shows an attachment it cannot use as unavailable', () => {
    const row = inboundMsg(
      msg({ txt: '', ent: [{ tp: 'IM', data: { ref: 'https://elsewhere.example/a.jpg' } }] }),
      false,
    );
    // Tests for the key itself, since toBeUndefined would also accept a media field set to
    // undefined. The replacement text needs three things at once: no text, no usable part, and an
    // IM or EX entity.
    expect(row).not.toHaveProperty('media');
    expect(row.text).toBe(t('store.attachmentUnavailable'));
  });

  it('leaves media out of a message that carries none, keeps it on one that does', () => {
    expect(inboundMsg(msg({ txt: 'just text' }), false)).not.toHaveProperty('media');
    const photo = { tp: 'IM', data: { mime: 'image/jpeg', ref: '/v0/file/s/abc.jpg' } };
    expect(inboundMsg(msg({ txt: ' ', ent: [photo] }), false).media).toEqual([
      expect.objectContaining({ kind: 'image', url: '/v0/file/s/abc.jpg' }),
    ]);
  });

  it('ids a message without seq by its time and keeps the temporary id of own ones only', () => {
    const content = { txt: 'hi', tmpId: 'tabc' };
    // A seq of 0 counts as none, so the id is "r" plus the time. That prefix keeps seqOf from
    // reading the time as a sequence number.
    expect(inboundMsg(msg(content, { seq: 0 }), true)).toMatchObject({
      id: 'r1700',
      clientTmpId: 'tabc',
    });
    expect(inboundMsg(msg(content), false).clientTmpId).toBeUndefined();
  });

  it('marks a message whose header replaces another as edited', () => {
    // The id comes from the message's own seq, 5, and not from the 3 in the header; the header
    // just sets the edited mark.
    const row = inboundMsg(msg('fixed', { head: { replace: ':3' } }), false);
    expect(row).toMatchObject({ id: '5', text: 'fixed', edited: true });
  });
});

it('a deleted copy keeps id, side, time and status and drops everything else', () => {
  const m: ChatMessage = {
    id: '9',
    mine: true,
    text: 'hello',
    ts: 5,
    status: 'read',
    media: [{ kind: 'image', url: '/v0/file/s/a.jpg', mime: 'image/jpeg', name: '', size: 1 }],
    reactions: [{ emoji: '👍', mine: false }],
    replyTo: { seq: 2, text: 'q' },
  };
  // The text is emptied, not removed, because a row must have one. Media, reactions and the quote
  // are taken out by name.
  expect(deletedCopy(m)).toEqual({
    id: '9',
    mine: true,
    text: '',
    ts: 5,
    status: 'read',
    deleted: true,
  });
});

describe('seqOf', () => {
  // Number alone would accept several of these: "1e3" as 1000, " 4" as 4 and "" as 0. The check
  // for ASCII digits stops them first, along with the full-width digit. The 400 nines pass it but
  // overflow to Infinity, which the finite check turns into null.
  it.each([
    ['12', 12],
    ['007', 7],
    ['0', null],
    ['', null],
    ['t0000000000000001', null],
    ['r1700000000000', null],
    ['sys1', null],
    ['12a', null],
    ['-3', null],
    ['1.5', null],
    ['1e3', null],
    [' 4', null],
    ['４', null],
    ['9'.repeat(400), null],
  ] as const)('%j -> %p', (id, seq) => {
    expect(seqOf(id)).toBe(seq);
  });
});

describe('delivery status moves forward only', () => {
  const own = (id: string, status: ChatMessage['status']): ChatMessage => ({
    id,
    mine: true,
    text: 'x',
    ts: 1,
    status,
  });

  // The read mark is tried before the receive mark, and both include their own number: row 7 under
  // read 7 is read. Row 8 under receive 9 and read 7 passes the first test and stops at delivered.
  // Temporary and "r" ids have no sequence number, so even marks of 100 leave their status alone.
  it.each([
    // id, status, recv, read -> status
    ['5', 'sent', 0, 7, 'read'],
    ['7', 'sent', 0, 7, 'read'],
    ['8', 'sent', 9, 7, 'delivered'],
    ['8', 'sent', 7, 7, 'sent'],
    ['6', 'read', 10, 0, 'read'],
    ['6', 'delivered', 6, 0, 'delivered'],
    ['6', 'delivered', 0, 3, 'delivered'],
    ['tabcdef', 'sending', 100, 100, 'sending'],
    ['tabcdef', 'failed', 100, 100, 'failed'],
    ['r1700', 'sent', 100, 100, 'sent'],
  ] as const)('row %s %s under recv %i read %i -> %s', (id, status, recv, read, expected) => {
    expect(statusUnderMarks(own(id, status), recv, read)).toBe(expected);
  });

  it('leaves peer rows alone', () => {
    // Seq 3 lies under both marks, so it is mine being false that keeps the status unset.
    expect(statusUnderMarks({ id: '3', mine: false, text: '', ts: 1 }, 9, 9)).toBeUndefined();
  });

  it('replaces only changed rows and keeps the list when nothing changed', () => {
    const list = [own('5', 'sent'), own('6', 'read'), own('8', 'sent')];
    const next = applyReceiptMarks(list, 0, 7);
    expect(next.map((m) => m.status)).toEqual(['read', 'read', 'sent']);
    // toBe compares identity: row 6 was already read and row 8 lies above the mark of 7, so both
    // must be the same objects as before, not equal copies.
    expect(next[1]).toBe(list[1]);
    expect(next[2]).toBe(list[2]);
    // A later, lower receive mark changes nothing.
    expect(applyReceiptMarks(next, 6, 0)).toBe(next);
  });
});
