// On the web host a reload keeps only the page's address, not the store's chat target: the
// address carries the open chat's topic, and after a reload the chat comes back as soon as the
// restored friend list holds that friend again. The phone has no reload and keeps its route.
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useZelvoStore, type FriendEntry } from '@/store';

// The friend to open again: only while no target is set and the address names a listed topic.
export function reloadedTarget(
  target: FriendEntry | null,
  topic: string | undefined,
  friends: readonly FriendEntry[],
): FriendEntry | null {
  if (target || !topic) return null;
  return friends.find((f) => f.topic === topic) ?? null;
}

export function useReloadableChatTarget(): void {
  const navigation = useNavigation<{ setParams(params: { topic: string }): void }>();
  const { topic } = useLocalSearchParams<{ topic?: string }>();
  const targetTopic = useZelvoStore((s) => s.chatTarget?.topic ?? '');
  const again = useZelvoStore((s) => reloadedTarget(s.chatTarget, topic, s.friends));
  const web = Platform.OS === 'web';

  // The screen's own parameters: this route's address changes, nothing is navigated.
  useEffect(() => {
    if (web && targetTopic && targetTopic !== topic) navigation.setParams({ topic: targetTopic });
  }, [web, targetTopic, topic, navigation]);

  useEffect(() => {
    if (web && again) useZelvoStore.getState().setChatTarget(again);
  }, [web, again]);
}
