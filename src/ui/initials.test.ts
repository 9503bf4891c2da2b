/*
 * Checks initialsOf row by row: how words are split, how whole code points are taken and
 * upper-cased, and when the fallback is used.
 */
import { initialsOf } from './initials';

describe('initialsOf', () => {
  it.each([
    ['two lower-case words', 'anna petrova', undefined, 'AP'],
    ['one word with blanks around it, accent kept', '  élodie  ', undefined, 'É'],
    ['three words: the first two only', 'Mary Ann Smith', undefined, 'MA'],
    ['runs of mixed white space', 'a\t\n\u00a0 b', undefined, 'AB'],
    ['a next-line character separates words', 'anna\u0085petrova', undefined, 'AP'],
    ['a byte-order mark is not white space', '\ufeff', undefined, '\ufeff'],
    ['an astral emoji is taken whole', '😀 bob', undefined, '😀B'],
    ['an emoji of several code points gives its first', '👩‍💻 dev', undefined, '👩D'],
    ['an astral letter upper-cases as a whole', '𐐨ane', undefined, '𐐀'],
    ['upper-casing may give two letters', 'ßig', undefined, 'SS'],
    ['absent name', undefined, undefined, '?'],
    ['null name with the caller fallback', null, 'A', 'A'],
    ['blanks alone', '   ', '··', '··'],
    ['empty', '', undefined, '?'],
  ])('%s', (_case, name, fallback, expected) => {
    // An undefined fallback triggers the parameter's default, so those nameless rows expect '?'; a
    // given fallback such as '··' comes back as it is.
    expect(initialsOf(name, fallback)).toBe(expected);
  });
});
