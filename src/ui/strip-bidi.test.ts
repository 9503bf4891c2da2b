/*
 * Checks that stripBidi removes direction marks wherever they stand and nothing else; U+2065, just
 * below the isolates that start at U+2066, has to stay.
 */
import { stripBidi } from './strip-bidi';

describe('stripBidi', () => {
  it.each([
    ['text without marks is unchanged', 'Привет, Zelvo 👋', 'Привет, Zelvo 👋'],
    ['a left-to-right mark inside a name', 'An\u200Ena', 'Anna'],
    [
      'marks, embeddings, overrides and isolates',
      '\u200F\u202A\u202B\u202C\u202D\u202Ex\u2066\u2067\u2068\u2069',
      'x',
    ],
    // Zero-width joiners and non-breaking spaces are not direction marks.
    ['other invisible characters stay', 'a\u200Db\u00a0c\u2065', 'a\u200Db\u00a0c\u2065'],
    ['a run of the same mark goes entirely', '\u202E\u202E\u202Eevil', 'evil'],
  ])('%s', (_case, input, expected) => {
    expect(stripBidi(input)).toBe(expected);
  });
});
