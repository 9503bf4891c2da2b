import type { ComponentProps } from 'react';
import { SafeAreaView as NativeSafeAreaView } from 'react-native-safe-area-context';
import type { Edge } from 'react-native-safe-area-context';

export type SafeAreaEdge = Edge;

export type SafeAreaViewProps = Omit<ComponentProps<typeof NativeSafeAreaView>, 'edges'> & {
  /** Edges padded by their safe-area inset; all four when not given. */
  edges?: readonly SafeAreaEdge[];
};

/** A container padded by the safe-area insets of the given edges. */
export function SafeAreaView({ edges, ...rest }: SafeAreaViewProps) {
  return <NativeSafeAreaView edges={edges} {...rest} />;
}
