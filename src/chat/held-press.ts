import { useMemo, useRef } from 'react';
import { Platform } from 'react-native';

export const LONG_PRESS_MS = 420;

interface PressEvent {
  timeStamp?: number;
  nativeEvent?: { timestamp?: number; timeStamp?: number };
}

// When the input happened, not when a busy thread got to it.
function eventTime(e: PressEvent | undefined): number | undefined {
  return e?.nativeEvent?.timestamp ?? e?.timeStamp ?? e?.nativeEvent?.timeStamp;
}

export interface HeldPressHandlers {
  onPressIn(e?: PressEvent): void;
  onPress(e?: PressEvent): void;
  onLongPress?(): void;
  delayLongPress: number;
  onContextMenu?(e: { preventDefault(): void }): void;
}

// A press and a long press on one target. A hold whose release a busy thread handled before
// the long-press timer still opens what a long press opens: the timer alone would read a held
// finger as a tap. On the web host the context-menu key and a right click long-press too, so
// the same action is reachable from the keyboard.
export function useHeldPress(
  onPress: (() => void) | undefined,
  onLongPress: (() => void) | undefined,
): HeldPressHandlers {
  const pressedAt = useRef<number | undefined>(undefined);
  const longDone = useRef(false);
  return useMemo(() => {
    const long = onLongPress
      ? () => {
          longDone.current = true;
          onLongPress();
        }
      : undefined;
    return {
      delayLongPress: LONG_PRESS_MS,
      onPressIn: (e?: PressEvent) => {
        pressedAt.current = eventTime(e);
        longDone.current = false;
      },
      onPress: (e?: PressEvent) => {
        const from = pressedAt.current;
        const to = eventTime(e);
        pressedAt.current = undefined;
        if (longDone.current) return;
        if (long && from !== undefined && to !== undefined && to - from >= LONG_PRESS_MS) long();
        else onPress?.();
      },
      onLongPress: long,
      ...(Platform.OS === 'web' && onLongPress
        ? {
            onContextMenu: (e: { preventDefault(): void }) => {
              e.preventDefault();
              onLongPress();
            },
          }
        : {}),
    };
  }, [onPress, onLongPress]);
}
