// The friends tab: every friend, alphabetically, with presence.
import { ContactList } from './contact-list';

export function FriendsScreen() {
  return <ContactList mode="friends" />;
}
