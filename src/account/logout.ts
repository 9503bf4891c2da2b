// Signing out of this device. Every step starts at once: the push unregistration and the
// session revocation read their tokens before the store's sign-out clears them.
import { getTinodeClient } from '@/clients/tinode';
import { sweepChatCache } from '@/media/file-cache';
import { platform } from '@/platform/config';
import { unregisterPush } from '@/social/push';
import { useZelvoStore } from '@/store';

// Ends the companion session of the chat token; the answer is not looked at.
export function revokeCompanionSession(): Promise<void> {
  const token = getTinodeClient().getAuthToken();
  if (!token) return Promise.resolve();
  return fetch(platform().companionUrl + '/auth/logout', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  }).then(
    () => undefined,
    () => undefined,
  );
}

export function logOutHere(options: { revoke: boolean }): void {
  void unregisterPush().catch(() => undefined);
  if (options.revoke) void revokeCompanionSession();
  try {
    sweepChatCache({ images: true });
  } catch {
    // a cache that cannot be swept does not keep anyone signed in
  }
  useZelvoStore.getState().signOut();
}
