// The chats tab: friends with a conversation, most recent first.
import { ContactList } from './contact-list';

export function ChatsScreen() {
  return <ContactList mode="chats" />;
}
