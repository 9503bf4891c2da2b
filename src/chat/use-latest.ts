import { useLayoutEffect, useRef, type RefObject } from 'react';

// The latest value, for handlers made once that must call the newest callbacks.
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
