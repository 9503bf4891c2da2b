// What the screens need of calling before a search or from a friend's chat: the build switch,
// the busy guard and the one way to place a call.
import type { CallMedia } from '@/clients/call-signal';
import { CALLS_ENABLED } from '@/platform/config';
import { t } from '@/platform/i18n';
import { useCallStore } from '@/store/call-store';
import { showAlert } from '@/ui/alert';

export { CALLS_ENABLED };

// Any call, ringing, running or minimised, holds the microphone: a search would pair the user
// with someone they cannot talk to.
export function callBlocksSearch(): boolean {
  if (!useCallStore.getState().call) return false;
  showAlert(t('calls.busySearch'));
  return true;
}

// The call store decides: a second call only brings the running one back on screen.
export function placeCall(peerHashId: string, peerName: string, media: CallMedia): void {
  useCallStore.getState().startCall(peerHashId, peerName, media);
}
