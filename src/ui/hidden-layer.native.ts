// The phone: a layer the user cannot see is hidden from the screen reader with its whole
// subtree; there is no Tab order to leave.
import { useCallback, type RefCallback } from 'react';
import type { View } from 'react-native';

export interface HiddenLayerProps {
  ref: RefCallback<View>;
  'aria-hidden': boolean;
  importantForAccessibility: 'auto' | 'no-hide-descendants';
}

export function useHiddenLayer(hidden: boolean): HiddenLayerProps {
  const ref = useCallback<RefCallback<View>>(() => undefined, []);
  return {
    ref,
    'aria-hidden': hidden,
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
  };
}
