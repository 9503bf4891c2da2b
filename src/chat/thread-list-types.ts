import type { ReactElement, ReactNode } from 'react';

import type { ThreadItem } from './rows';

// Where the view stands: `nearStart` only once every row is laid out (before that the top of
// the drawn rows is not the oldest end), and how far the newest end is below the view.
export interface ThreadScroll {
  nearStart?: boolean;
  fromEnd: number;
}

export interface ThreadListHandle {
  // `footer` is the height of what follows the rows, where the list does not count it.
  distanceFromEnd(footer: number): number;
  scrollToEnd(animated: boolean): void;
}

export interface ThreadListProps {
  items: readonly ThreadItem[];
  renderItem(item: ThreadItem): ReactElement;
  typeOf(item: ThreadItem): string;
  header: ReactNode;
  footer: ReactElement;
  onScroll(at: ThreadScroll): void;
  // The oldest end came near, with every row laid out.
  onStartReached(): void;
  // Every row laid out, after the first ones painted.
  onLaidOut(): void;
  testID: string;
}
