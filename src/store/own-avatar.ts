// The signed-in user's own photo: its address for the screens that show it, the signal that
// makes them read it again, the upload file made from a picked photo, and the one-time copy
// of a Telegram profile photo into the chat-server profile.
import { useEffect, useState } from 'react';

import { getCompanionClient } from '@/clients/companion-client';
import { getTinodeClient } from '@/clients/tinode';
import { isProviderPhoto } from '@/clients/uploads';
import { avatarUrlFor } from '@/media/file-cache';
import { platform } from '@/platform/config';

export const AVATAR_POLL_MS = 1000;
export const AVATAR_POLL_READS = 30;
const NAME_WAIT_MS = 1000;
const NAME_WAITS = 15;

const listeners = new Set<() => void>();
let lastImportedId: string | null = null;

const readOwn = (): string | null => {
  try {
    return avatarUrlFor('me') || null;
  } catch {
    return null;
  }
};

export function useMyAvatarUrl(): string | null {
  const [url, setUrl] = useState<string | null>(readOwn);

  useEffect(() => {
    const reread = () => setUrl(readOwn());
    listeners.add(reread);
    reread();
    return () => {
      listeners.delete(reread);
    };
  }, []);

  // An empty value polls for a while: the profile of "me" may not have arrived yet.
  useEffect(() => {
    if (url) return;
    let reads = 0;
    const timer = setInterval(() => {
      reads += 1;
      const next = readOwn();
      if (next) {
        clearInterval(timer);
        setUrl(next);
      } else if (reads >= AVATAR_POLL_READS) {
        clearInterval(timer);
      }
    }, AVATAR_POLL_MS);
    return () => clearInterval(timer);
  }, [url]);

  return url;
}

export function notifyMyAvatarChanged(): void {
  for (const reread of [...listeners]) reread();
}

export type UploadFile = Blob & { name: string };

export async function uriToFile(uri: string, name: string, type: string): Promise<UploadFile> {
  const res = await fetch(uri);
  const blob = await res.blob();
  const data = blob.type.startsWith('image/') ? blob : new Blob([blob], { type });
  return named(data, name);
}

// A File's own name is read-only; the instance property takes its place.
function named(data: Blob, name: string): UploadFile {
  Object.defineProperty(data, 'name', { value: name, configurable: true });
  return data as UploadFile;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function importTelegramAvatarIfNeeded(hashId: string): Promise<void> {
  if (hashId === lastImportedId) return;
  // Recorded before any wait: overlapping calls for one id start one import.
  lastImportedId = hashId;
  try {
    const tinode = getTinodeClient();
    let waits = 0;
    while (!tinode.myDisplayName()) {
      if (waits >= NAME_WAITS) return;
      waits += 1;
      await wait(NAME_WAIT_MS);
    }
    const ref = tinode.avatarRefFor('me');
    if (ref && !isProviderPhoto(ref)) return;
    const token = getCompanionClient().getSessionToken();
    if (!token) return;
    const res = await fetch(platform().companionUrl + '/me/telegram-avatar', {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!res.ok) return;
    const blob = await res.blob();
    if (blob.size === 0 || !blob.type.startsWith('image/')) return;
    await tinode.setAvatar(named(blob, 'telegram-avatar.jpg'));
    notifyMyAvatarChanged();
  } catch {
    // nothing is shown or retried for this id
  }
}
