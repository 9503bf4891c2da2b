// Invites: accepting the pending invite once someone is signed in, and the own link's code.
// The links and the pending invite itself live in ./invite-link.
import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import { getCompanionClient } from '@/clients/companion-client';
import { t } from '@/platform/i18n';
import { showAlert } from '@/ui/alert';
import { stripHash, toneFor, useZelvoStore, type FriendEntry } from '@/store';

import { inviteUrl, stashInvite, takeInvite } from './invite-link';

export * from './invite-link';

// ---- consumption ----

function ask(id: string): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(
      t('auth.invitedBy', { id }),
      undefined,
      [
        { text: t('common.cancel'), style: 'cancel', onPress: () => resolve(false) },
        { text: t('friends.add'), onPress: () => resolve(true) },
      ],
      { cancelable: false },
    );
  });
}

function openSearchFor(id: string): void {
  stashInvite({ id });
  router.dismissTo('/(tabs)/chats');
  router.push('/friend-search');
}

// Every invite asks first, whether it came before or after the sign-in: a link opened by
// someone else must not add a friend unasked.
export async function acceptPendingInvite(): Promise<void> {
  const user = useZelvoStore.getState().user;
  if (!user) return;
  const invite = takeInvite();
  if (!invite || invite.id === stripHash(user.hashId)) return;
  if (!(await ask(invite.id))) return;
  if (!invite.code) return openSearchFor(invite.id);
  let topic: string | undefined;
  let hashId: string | undefined;
  try {
    const reply = await getCompanionClient().acceptInvite(invite.id, invite.code);
    topic = typeof reply.topic === 'string' && reply.topic ? reply.topic : undefined;
    hashId = typeof reply.hashId === 'string' && reply.hashId ? reply.hashId : undefined;
  } catch {
    topic = undefined;
  }
  if (!topic) return openSearchFor(invite.id);
  const shown = hashId ?? invite.id;
  const entry: FriendEntry = {
    id: invite.id,
    hashId: shown,
    displayName: shown,
    avatarTone: toneFor(invite.id),
    topic,
    online: false,
    lastActiveAt: Date.now(),
  };
  const s = useZelvoStore.getState();
  s.upsertFriend(entry);
  s.setChatTarget(entry);
  router.dismissTo('/(tabs)/chats');
  router.push('/private-chat');
}

// ---- the own invite code ----

// One request per user for the whole process; a failed one is forgotten so the next view asks
// again, and a reset puts its new code in place.
const codes = new Map<string, Promise<string | null>>();
const listeners = new Set<(id: string) => void>();

function codeFor(id: string): Promise<string | null> {
  let p = codes.get(id);
  if (!p) {
    p = getCompanionClient()
      .inviteCode()
      .catch(() => null);
    codes.set(id, p);
    const mine = p;
    void p.then((code) => {
      if (code === null && codes.get(id) === mine) codes.delete(id);
    });
  }
  return p;
}

export function replaceInviteCode(hashId: string, code: string | null): void {
  const id = stripHash(hashId);
  if (code) codes.set(id, Promise.resolve(code));
  else codes.delete(id);
  for (const fn of listeners) fn(id);
}

export function useInviteUrl(
  hashId: string | null | undefined,
  origin?: string,
  lang?: string,
): string | null {
  const id = hashId ? stripHash(hashId) : '';
  const [kept, setKept] = useState<{ id: string; code: string | null } | null>(null);
  useEffect(() => {
    if (!id) return;
    let live = true;
    const load = (): void => {
      void codeFor(id).then((code) => {
        if (live) setKept({ id, code });
      });
    };
    load();
    const onChange = (changed: string): void => {
      if (changed !== id) return;
      if (codes.has(id)) load();
      else setKept({ id, code: null });
    };
    listeners.add(onChange);
    return () => {
      live = false;
      listeners.delete(onChange);
    };
  }, [id]);
  if (!id) return null;
  const code = kept && kept.id === id ? kept.code : null;
  return inviteUrl(id, code, origin, lang);
}
