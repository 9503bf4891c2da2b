// Both service clients reconnected at once (the chat client first), as after a return to the
// foreground; the root layout also runs it when the device's network comes back:
// `useEffect(() => watchNetworkReturn(reconnectClientsNow), [])`.
import { getCompanionClient } from '@/clients/companion-client';
import { getTinodeClient } from '@/clients/tinode';
import { noteFailure } from './failures';
import { readOutboxAll } from './persistence';
import type { ChatMessage } from './records';
import { chatStore } from './session';

export { watchNetworkReturn } from '@/platform/network-return';

export function reconnectClientsNow(): void {
  void getTinodeClient().reconnectNow().catch(noteFailure('reconnect'));
  getCompanionClient().reconnectNow();
}

// While the chat client is down and something waits to go out (a failed or unsent row of
// either chat, an outbox entry), a foreground app does not wait out the chat client's whole
// back-off: it asks for a reconnect at least this often. The failed rows go out again as
// soon as the client is logged in (its reconnect hook).
export const outboxReconnectTiming = { capMs: 3000 };

function somethingWaiting(): boolean {
  const s = chatStore.get();
  const waits = (m: ChatMessage) => m.status === 'failed' || m.status === 'sending';
  if (s.chatMessages.some(waits) || s.messages.some(waits)) return true;
  return Object.values(readOutboxAll()).some((list) => list.length > 0);
}

export function watchOutboxReconnect(isForeground: () => boolean): () => void {
  const timer = setInterval(() => {
    const s = chatStore.get();
    if (s.status !== 'ready' || s.chatLive || !isForeground() || !somethingWaiting()) return;
    void getTinodeClient().reconnectNow().catch(noteFailure('reconnect'));
  }, outboxReconnectTiming.capMs);
  return () => clearInterval(timer);
}
