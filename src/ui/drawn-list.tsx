// A long list of rows on the phone: the platform's virtual list.
import { useCallback } from 'react';
import { FlatList } from 'react-native';

import type { DrawnListProps } from './drawn-list-types';

export function DrawnList<T>({ data, keyOf, renderItem, header, empty }: DrawnListProps<T>) {
  const render = useCallback(({ item }: { item: T }) => renderItem(item), [renderItem]);
  return (
    <FlatList
      data={data}
      keyExtractor={keyOf}
      renderItem={render}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={header}
      ListEmptyComponent={empty ? <>{empty}</> : null}
    />
  );
}
