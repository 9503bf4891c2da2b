// Work that a code-update reload would cut off (a recording, a send, an open media preview)
// holds the reload while it runs; the updater asks before it reloads.
const holds = new Map<number, string>();
let next = 0;

// Holds the reload for `reason` until the returned function is called (once is enough).
export function holdReload(reason: string): () => void {
  next += 1;
  const id = next;
  holds.set(id, reason);
  return () => {
    holds.delete(id);
  };
}

export function reloadHeld(): boolean {
  return holds.size > 0;
}

// The reasons holding it now, one per hold.
export function reloadHolds(): string[] {
  return [...holds.values()];
}
