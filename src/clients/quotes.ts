// Reply quotes: what a quote shows once the quoted message has changed or gone.
export interface ReplyRef {
  seq?: number;
  text: string;
  deleted?: boolean;
}

export interface QuotedMessage {
  text: string;
  deleted?: boolean;
}

export function quoteView(
  quote: ReplyRef,
  target: QuotedMessage | undefined,
): { text: string; deleted: boolean } {
  if (quote.deleted) return { text: '', deleted: true };
  if (quote.seq === undefined || !target) return { text: quote.text, deleted: false };
  if (target.deleted) return { text: '', deleted: true };
  return { text: target.text || quote.text, deleted: false };
}

// Returns the very same list when nothing changes, so that views see no change.
export function markQuotesGone<T extends { replyTo?: ReplyRef }>(
  messages: T[],
  deletedSeqs: ReadonlySet<number>,
): T[] {
  if (deletedSeqs.size === 0) return messages;
  const hit = (m: T) =>
    !!m.replyTo &&
    !m.replyTo.deleted &&
    m.replyTo.seq !== undefined &&
    deletedSeqs.has(m.replyTo.seq);
  if (!messages.some(hit)) return messages;
  return messages.map((m) => (hit(m) ? { ...m, replyTo: { ...m.replyTo!, deleted: true } } : m));
}
