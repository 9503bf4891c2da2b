// Local addresses of picked or recorded media are released 2,000 ms after the last change of
// either chat's list, once no message of either chat refers to them any more.
import type { ChatMessage } from './records';

export const MEDIA_RELEASE_MS = 2_000;

// Files the app made for a send (posters, recordings), handed over once sent: a sent row keeps
// showing and playing its local copy, so each is removed only when no row refers to it.
const handedOver = new Map<string, (address: string) => void>();
let wake: (() => void) | null = null;

export function releaseWhenUnused(address: string, remove: (address: string) => void): void {
  handedOver.set(address, remove);
  wake?.();
}

interface Lists {
  chatMessages: readonly ChatMessage[];
  messages: readonly ChatMessage[];
}

interface Watched<S extends Lists> {
  getState(): S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

// Walked at every change of a list, so a row without media costs one look and no allocation.
function localUrlsIn(list: readonly ChatMessage[], into: Set<string>): void {
  for (let i = 0; i < list.length; i++) {
    const media = list[i]!.media;
    if (!media) continue;
    for (let j = 0; j < media.length; j++) {
      const address = media[j]!.localUrl;
      if (address) into.add(address);
    }
  }
}

function localUrlsOf(lists: Lists, into: Set<string>): Set<string> {
  localUrlsIn(lists.chatMessages, into);
  localUrlsIn(lists.messages, into);
  return into;
}

// Only object addresses the platform made can be revoked; a plain file path is left alone
// (temporary files are deleted by whoever made them).
export function revokeLocalUrl(address: string): void {
  if (!address.startsWith('blob:')) return;
  try {
    (globalThis as { URL?: { revokeObjectURL?: (u: string) => void } }).URL?.revokeObjectURL?.(
      address,
    );
  } catch {
    // already gone
  }
}

export function installMediaRelease<S extends Lists>(
  store: Watched<S>,
  revoke: (address: string) => void = revokeLocalUrl,
): () => void {
  const seen = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const release = () => {
    timer = null;
    const live = localUrlsOf(store.getState(), new Set());
    for (const address of [...seen]) {
      if (live.has(address)) continue;
      seen.delete(address);
      revoke(address);
    }
    for (const [address, remove] of [...handedOver]) {
      if (live.has(address)) continue;
      handedOver.delete(address);
      try {
        remove(address);
      } catch {
        // already gone
      }
    }
  };
  const arm = () => {
    if (timer) clearTimeout(timer);
    // With no address seen there is nothing to release.
    timer = seen.size > 0 || handedOver.size > 0 ? setTimeout(release, MEDIA_RELEASE_MS) : null;
  };
  wake = arm;
  const stop = store.subscribe((state, previous) => {
    const chat = state.chatMessages !== previous.chatMessages;
    const anon = state.messages !== previous.messages;
    if (!chat && !anon) return;
    // Only the list that changed can hold a new address.
    if (chat) localUrlsIn(state.chatMessages, seen);
    if (anon) localUrlsIn(state.messages, seen);
    arm();
  });
  return () => {
    stop();
    if (wake === arm) wake = null;
    if (timer) clearTimeout(timer);
  };
}
