/*
 * Checks the readers and the writer of message contents and headers, first with tables of exact
 * cases and then with generated values. The tables fix what each reader gives for odd input: an
 * empty text, an empty list, null or a left-out field. The writer is checked against literal
 * drafts and once by feeding its draft to the media reader, which ties both sides to one format.
 * The last block builds nested values from a seeded generator and checks just the shape of each
 * result, so it also fails when a reader throws.
 */
import {
  buildMediaDraft,
  parseCallRecord,
  parseEditTarget,
  parseMediaParts,
  parseReaction,
  plainText,
  withLineBreaks,
} from './message-content';

/**
 * Shared by the draft tests, which spread it to change the mime; its url has the form that the
 * path check accepts, so a draft made from it can be read back.
 */
const file = { url: '/v0/file/s/abc123.jpg', mime: 'image/jpeg', name: 'a.jpg', size: 1000 };

describe('plainText and line breaks', () => {
  it.each([
    ['a string content unchanged, not trimmed', '  hi  ', '  hi  '],
    ['an object text, trimmed', { txt: '  hi  ' }, 'hi'],
    ['an image blank as empty', { txt: ' ', fmt: [{ at: 0, len: 1, key: 0 }] }, ''],
    ['a number', 42, ''],
    ['an object without txt', { fmt: [] }, ''],
    ['null', null, ''],
    ['a BR span on a blank', { txt: 'a b', fmt: [{ tp: 'BR', at: 1, len: 1 }] }, 'a\nb'],
    ['a BR span on a letter', { txt: 'a b', fmt: [{ tp: 'BR', at: 0, len: 1 }] }, 'a b'],
    ['a BR span past the end', { txt: 'a b', fmt: [{ tp: 'BR', at: 9, len: 1 }] }, 'a b'],
    ['a BR span with a text index', { txt: 'a b', fmt: [{ tp: 'BR', at: '1' }] }, 'a b'],
  ])('%s', (_label, content, expected) => {
    // A string content returns before any trimming, while the text of an object goes through the
    // line breaks and is then trimmed. Of the BR rows, just the one whose index hits a blank
    // changes the text.
    expect(plainText(content)).toBe(expected);
  });

  it('counts BR indexes in grapheme clusters, not code units', () => {
    // The emoji is two UTF-16 units but one cluster, so index 1 is the blank after it.
    expect(withLineBreaks('😀 x', [{ tp: 'BR', at: 1, len: 1 }])).toBe('😀\nx');
    // This emoji is two code points, a hand and a skin tone, but one cluster. Split by code
    // points, index 1 would be the skin tone and no break would appear, so this case needs
    // Intl.Segmenter in the runtime.
    expect(withLineBreaks('👍🏽 x', [{ tp: 'BR', at: 1, len: 1 }])).toBe('👍🏽\nx');
  });
});

describe('parseMediaParts', () => {
  const ent = (tp: string, data: Record<string, unknown>) => ({ tp, data });

  it('reads the kinds and keeps the good entities when a bad one is dropped', () => {
    // Keeps the expected warnings out of the test output and counts them for the checks below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const parts = parseMediaParts({
      txt: '',
      ent: [
        ent('IM', { mime: 'application/pdf', ref: '/v0/file/s/a.png', size: 5 }),
        ent('EX', { mime: 'application/pdf', ref: '/v0/file/s/b.pdf', name: 'b.pdf' }),
        ent('EX', { mime: 'https://evil.example/x', ref: 'https://evil.example/v0/file/s/c' }),
        ent('EX', { mime: 'video/mp4', url: '/v0/file/s/d_e-f.mp4', duration: 3 }),
        ent('EX', { mime: 'audio/ogg', ref: '/v0/file/s/e.tar.gz' }),
        ent('EX', { mime: 'audio/ogg', ref: '/v0/file/x/e.ogg' }),
        ent('EX', { mime: 'audio/ogg', ref: '/v0/file/s/../../etc' }),
        ent('XX', { mime: 'image/png', ref: '/v0/file/s/g.png' }),
        { tp: 'IM' },
      ],
    });
    // Three of nine entities survive, in their order. The fourth has its path in `url` instead of
    // `ref`, which the reader takes when `ref` is no string.
    expect(parts.map((p) => [p.kind, p.url])).toEqual([
      ['image', '/v0/file/s/a.png'],
      ['file', '/v0/file/s/b.pdf'],
      ['video', '/v0/file/s/d_e-f.mp4'],
    ]);
    // The tag IM makes it an image although the mime says pdf; a missing name reads as an empty
    // string.
    expect(parts[0]).toEqual({
      kind: 'image',
      url: '/v0/file/s/a.png',
      mime: 'application/pdf',
      name: '',
      size: 5,
    });
    expect(parts[2]?.duration).toBe(3);
    // Four entities fail the path check: the foreign host, the double extension, the /x/ folder
    // and the one with dots as segments. The unknown tag XX and the entity without data are
    // skipped before that check and log nothing.
    expect(warn).toHaveBeenCalledTimes(4);
    // The logged url is cut to its first 16 characters, which end in the middle of the host name.
    expect(warn).toHaveBeenCalledWith(
      'parseMediaParts: dropped attachment',
      expect.objectContaining({ url: 'https://evil.exa' }),
    );
    warn.mockRestore();
  });

  it('applies the length limits and the path rule to the optional fields', () => {
    const [part] = parseMediaParts({
      ent: [
        ent('EX', {
          mime: 'video/mp4',
          ref: '/v0/file/s/v.mp4',
          width: '640',
          height: 480,
          thumb: 'x'.repeat(65),
          wave: 'w'.repeat(129),
          preref: 'https://host/v0/file/s/p.jpg',
        }),
      ],
    });
    // The width is gone because dimensions must be real numbers, with '640' being text; thumb and
    // wave are one character over their limits of 64 and 128, and the preview has a host in front
    // of its path. None of these drops the part itself.
    expect(part).toEqual({
      kind: 'video',
      url: '/v0/file/s/v.mp4',
      mime: 'video/mp4',
      name: '',
      size: 0,
      height: 480,
    });
    // Exactly at both limits the values are kept, so the comparison must include the limit.
    const [ok] = parseMediaParts({
      ent: [
        ent('EX', {
          mime: 'audio/mp4',
          ref: '/v0/file/s/v.m4a',
          thumb: 't'.repeat(64),
          wave: 'w'.repeat(128),
          preref: '/v0/file/s/p.jpg',
        }),
      ],
    });
    expect(ok).toMatchObject({ thumb: 't'.repeat(64), wave: 'w'.repeat(128) });
    expect(ok?.previewUrl).toBe('/v0/file/s/p.jpg');
  });

  it.each([
    [5, 5],
    ['2048', 2048],
    ['big', 0],
    [' ', 0],
    [null, 0],
    [undefined, 0],
  ])('reads a size of %p as %p', (size, expected) => {
    // The entity has no mime, which makes it a 'file'; the size is still read, from a number or
    // from its text, and falls back to 0.
    const [part] = parseMediaParts({ ent: [ent('EX', { ref: '/v0/file/s/f.bin', size })] });
    expect(part?.size).toBe(expected);
  });

  // Each row is a list of arguments, so the last one passes the array [1, 2] itself as content,
  // which the reader must not take for an object.
  it.each([[undefined], ['text'], [{ ent: 'x' }], [{ ent: null }], [[1, 2]]])(
    'gives no parts for %p',
    (content) => {
      expect(parseMediaParts(content)).toEqual([]);
    },
  );
});

describe('header parsers', () => {
  // The target is the run of digits right after the colon, so ':12ab' gives 12 while ':-3' has no
  // digit there and gives null. The first row names the message's own number, which is no edit of
  // another message.
  it.each([
    [{ seq: 5, head: { replace: ':5' } }, null],
    [{ seq: 9, head: { replace: ':5' } }, 5],
    [{ seq: 9, head: { replace: ':0' } }, null],
    [{ seq: 9, head: { replace: ':x' } }, null],
    [{ seq: 9, head: { replace: '5' } }, null],
    [{ seq: 9, head: { replace: ':12ab' } }, 12],
    [{ seq: 9, head: { replace: ':-3' } }, null],
    [{ seq: 9, head: { replace: 5 } }, null],
    [{ seq: 9 }, null],
  ])('parseEditTarget(%j) is %p', (message, expected) => {
    expect(parseEditTarget(message)).toBe(expected);
  });

  it('gives null for a target too large to be a number', () => {
    // 400 nines convert to Infinity, which passes the digit pattern and has to be stopped by the
    // finite check.
    expect(parseEditTarget({ seq: 9, head: { replace: ':' + '9'.repeat(400) } })).toBeNull();
  });

  // An empty emoji is a valid result and differs from a missing one, which gives null. A missing
  // `seq` counts as 0 and is refused like a written 0.
  it.each([
    [{ reaction: { seq: '7', emoji: '👍' } }, { seq: 7, emoji: '👍' }],
    [{ reaction: { seq: 7, emoji: '' } }, { seq: 7, emoji: '' }],
    [{ reaction: { seq: 0, emoji: '👍' } }, null],
    [{ reaction: { emoji: '👍' } }, null],
    [{ reaction: { seq: 'seven', emoji: '👍' } }, null],
    [{ reaction: { seq: 7 } }, null],
    [{ reaction: { seq: 7, emoji: 1 } }, null],
    [{ reaction: 'x' }, null],
  ])('parseReaction(head %j) is %j', (head, expected) => {
    expect(parseReaction({ seq: 1, head })).toEqual(expected);
  });

  // Just a wrong `media` rejects the whole record. A bad `sec` becomes 0, and a wrong outcome, an
  // empty callId or a byCallee that is the text 'true' is left out.
  it.each([
    [
      { media: 'audio', sec: 42, outcome: 'missed', callId: 'c1' },
      { media: 'audio', sec: 42, outcome: 'missed', callId: 'c1' },
    ],
    [
      { media: 'video', sec: 'long', callId: '', byCallee: 'true' },
      { media: 'video', sec: 0 },
    ],
    [
      { media: 'video', sec: '12', byCallee: true },
      { media: 'video', sec: 12, byCallee: true },
    ],
    [
      { media: 'video', outcome: 3 },
      { media: 'video', sec: 0 },
    ],
    [{ media: 'screen', sec: 1 }, null],
    [null, null],
  ])('parseCallRecord(call %j) is %j', (call, expected) => {
    expect(parseCallRecord({ head: { call } })).toEqual(expected);
  });
});

describe('buildMediaDraft', () => {
  // The span covers the one blank from 0 with length 1, and its key 0 is the index of the entity
  // in `ent`.
  it('writes an image on the single blank with the entity anchored to it', () => {
    expect(
      buildMediaDraft('image', file, { width: 10, height: 20, previewRef: '/v0/file/s/p.jpg' }),
    ).toEqual({
      txt: ' ',
      fmt: [{ at: 0, len: 1, key: 0 }],
      ent: [
        {
          tp: 'IM',
          data: {
            mime: 'image/jpeg',
            name: 'a.jpg',
            ref: '/v0/file/s/abc123.jpg',
            size: 1000,
            width: 10,
            height: 20,
            preref: '/v0/file/s/p.jpg',
          },
        },
      ],
    });
  });

  // Duration is tested by type and so keeps 0, while width and wave are tested for truth and so
  // drop 0 and the empty string.
  it('keeps a zero duration but not a zero width on a video, and no empty wave on audio', () => {
    const video = buildMediaDraft(
      'video',
      { ...file, mime: 'video/mp4' },
      { width: 0, duration: 0 },
    );
    // Position -1 with length 0 ties the entity to no character, as the text is empty.
    expect(video.fmt).toEqual([{ at: -1, len: 0, key: 0 }]);
    expect(video.ent?.[0]?.tp).toBe('EX');
    expect(video.ent?.[0]?.data).toEqual({
      mime: 'video/mp4',
      name: 'a.jpg',
      ref: '/v0/file/s/abc123.jpg',
      size: 1000,
      duration: 0,
    });
    const audio = buildMediaDraft('audio', file, { wave: '', duration: 4, width: 5 });
    expect(audio.ent?.[0]?.data).not.toHaveProperty('wave');
    // The width was given as 5, so it is the kind that leaves it out: dimensions are written for
    // images and videos.
    expect(audio.ent?.[0]?.data).not.toHaveProperty('width');
    expect(audio.ent?.[0]?.data.duration).toBe(4);
  });

  // The draft holds no kind, so the reader derives 'audio' from the mime; with the image/jpeg of
  // the shared file this EX entity would come back as 'file'.
  it('reads back through parseMediaParts', () => {
    const draft = buildMediaDraft(
      'audio',
      { ...file, mime: 'audio/mp4' },
      { duration: 7, wave: 'AAEC' },
    );
    expect(parseMediaParts(draft)).toEqual([
      {
        kind: 'audio',
        url: file.url,
        mime: 'audio/mp4',
        name: 'a.jpg',
        size: 1000,
        duration: 7,
        wave: 'AAEC',
      },
    ]);
  });
});

// Deterministic generator so that a failure can be reproduced.
function rng(seed: number) {
  // Brings the seed to an unsigned 32-bit integer, the range the state stays in.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // lose them to rounding; >>> 0 makes the sum unsigned again.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The state is below 2 ** 32, so the result is at least 0 and below 1, as with Math.random,
    // and an index made from it stays inside its array.
    return s / 2 ** 32;
  };
}

function randomValue(r: () => number, depth: number): unknown {
  // Gives 0 to 11. Arrays take two of the twelve values and objects three, the default branch
  // covering 9, 10 and 11.
  const pick = Math.floor(r() * 12);
  switch (pick) {
    case 0:
      return undefined;
    case 1:
      return null;
    case 2:
      return Math.floor(r() * 2e6) - 1e6;
    case 3:
      return r() < 0.5 ? NaN : Infinity;
    case 4:
      return r() < 0.5;
    case 5:
      return ['', ' ', ':', ':7', '/v0/file/s/a.b', 'IM', 'EX', 'BR', '😀', 'x'.repeat(5000)][
        Math.floor(r() * 10)
      ];
    case 6:
      // Draws single UTF-16 units, so the strings can hold lone surrogates and control characters.
      return String.fromCharCode(
        ...Array.from({ length: Math.floor(r() * 20) }, () => Math.floor(r() * 0xffff)),
      );
    case 7:
    case 8:
      // Past depth 3 arrays and objects end in a fixed value, which bounds the recursion.
      if (depth > 3) return {};
      return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
    default: {
      if (depth > 3) return 'leaf';
      // These are names the parsers look up, so random objects get past their first checks at
      // times. Assigning an object or null to '__proto__' sets the prototype instead of an own
      // field, so some fields are then found by inheritance.
      const keys = [
        'txt',
        'fmt',
        'ent',
        'tp',
        'data',
        'at',
        'len',
        'key',
        'ref',
        'url',
        'mime',
        'seq',
        'head',
        'replace',
        'reaction',
        'emoji',
        'call',
        'media',
        'sec',
        'thumb',
        'wave',
        'preref',
        '__proto__',
      ];
      const o: Record<string, unknown> = {};
      // Up to four draws; a key drawn twice overwrites its earlier value, so the object may hold
      // fewer fields.
      const n = Math.floor(r() * 5);
      for (let i = 0; i < n; i++)
        o[keys[Math.floor(r() * keys.length)]!] = randomValue(r, depth + 1);
      return o;
    }
  }
}

describe('parsers on untrusted input', () => {
  it('never throw and always give their defined result shape', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // A fixed seed gives the same values on each run. Adding or removing a call of r() shifts all
    // values after it.
    const r = rng(20240611);
    for (let i = 0; i < 4000; i++) {
      const v = randomValue(r, 0);
      const withHead = { seq: randomValue(r, 2), head: randomValue(r, 1), content: v };
      expect(typeof plainText(v)).toBe('string');
      const parts = parseMediaParts(v);
      expect(Array.isArray(parts)).toBe(true);
      // The pattern is written out here rather than imported, so loosening the shared constant
      // makes this check fail.
      for (const p of parts) expect(p.url).toMatch(/^\/v0\/file\/s\/[\w-]+(\.\w+)?$/);
      const edit = parseEditTarget(withHead);
      expect(edit === null || (Number.isFinite(edit) && edit > 0)).toBe(true);
      const reaction = parseReaction(withHead);
      expect(reaction === null || typeof reaction.emoji === 'string').toBe(true);
      const call = parseCallRecord(withHead);
      expect(call === null || ['audio', 'video'].includes(call.media)).toBe(true);
      if (call) expect(Number.isFinite(call.sec)).toBe(true);
    }
    // Near-valid media contents: every field of a real entity replaced by random values.
    const fields = [
      'mime',
      'name',
      'ref',
      'url',
      'size',
      'width',
      'height',
      'thumb',
      'preref',
      'duration',
      'wave',
    ];
    for (let i = 0; i < 2000; i++) {
      // Starts from a path that passes, so the entity yields a part unless the loop below replaces
      // `ref` with something unfit; this gets the random values as far as the optional fields.
      const data: Record<string, unknown> = { ref: '/v0/file/s/ok.png' };
      for (const f of fields) if (r() < 0.4) data[f] = randomValue(r, 2);
      const content = {
        txt: randomValue(r, 2),
        fmt: randomValue(r, 1),
        ent: [{ tp: r() < 0.5 ? 'IM' : 'EX', data }],
      };
      const parts = parseMediaParts(content);
      expect(typeof plainText(content)).toBe('string');
      for (const p of parts) {
        expect(typeof p.name).toBe('string');
        expect(typeof p.mime).toBe('string');
        expect(Number.isFinite(p.size)).toBe(true);
        // Optional fields are checked when present, since an unfit value leaves the field out and
        // keeps the part.
        if (p.thumb !== undefined) expect(p.thumb.length).toBeLessThanOrEqual(64);
        if (p.previewUrl !== undefined) expect(p.previewUrl).toMatch(/^\/v0\/file\/s\//);
      }
    }
    warn.mockRestore();
  });
});
