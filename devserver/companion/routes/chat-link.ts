import type { ChatServer } from '../../chat';
import type { CompanionApp } from '../server';

// The chat server as the companion sees it, when both run together (startLoopback). The
// real backend creates match topics and friend chats on the chat server with its own
// authority; without a linked chat server the stand-in still answers, with topic names only.
export type ChatLink = Pick<
  ChatServer,
  'makeFriends' | 'createGroup' | 'messages' | 'deleteAs' | 'unsubscribe' | 'file'
>;

const links = new WeakMap<CompanionApp, ChatLink>();

export function linkChat(app: CompanionApp, chat: ChatLink): void {
  links.set(app, chat);
}

export function chatOf(app: CompanionApp): ChatLink | undefined {
  return links.get(app);
}
