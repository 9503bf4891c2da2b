// The benchmarks' fixture pages: with ?fixture=N a generated thread drawn by the real thread
// (lab-fixture.tsx), with ?contacts=N a generated contact list (contact-list-fixture.tsx), with
// ?plain=N the fixture's texts as plain page elements, with ?plainContacts=N the contact
// fixture's texts the same way. The chat screens themselves are driven on their own routes.
// Only compiled into builds made with EXPO_PUBLIC_VIEWS_LAB=1.
import { useLocalSearchParams } from 'expo-router';

import { ContactListFixture, PlainContactsFixture } from '@/social/contact-list-fixture';

import { LabFixture, PlainFixture } from '@/chat/lab-fixture';

export function ViewsLab() {
  const { fixture, contacts, plain, plainContacts } = useLocalSearchParams<{
    fixture?: string;
    contacts?: string;
    plain?: string;
    plainContacts?: string;
  }>();
  if (contacts !== undefined) return <ContactListFixture count={Number(contacts) || 0} />;
  if (plainContacts !== undefined) {
    return <PlainContactsFixture count={Number(plainContacts) || 0} />;
  }
  if (plain !== undefined) return <PlainFixture count={Number(plain) || 0} />;
  return <LabFixture count={Number(fixture) || 0} />;
}
