/*
 * Checks what a quote shows after its message was edited or deleted, and how deletions are marked
 * in a list. Object identity matters as much as content here, so toBe and toEqual are not
 * interchangeable.
 */
import { markQuotesGone, quoteView } from './quotes';

describe('quoteView', () => {
  it.each([
    [
      'a quote marked deleted',
      { seq: 1, text: 'q', deleted: true },
      { text: 'now' },
      { text: '', deleted: true },
    ],
    ['a quote without seq', { text: 'q' }, { text: 'now' }, { text: 'q', deleted: false }],
    [
      'a quote whose message is not held',
      { seq: 1, text: 'q' },
      undefined,
      { text: 'q', deleted: false },
    ],
    [
      'a deleted quoted message',
      { seq: 1, text: 'q' },
      { text: 'now', deleted: true },
      { text: '', deleted: true },
    ],
    [
      'an edited quoted message',
      { seq: 1, text: 'q' },
      { text: 'now' },
      { text: 'now', deleted: false },
    ],
    [
      'a quoted message without text',
      { seq: 1, text: 'q' },
      { text: '' },
      { text: 'q', deleted: false },
    ],
  ])('%s', (_label, quote, target, expected) => {
    expect(quoteView(quote, target)).toEqual(expected);
  });
});

describe('markQuotesGone', () => {
  const list = [
    { id: 'a', replyTo: { seq: 3, text: 'x' } },
    { id: 'b', replyTo: { seq: 4, text: 'y' } },
    { id: 'c' },
  ];

  it('returns the very same list when nothing changes', () => {
    expect(markQuotesGone(list, new Set())).toBe(list);
    // A non-empty set without a match goes through the search over the messages, while the empty
    // set above returns before it.
    expect(markQuotesGone(list, new Set([9]))).toBe(list);
  });

  it('copies only the messages whose quote is gone', () => {
    const out = markQuotesGone(list, new Set([3]));
    expect(out).not.toBe(list);
    expect(out[0]).toEqual({ id: 'a', replyTo: { seq: 3, text: 'x', deleted: true } });
    expect(out[1]).toBe(list[1]);
    // The input must stay as it was; the mark goes onto copies of the message and its quote.
    expect(list[0]?.replyTo).toEqual({ seq: 3, text: 'x' });
    // A quote already marked no longer counts as a hit, so a repeated call gives back the same
    // list.
    expect(markQuotesGone(out, new Set([3]))).toBe(out);
  });
});
