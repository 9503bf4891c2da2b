// Signing out of this device. The push unsubscribe goes first and the backend's session ends
// only once it is answered (or after a few seconds): the log-out revokes the bearer that the
// unsubscribe carries, and a refused unsubscribe would leave this phone receiving the user's
// messages and calls. The local sign-out does not wait.
import { getTinodeClient } from '@/clients/tinode';
import { sweepChatCache } from '@/media/file-cache';
import { platform } from '@/platform/config';
import { unregisterPush } from '@/notifications/push';
import { sessionTiming, settledWithin, useZelvoStore } from '@/store';

// Ends the companion session of the chat token, read at once, once `after` has settled; the
// answer is not looked at.
export function revokeCompanionSession(after?: Promise<unknown>): Promise<void> {
  const token = getTinodeClient().getAuthToken();
  if (!token) return Promise.resolve();
  return Promise.resolve(after)
    .then(() =>
      fetch(platform().companionUrl + '/auth/logout', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        keepalive: true,
      }),
    )
    .then(
      () => undefined,
      () => undefined,
    );
}

// Settles once the backend has been told everything (the screens need not wait for it).
export function logOutHere(options: { revoke: boolean }): Promise<void> {
  const unsubscribed = settledWithin(unregisterPush(), sessionTiming.unsubscribeWaitMs);
  const revoked = options.revoke ? revokeCompanionSession(unsubscribed) : unsubscribed;
  try {
    sweepChatCache({ images: true });
  } catch {
    // a cache that cannot be swept does not keep anyone signed in
  }
  useZelvoStore.getState().signOut({ after: unsubscribed });
  return revoked;
}
