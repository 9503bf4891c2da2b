/**
 * Avatar letters for a name: the first code point of the first two words, upper-cased.
 * Code points, not UTF-16 units, so an astral emoji is never cut in half.
 */
export function initialsOf(name: string | null | undefined, fallback = '?'): string {
  // Unicode white space: unlike `\s` and `trim()`, this takes U+0085 and leaves U+FEFF alone.
  const words = (name ?? '').split(/\p{White_Space}+/u).filter((w) => w.length > 0);
  const first = words[0];
  if (first === undefined) return fallback;
  const letter = (word: string | undefined): string =>
    word === undefined ? '' : String.fromCodePoint(word.codePointAt(0) ?? 0);
  return (letter(first) + letter(words[1])).toUpperCase();
}
