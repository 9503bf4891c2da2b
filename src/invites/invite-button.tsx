// The invite button the profile shows, and the helpers the invite screen shares with it:
// the link's origin, the timed copy feedback and the share sheet.
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, Share, StyleSheet, Text } from 'react-native';

import { BACKEND_URL } from '@/platform/config';
import { useT } from '@/platform/i18n-provider';
import { useZelvoStore } from '@/store';
import { copyText } from '@/ui/clipboard';
import { ForwardIcon } from '@/ui/icons';
import { THEME } from '@/ui/theme';

import { useInviteUrl } from './invite';

export const FEEDBACK_MS = 1_800;

// The web host builds links on its own page's origin and language; the phone on the service's.
export const IS_WEB = Platform.OS === 'web';
export const LINK_ORIGIN: string | undefined = IS_WEB ? undefined : BACKEND_URL;

export function useHashId(): string {
  return useZelvoStore((s) => s.user?.hashId ?? '');
}

// A timed flag: a new start cancels the running timer, so its end is always the latest's.
export function useTimedState<T>(idle: T): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(idle);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const start = (next: T): void => {
    if (timer.current) clearTimeout(timer.current);
    setValue(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setValue(idle);
    }, FEEDBACK_MS);
  };
  return [value, start];
}

export type CopyState = 'idle' | 'ok' | 'fail';

// Share sheets on the phone; react-native-web's share fails without Web Share, so the web
// host copies the text instead and reports that like a copy.
export async function shareText(message: string): Promise<CopyState | null> {
  if (IS_WEB) return (await copyText(message)) ? 'ok' : 'fail';
  try {
    await Share.share({ message });
  } catch {
    // a closed sheet or no sheet: nothing to tell
  }
  return null;
}

export function InviteButton({ className }: { className?: string }) {
  const { t, lang } = useT();
  const hashId = useHashId();
  const url = useInviteUrl(hashId, LINK_ORIGIN, IS_WEB ? undefined : lang);
  const [copied, startCopied] = useTimedState<CopyState>('idle');
  if (!url) return null;
  const label =
    copied === 'ok'
      ? t('invite.copied')
      : copied === 'fail'
        ? t('common.copyFailed')
        : t('invite.cta');
  const onPress = async (): Promise<void> => {
    const state = await shareText(t('invite.shareText', { url }));
    if (state) startCopied(state);
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // Style classes are a web-host notion; the phone ignores them.
      {...(className ? { className } : {})}
      onPress={() => void onPress()}
      style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
    >
      <ForwardIcon size={18} color={THEME.primaryForeground} />
      <Text style={[styles.buttonText, styles.primaryText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  buttonText: { color: THEME.foreground, fontSize: 15, fontWeight: '600' },
  primaryText: { color: THEME.primaryForeground },
  pill: {
    minHeight: 48,
    borderRadius: 24,
    backgroundColor: THEME.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 20,
  },
  pressed: { opacity: 0.85 },
});
