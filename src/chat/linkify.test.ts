/*
 * Runs texts through the link finder and compares the pieces, in order, with what is expected. The
 * cases cover punctuation around links, addresses that lack a scheme, bare prefixes that are no
 * link, the length limit and the reuse of earlier results.
 */
import { linkPieces, MAX_LINK_LENGTH } from './linkify';

/**
 * A link becomes a pair of text and address, plain text a single entry.
 */
const shape = (text: string) => linkPieces(text).map((p) => (p.href ? [p.text, p.href] : [p.text]));

describe('linkPieces', () => {
  // What the trim of trailing punctuation gave on everyday texts; it must give it still.
  test.each([
    ['see https://a.b/c.', [['see '], ['https://a.b/c', 'https://a.b/c'], ['.']]],
    ['https://a.b/c?!', [['https://a.b/c', 'https://a.b/c'], ['?!']]],
    ['(see https://a.b/c)', [['(see '], ['https://a.b/c', 'https://a.b/c'], [')']]],
    ['https://a.b/(x)', [['https://a.b/(x', 'https://a.b/(x'], [')']]],
    ['wow https://a.b/c...', [['wow '], ['https://a.b/c', 'https://a.b/c'], ['...']]],
    ['www.a.b/c:;', [['www.a.b/c', 'https://www.a.b/c'], [':;']]],
    [
      '[https://a.b/c]. next www.d.e,',
      [
        ['['],
        ['https://a.b/c', 'https://a.b/c'],
        [']. next '],
        ['www.d.e', 'https://www.d.e'],
        [','],
      ],
    ],
    ['https://a.b/c.d.e', [['https://a.b/c.d.e', 'https://a.b/c.d.e']]],
    ['https://a.b/x?q=1.5&r=2.', [['https://a.b/x?q=1.5&r=2', 'https://a.b/x?q=1.5&r=2'], ['.']]],
    ['...http://a.b!!!', [['...'], ['http://a.b', 'http://a.b'], ['!!!']]],
    ['https://пример.рф/путь.', [['https://пример.рф/путь', 'https://пример.рф/путь'], ['.']]],
    ['only https://... here', [['only https://... here']]],
    ['www. and www.,', [['www. and www.,']]],
    [
      'a https://x.y b https://z.w?',
      [['a '], ['https://x.y', 'https://x.y'], [' b '], ['https://z.w', 'https://z.w'], ['?']],
    ],
    ['', []],
  ])('%j', (text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  test('a run longer than any address stays plain text, and the links after it still count', () => {
    // The closing letter keeps the trim from eating the dots, so the run is still over the limit
    // when its length is checked.
    const long = 'https://a' + '.'.repeat(40_000) + 'a';
    expect(shape(long + ' then www.x.y')).toEqual([
      [long + ' then '],
      ['www.x.y', 'https://www.x.y'],
    ]);
    // The prefix is 12 characters long, so this link has exactly 2048. A final dot is trimmed
    // before the check and does no harm, while one more letter makes 2049 and turns it all into
    // plain text.
    const longest = 'https://a.b/' + 'x'.repeat(MAX_LINK_LENGTH - 12);
    expect(shape(longest + '.')).toEqual([[longest, longest], ['.']]);
    expect(shape(longest + 'x')).toEqual([[longest + 'x']]);
  });

  test('keeps the pieces of a text it has seen', () => {
    const text = 'kept https://a.b/kept';
    // `toBe` compares identity: the second call must return the very same array.
    expect(linkPieces(text)).toBe(linkPieces(text));
  });
});
