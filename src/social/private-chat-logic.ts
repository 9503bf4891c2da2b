// The private chat's rules that need no view: presence texts, where the conversation starts,
// the gallery's page loader and who the friend actions name.
import type { ChatRow } from '@/chat/rows';
import type { EarlierAnswer } from '@/chat/thread-logic';
import { stripHash, type FriendEntry, type ZelvoState } from '@/store';

type PeerActivity = ZelvoState['peerActivity'];

export const HEART = '❤️';
export const GALLERY_OPEN_DELAY_MS = 350;
export const GALLERY_STALL_PAGES = 3;

export function activityOf(peerActivity: PeerActivity, typing: boolean): 'typing' | 'media' | null {
  return peerActivity ?? (typing ? 'typing' : null);
}

// The presence line as a dictionary key, or the store's ready "last seen" text.
export function presenceLine(
  online: boolean,
  lastSeen: string | null,
): { key?: string; text?: string } {
  if (online) return { key: 'chat.online' };
  if (lastSeen) return { text: lastSeen };
  return { key: 'chat.offline' };
}

export function atConversationStart(
  rows: readonly ChatRow[],
  historyStartTopic: string | null,
  openTopic: string | null | undefined,
): boolean {
  if (openTopic && historyStartTopic === openTopic) return true;
  const oldest = rows.find((r) => r.seq !== undefined);
  return !oldest || (oldest.seq ?? 0) <= 1;
}

// Whether a double tap sends the heart: only on a sent row of the friend's.
export function takesHeart(row: Pick<ChatRow, 'seq' | 'own'>): boolean {
  return row.seq !== undefined && !row.own;
}

// The gallery stops after a few pages in a row that brought nothing new, though more may exist.
export function galleryLoader(
  load: () => Promise<EarlierAnswer>,
  count: () => number,
  onExhausted: () => void,
): { next(): Promise<EarlierAnswer>; reset(): void } {
  let stalled = 0;
  return {
    async next() {
      const before = count();
      const answer = await load();
      if (answer === 'error') return 'error';
      if (answer === false) {
        onExhausted();
        return false;
      }
      stalled = count() > before ? 0 : stalled + 1;
      return stalled < GALLERY_STALL_PAGES;
    },
    reset() {
      stalled = 0;
    },
  };
}

// The friend's public id as requests and comparisons use it.
export function peerIdOf(chat: Pick<FriendEntry, 'hashId'> | null | undefined): string {
  return chat?.hashId ? stripHash(chat.hashId) : '';
}

// The peer sheet's lines: the id when it says more than the name, then the presence.
export function sheetLines(
  name: string,
  chat: Pick<FriendEntry, 'hashId'> | null,
  presence: string,
): string[] {
  const id = peerIdOf(chat);
  return id && id !== stripHash(name) ? [id, presence] : [presence];
}
