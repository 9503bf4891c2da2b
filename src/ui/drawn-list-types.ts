import type { ReactElement, ReactNode } from 'react';

export interface DrawnListProps<T> {
  data: readonly T[];
  keyOf(item: T): string;
  renderItem(item: T): ReactElement;
  header?: ReactElement | null;
  // Shown in place of the rows when there are none.
  empty?: ReactNode;
}
