// The lab's contact fixture page (?contacts=N): the chats tab's list over N generated friends
// put into the store, with no servers, and a control through which one friend gets a new
// message. Benchmarks load it to time the list. ?plainContacts=N draws the same friends' texts
// as plain page elements: what the list's scrolling is measured against.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { useZelvoStore, withFriendAt, type FriendEntry } from '@/store';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME } from '@/ui/theme';

import { contactEntries } from './contact-list-logic';
import { ContactList } from './contact-list';

const STEP_MS = 60_000;
const STATUSES = ['sent', 'delivered', 'read'] as const;

// Friend i of a generated list: i = 0 is the most recently active.
export function fixtureFriend(i: number, now: number): FriendEntry {
  const n = i + 1;
  const f: FriendEntry = {
    id: `usrfixture${n}`,
    hashId: `f${String(n).padStart(5, '0')}`,
    displayName: i % 7 === 3 ? '' : `Friend ${n}`,
    avatarTone: i % 8,
    online: i % 5 === 0,
    topic: `usrfixture${n}`,
    lastActiveAt: now - i * STEP_MS,
    lastMessage: `Message from friend ${n}`,
    lastMine: i % 3 === 1,
  };
  if (f.lastMine) f.lastStatus = STATUSES[i % 3]!;
  if (i % 4 === 0) f.unread = i % 12;
  if (!f.online) f.lastSeen = 'last seen recently';
  return f;
}

export function fixtureFriends(count: number, now: number): FriendEntry[] {
  return Array.from({ length: count }, (_, i) => fixtureFriend(i, now));
}

// The friend at `row` of the chats list. The benchmark finds it before it times a message:
// sorting the whole list from scratch is its own work, not the app's.
export function friendAt(friends: FriendEntry[], row: number): FriendEntry | undefined {
  return contactEntries(friends, 'chats', '')[row];
}

// A new message from `target`, as the store applies one: a copy of the list in which only that
// entry is a new object (it moves to the top).
export function withArrival(
  friends: FriendEntry[],
  target: FriendEntry | undefined,
  text: string,
): FriendEntry[] {
  const at = target ? friends.indexOf(target) : -1;
  if (!target || at < 0) return friends;
  return withFriendAt(friends, at, {
    ...target,
    lastMessage: text,
    lastActiveAt: Date.now(),
    lastMine: false,
    lastStatus: undefined,
    unread: (target.unread ?? 0) + 1,
  });
}

interface FixtureHandle {
  // Picks the friend at `row` (4 by default) for the next arrival.
  aim(row?: number): void;
  arrive(): string;
}

export function ContactListFixture({ count }: { count: number }) {
  const { t } = useT();
  const arrivals = useRef(0);
  // The store holds the list before the list first draws.
  useState(() => {
    const friends = fixtureFriends(count, Date.now());
    const mutedTopics = friends.filter((_, i) => i % 6 === 2).map((f) => f.topic);
    useZelvoStore.setState({ friends, mutedTopics });
  });

  const aimed = useRef<FriendEntry | undefined>(undefined);
  const aim = useCallback((row = 4) => {
    aimed.current = friendAt(useZelvoStore.getState().friends, row);
  }, []);
  const arrive = useCallback(() => {
    const text = `New message ${++arrivals.current}`;
    const target = aimed.current ?? friendAt(useZelvoStore.getState().friends, 4);
    aimed.current = undefined;
    useZelvoStore.setState((s) => ({ friends: withArrival(s.friends, target, text) }));
    return text;
  }, []);

  useEffect(() => {
    const w = globalThis as { __contactFixture?: FixtureHandle };
    w.__contactFixture = { aim, arrive };
    return () => {
      delete w.__contactFixture;
    };
  }, [aim, arrive]);

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.root}>
      <View style={styles.list} testID="fixture-contacts">
        <ContactList mode="chats" />
      </View>
      <Pressable
        onPress={() => arrive()}
        accessibilityRole="button"
        accessibilityLabel={t('composer.send')}
        testID="fixture-arrive"
        style={styles.arrive}
      >
        <Text style={styles.arriveText}>{t('composer.send')}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

// The chats order's texts (name, id, preview) as plain page elements, with no list and no
// views (web host only).
export function PlainContactsFixture({ count }: { count: number }) {
  const host = useRef<View>(null);
  useEffect(() => {
    const root = host.current as unknown;
    if (!(typeof HTMLElement !== 'undefined' && root instanceof HTMLElement)) return;
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;inset:0;overflow-y:auto';
    for (const f of contactEntries(fixtureFriends(count, Date.now()), 'chats', '')) {
      const row = document.createElement('div');
      row.style.cssText = 'padding:10px 16px;border-bottom:1px solid #eee;font:15px sans-serif';
      const name = document.createElement('div');
      name.textContent = f.displayName ? `${f.displayName} ${f.hashId}` : f.hashId;
      const preview = document.createElement('div');
      preview.textContent = f.lastMessage ?? '';
      preview.style.cssText = 'color:#777;font-size:13px;margin-top:2px';
      row.append(name, preview);
      box.appendChild(row);
    }
    root.appendChild(box);
    return () => box.remove();
  }, [count]);
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.root}>
      <View ref={host} style={styles.list} testID="fixture-plain-contacts" />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME.background },
  list: { flex: 1 },
  arrive: { padding: 12, alignItems: 'center', borderTopWidth: 1, borderTopColor: THEME.border },
  arriveText: { color: THEME.foreground, fontSize: 15, fontWeight: '600' },
});
