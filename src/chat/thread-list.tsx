// The thread's list on the phone: FlashList, starting at the newest end.
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { whenIdle } from '@/ui/when-idle';

import type { ThreadItem } from './rows';
import type { ThreadListHandle, ThreadListProps } from './thread-list-types';
import { useLatest } from './use-latest';

// FlashList guesses the height of a row it has not drawn from the drawn rows of its kind, and
// keeps the guesses of its first layout. Laid out on a long history at once, having drawn only
// the newest row, it would leave every older row at its 200 px default and correct the scroll
// at each one drawn on the way up, moving every drawn row each time and scrolling twice as far.
// Its first layout gets the newest rows only; the rest follow once it has measured them.
const FIRST_LAYOUT_ROWS = 40;

export const ThreadList = forwardRef<ThreadListHandle, ThreadListProps>(
  function ThreadList(props, ref) {
    const { items, renderItem, typeOf, header, footer, testID } = props;
    const latest = useLatest(props);
    const list = useRef<FlashListRef<ThreadItem>>(null);

    const [laidOut, setLaidOut] = useState(false);
    const data = useMemo(
      () =>
        laidOut || items.length <= FIRST_LAYOUT_ROWS ? items : items.slice(-FIRST_LAYOUT_ROWS),
      [items, laidOut],
    );
    // The top of the first layout's rows is not the oldest end.
    const partialRef = useLatest(data.length < items.length);
    // The rest waits for a quiet moment after the first rows paint: laying it out costs more.
    const onListLoad = useCallback(() => {
      const done = () => setLaidOut(true);
      if (!partialRef.current) done();
      else whenIdle(done, 500);
    }, [partialRef]);
    useEffect(() => {
      if (laidOut) latest.current.onLaidOut();
    }, [laidOut, latest]);

    useImperativeHandle(
      ref,
      () => ({
        distanceFromEnd(footerHeight) {
          const l = list.current;
          if (!l) return 0;
          const content =
            l.getChildContainerDimensions().height + l.getFirstItemOffset() + footerHeight;
          return content - (l.getAbsoluteLastScrollOffset() + l.getWindowSize().height);
        },
        scrollToEnd(animated) {
          list.current?.scrollToEnd({ animated });
        },
      }),
      [],
    );

    const onScroll = useCallback(
      (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
        latest.current.onScroll({
          nearStart: partialRef.current
            ? undefined
            : contentOffset.y < layoutMeasurement.height * 0.5,
          fromEnd: contentSize.height - (contentOffset.y + layoutMeasurement.height),
        });
      },
      [latest, partialRef],
    );
    const render = useCallback(({ item }: { item: ThreadItem }) => renderItem(item), [renderItem]);

    return (
      <FlashList
        ref={list}
        data={data}
        onLoad={laidOut ? undefined : onListLoad}
        keyExtractor={(i) => i.key}
        getItemType={typeOf}
        renderItem={render}
        maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
        onStartReached={() => {
          if (!partialRef.current) latest.current.onStartReached();
        }}
        onStartReachedThreshold={0.5}
        onScroll={onScroll}
        scrollEventThrottle={64}
        keyboardDismissMode="on-drag"
        ListHeaderComponent={header ? <>{header}</> : null}
        ListFooterComponent={footer}
        testID={testID}
      />
    );
  },
);
