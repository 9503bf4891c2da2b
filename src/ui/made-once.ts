// A value made once per key and kept, for the few styles that depend on a value (an avatar's
// size, a tone's colours): a long list would otherwise make them again for every row it draws.
export function madeOnce<K, V>(make: (key: K) => V): (key: K) => V {
  const made = new Map<K, V>();
  return (key) => {
    let value = made.get(key);
    if (value === undefined) {
      value = make(key);
      made.set(key, value);
    }
    return value;
  };
}
