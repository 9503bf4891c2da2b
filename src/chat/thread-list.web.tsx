// The thread's list on the web host. A virtual list renders its cells again at every scroll
// step, which costs frames on a slow phone; this one draws each row once, when the view comes
// near it, and keeps it, so scrolling is the page's own. The scroller runs
// bottom to top (its one child in page order, for screen readers and the keyboard): it starts
// at the newest end, stays there as rows arrive, and rows drawn above the view do not move it.
import {
  forwardRef,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';

import {
  WEB_KEPT_CLASS,
  WEB_SCROLLER,
  WEB_STACK,
  ensureViewClasses,
  wantsMore,
} from '@/ui/drawn-ahead';
import { useScrollShield } from '@/ui/scroll-shield';
import { whenIdle } from '@/ui/when-idle';

import { drawnMore, drawnStart, firstDrawn } from './drawn-rows';
import type { ThreadItem } from './rows';
import type { ThreadListHandle, ThreadListProps } from './thread-list-types';
import { useLatest } from './use-latest';

const SCROLLER: CSSProperties = { ...WEB_SCROLLER, flexDirection: 'column-reverse' };

ensureViewClasses();

const Row = memo(function Row({
  item,
  render,
}: {
  item: ThreadItem;
  render(item: ThreadItem): ReactElement;
}) {
  // A row's drawing stays inside it: a row that changes lays out and repaints alone.
  return <div className={WEB_KEPT_CLASS}>{render(item)}</div>;
});

export const ThreadList = forwardRef<ThreadListHandle, ThreadListProps>(
  function ThreadList(props, ref) {
    const { items, renderItem, header, footer, testID } = props;
    const latest = useLatest(props);
    const scroller = useRef<HTMLDivElement>(null);

    const [drawn, setDrawn] = useState(() => firstDrawn(items));
    // A thread that opened empty holds its place from its first page on.
    if (drawn.key === undefined && items.length > 0) setDrawn(firstDrawn(items));
    const start = useMemo(() => drawnStart(items, drawn), [items, drawn]);
    const startRef = useLatest(start);
    const itemsRef = useLatest(items);

    useImperativeHandle(
      ref,
      () => ({
        distanceFromEnd: () => Math.max(0, -(scroller.current?.scrollTop ?? 0)),
        scrollToEnd(animated) {
          scroller.current?.scrollTo({ top: 0, behavior: animated ? 'smooth' : 'auto' });
        },
      }),
      [],
    );

    // The oldest end is drawn; an empty thread has none yet (its first page is on the way).
    const atStart = useCallback((s: number) => s === 0 && itemsRef.current.length > 0, [itemsRef]);
    // Draws the next batch when the view is near the oldest drawn row, and says when the
    // oldest end itself comes near (once per approach).
    const growing = useRef(false);
    const nearStart = useRef(false);
    const grow = useCallback(() => {
      if (growing.current || startRef.current === 0) return;
      growing.current = true;
      const next = drawnMore(itemsRef.current, startRef.current);
      // Drawn in slices between frames, so a scroll it serves keeps its frames.
      startTransition(() => setDrawn(next));
    }, [startRef, itemsRef]);
    const look = useCallback(() => {
      const el = scroller.current;
      if (!el) return;
      const s = startRef.current;
      const fromTop = el.scrollHeight - el.clientHeight + el.scrollTop;
      if (wantsMore(s, fromTop, el.clientHeight)) grow();
      const near = atStart(s) && fromTop < el.clientHeight * 0.5;
      if (near && !nearStart.current) latest.current.onStartReached();
      nearStart.current = near;
    }, [latest, startRef, grow, atStart]);

    // After each commit, a batch drawn or rows come: near enough for more?
    useEffect(() => {
      growing.current = false;
      look();
    });

    useEffect(() => whenIdle(() => latest.current.onLaidOut(), 500), [latest]);

    const { shield, hold } = useScrollShield(true);
    const onScroll = useCallback(() => {
      const el = scroller.current;
      if (!el) return;
      hold();
      const fromTop = el.scrollHeight - el.clientHeight + el.scrollTop;
      latest.current.onScroll({
        nearStart: atStart(startRef.current) ? fromTop < el.clientHeight * 0.5 : undefined,
        fromEnd: Math.max(0, -el.scrollTop),
      });
      look();
    }, [latest, startRef, look, hold, atStart]);

    const rows: ReactElement[] = [];
    for (let i = start; i < items.length; i++) {
      const item = items[i]!;
      rows.push(<Row key={item.key} item={item} render={renderItem} />);
    }
    return (
      // A thread of lines without controls still scrolls from the keyboard.
      <div ref={scroller} style={SCROLLER} onScroll={onScroll} tabIndex={0} data-testid={testID}>
        {shield}
        <div style={WEB_STACK}>
          {start === 0 ? header : null}
          {rows}
          {footer}
        </div>
      </div>
    );
  },
);
