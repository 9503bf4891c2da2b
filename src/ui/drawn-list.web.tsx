// A long list of rows on the web host: drawn from the top a batch at a time as the view comes
// near the end of what is drawn, and kept (see drawn-ahead.ts).
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';

import { WEB_SCROLLER, WEB_STACK, wantsMore } from './drawn-ahead';
import type { DrawnListProps } from './drawn-list-types';
import { useScrollShield } from './scroll-shield';

const FIRST_ROWS = 30;
const BATCH_ROWS = 30;

// A row is its item's own view, with no element around it: the stack lays rows out as blocks.
const Row = memo(function Row<T>({ item, render }: { item: T; render(item: T): ReactElement }) {
  return render(item);
}) as <T>(p: { item: T; render(item: T): ReactElement }) => ReactElement;

export function DrawnList<T>({ data, keyOf, renderItem, header, empty }: DrawnListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [count, setCount] = useState(FIRST_ROWS);
  const shown = Math.min(count, data.length);
  const left = data.length - shown;
  const leftRef = useRef(left);
  useLayoutEffect(() => {
    leftRef.current = left;
  });
  const growing = useRef(false);
  const { shield, hold } = useScrollShield();
  const look = useCallback(() => {
    const el = scroller.current;
    if (!el || growing.current) return;
    const fromEnd = el.scrollHeight - el.clientHeight - el.scrollTop;
    if (!wantsMore(leftRef.current, fromEnd, el.clientHeight)) return;
    growing.current = true;
    // Drawn in slices between frames, so the scroll it serves keeps its frames.
    startTransition(() => setCount((c) => c + BATCH_ROWS));
  }, []);
  useEffect(() => {
    growing.current = false;
    look();
  }, [shown, data.length, look]);
  const onScroll = useCallback(() => {
    hold();
    look();
  }, [hold, look]);

  const rows: ReactElement[] = [];
  for (let i = 0; i < shown; i++) {
    const item = data[i]!;
    rows.push(<Row key={keyOf(item)} item={item} render={renderItem} />);
  }
  return (
    <div ref={scroller} style={WEB_SCROLLER} onScroll={onScroll}>
      {shield}
      <div style={WEB_STACK}>
        {header}
        {shown > 0 ? rows : empty}
      </div>
    </div>
  );
}
