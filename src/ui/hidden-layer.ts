// Web host: a layer the user cannot see (a tab in the background, a screen under a modal)
// leaves the Tab order and the accessibility tree. `aria-hidden` alone would still let the
// keyboard into it; the `inert` attribute takes focus and pointer away too.
import { useCallback, type RefCallback } from 'react';
import type { View } from 'react-native';

export interface HiddenLayerProps {
  ref: RefCallback<View>;
  'aria-hidden': boolean;
  importantForAccessibility: 'auto' | 'no-hide-descendants';
}

export function useHiddenLayer(hidden: boolean): HiddenLayerProps {
  const ref = useCallback<RefCallback<View>>(
    (node) => {
      const el = node as unknown;
      if (typeof HTMLElement !== 'undefined' && el instanceof HTMLElement) {
        el.toggleAttribute('inert', hidden);
      }
    },
    [hidden],
  );
  return {
    ref,
    'aria-hidden': hidden,
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
  };
}
