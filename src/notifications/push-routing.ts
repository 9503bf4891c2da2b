// Where a tap on a push notification leads. Pure: the store, the router and the clock come in
// as arguments, so every rule is tested without a device.
import type { FriendEntry } from '@/store/records';

import type { PushData } from './push-device-types';

export const FRIEND_WAIT_MS = 15_000;
// a second tap on the same friend chat within this time opens nothing more
export const SAME_CHAT_MS = 2_000;

export interface TapRoutingDeps {
  friends(): readonly FriendEntry[];
  contactsReady(): boolean;
  hasActiveMatch(): boolean;
  // store changes
  subscribe(listener: () => void): () => void;
  setChatTarget(friend: FriendEntry): void;
  navigate(path: string): void;
  push(path: string): void;
  dismissTo(path: string): void;
  now(): number;
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const bare = (id: string): string => (id.startsWith('#') ? id.slice(1) : id);

// The friend chat a push is about: its own chat field, else a "msg:usr…" tag.
function friendTopicOf(tag: string, chat: string | undefined): string | null {
  if (chat?.startsWith('usr')) return chat;
  if (tag.startsWith('msg:usr')) return tag.slice(4);
  return null;
}

export function createTapRouter(deps: TapRoutingDeps) {
  let lastOpened = { topic: '', at: 0 };
  let endWait: (() => void) | null = null;

  const stopWaiting = () => {
    endWait?.();
    endWait = null;
  };

  const find = (topic: string, hashId: string | undefined) =>
    deps
      .friends()
      .find(
        (f) => f.topic === topic || (hashId !== undefined && bare(f.hashId) === bare(hashId)),
      ) ?? null;

  const openChat = (friend: FriendEntry) => {
    const at = deps.now();
    if (lastOpened.topic === friend.topic && at - lastOpened.at < SAME_CHAT_MS) return;
    lastOpened = { topic: friend.topic, at };
    deps.setChatTarget(friend);
    deps.dismissTo('/(tabs)/chats');
    deps.navigate('/(tabs)/chats');
    deps.push('/private-chat');
  };

  const waitFor = (topic: string, hashId: string | undefined) => {
    const timer = setTimeout(stopWaiting, FRIEND_WAIT_MS);
    const unsubscribe = deps.subscribe(() => {
      const friend = find(topic, hashId);
      if (friend) {
        stopWaiting();
        openChat(friend);
      } else if (deps.contactsReady()) {
        stopWaiting();
      }
    });
    endWait = () => {
      clearTimeout(timer);
      unsubscribe();
    };
  };

  return {
    route(data: PushData): void {
      const tag = textOf(data.tag) ?? '';
      const chat = textOf(data.chat);
      const hashId = textOf(data.hashId);
      stopWaiting();
      const topic = friendTopicOf(tag, chat);
      if (topic) {
        const friend = find(topic, hashId);
        if (friend) {
          openChat(friend);
        } else {
          deps.navigate('/(tabs)/chats');
          waitFor(topic, hashId);
        }
      } else if (tag.startsWith('msg:grp') || tag === 'roulette_match') {
        deps.navigate(deps.hasActiveMatch() ? '/anon-chat' : '/(tabs)/chats');
      } else if (tag === 'friend_request' || tag === 'friend_accepted') {
        deps.navigate('/(tabs)/friends');
      } else {
        deps.navigate('/(tabs)/chats');
      }
    },
    dispose: stopWaiting,
  };
}
