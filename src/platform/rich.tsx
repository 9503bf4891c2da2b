import { Fragment, type ReactNode } from 'react';

export type RichRenderers = Readonly<Record<string, (inner: string) => ReactNode>>;

// "<tag>inner</tag>", the shortest inner run (line breaks included); pairs do not nest.
const PAIR = /<(\w+)>([\s\S]*?)<\/\1>/g;

/**
 * Splits a translated text into pieces for one text run: plain runs stay strings, each tag pair
 * becomes its renderer's output (or the bare inner text), keyed by the pair's offset.
 */
export function rich(text: string, renderers: RichRenderers = {}): ReactNode[] {
  const pieces: ReactNode[] = [];
  let last = 0;
  for (const m of text.matchAll(PAIR)) {
    const at = m.index;
    if (at > last) pieces.push(text.slice(last, at));
    const tag = m[1]!;
    const inner = m[2]!;
    const render = Object.prototype.hasOwnProperty.call(renderers, tag)
      ? renderers[tag]
      : undefined;
    pieces.push(<Fragment key={at}>{render ? render(inner) : inner}</Fragment>);
    last = at + m[0].length;
  }
  if (last < text.length || pieces.length === 0) pieces.push(text.slice(last));
  return pieces;
}
