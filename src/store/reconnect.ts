// Both service clients reconnected at once (the chat client first), as after a return to the
// foreground; the root layout also runs it when the device's network comes back:
// `useEffect(() => watchNetworkReturn(reconnectClientsNow), [])`.
import { getCompanionClient } from '@/clients/companion-client';
import { getTinodeClient } from '@/clients/tinode';
import { noteFailure } from './failures';

export { watchNetworkReturn } from '@/platform/network-return';

export function reconnectClientsNow(): void {
  void getTinodeClient().reconnectNow().catch(noteFailure('reconnect'));
  getCompanionClient().reconnectNow();
}
