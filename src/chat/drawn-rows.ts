// Which rows the web host's thread has drawn: from the newest end up, a batch at a time.
export const FIRST_ROWS = 40;
export const BATCH_ROWS = 40;

// The oldest drawn item, by key, and where it was; the count holds the place when that item
// is gone.
export interface Drawn {
  key: string | undefined;
  at: number;
  count: number;
}

interface Keyed {
  key: string;
}

export function firstDrawn(items: readonly Keyed[]): Drawn {
  const start = Math.max(0, items.length - FIRST_ROWS);
  return { key: items[start]?.key, at: start, count: items.length - start };
}

// The index of the oldest drawn item. Items added at either end keep what is drawn: new ones at
// the newest end are drawn at once, earlier pages wait until the view comes near them.
export function drawnStart(items: readonly Keyed[], drawn: Drawn): number {
  if (drawn.key === undefined) return Math.max(0, items.length - FIRST_ROWS);
  if (items[drawn.at]?.key === drawn.key) return drawn.at;
  const at = items.findIndex((i) => i.key === drawn.key);
  return at >= 0 ? at : Math.max(0, items.length - drawn.count);
}

export function drawnMore(items: readonly Keyed[], start: number): Drawn {
  const next = Math.max(0, start - BATCH_ROWS);
  return { key: items[next]?.key, at: next, count: items.length - next };
}
