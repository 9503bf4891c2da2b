// The own invite link: shown, copied, shared and reset; and the profile's share button.
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, Share, StyleSheet, Text, View } from 'react-native';

import { getCompanionClient } from '@/clients/companion-client';
import { BACKEND_URL } from '@/platform/config';
import { useT } from '@/platform/i18n-provider';
import { showAlert } from '@/ui/alert';
import { useZelvoStore } from '@/store';
import { ZelvoNotice } from '@/ui/brand';
import { copyText } from '@/ui/clipboard';
import { CheckIcon, ForwardIcon } from '@/ui/icons';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME } from '@/ui/theme';

import { inviteUrl, replaceInviteCode, useInviteUrl } from './invite';
import { ScreenHeader, screenStyles } from './screen-header';

export const FEEDBACK_MS = 1_800;

// The web host builds links on its own page's origin and language; the phone on the service's.
const IS_WEB = Platform.OS === 'web';
const LINK_ORIGIN: string | undefined = IS_WEB ? undefined : BACKEND_URL;

function useHashId(): string {
  return useZelvoStore((s) => s.user?.hashId ?? '');
}

export function shownLink(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}

// A timed flag: a new start cancels the running timer, so its end is always the latest's.
function useTimedState<T>(idle: T): [T, (value: T) => void] {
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

type CopyState = 'idle' | 'ok' | 'fail';

// Share sheets on the phone; react-native-web's share fails without Web Share, so the web
// host copies the text instead and reports that like a copy.
async function shareText(message: string): Promise<CopyState | null> {
  if (IS_WEB) return (await copyText(message)) ? 'ok' : 'fail';
  try {
    await Share.share({ message });
  } catch {
    // a closed sheet or no sheet: nothing to tell
  }
  return null;
}

export function InviteScreen() {
  const { t, lang } = useT();
  const hashId = useHashId();
  const cached = useInviteUrl(hashId, LINK_ORIGIN, IS_WEB ? undefined : lang);
  const [copyState, startCopyState] = useTimedState<CopyState>('idle');
  const [resetCode, setResetCode] = useState<string | null>(null);
  const [resetting, setResetting] = useState(false);
  const [resetDone, startResetDone] = useTimedState(false);
  const busy = useRef(false);

  const url =
    resetCode && hashId
      ? inviteUrl(hashId, resetCode, LINK_ORIGIN, IS_WEB ? undefined : lang)
      : (cached ?? '');

  const handleReset = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setResetting(true);
    try {
      const code = await getCompanionClient().resetInviteCode();
      if (code) {
        setResetCode(code);
        replaceInviteCode(hashId, code);
        startResetDone(true);
      } else {
        // The backend made a new code but did not say which: the old link is dead, so the
        // cached one goes and the next view asks for the current code.
        setResetCode(null);
        replaceInviteCode(hashId, null);
        showAlert(t('invite.resetFailed'));
      }
    } catch {
      showAlert(t('invite.resetFailed'));
    } finally {
      busy.current = false;
      setResetting(false);
    }
  };

  const handleCopy = async (): Promise<void> => {
    startCopyState((await copyText(url)) ? 'ok' : 'fail');
  };

  const handleShare = async (): Promise<void> => {
    const state = await shareText(t('invite.shareText', { url }));
    if (state) startCopyState(state);
  };

  const copyLabel =
    copyState === 'ok'
      ? t('invite.copied')
      : copyState === 'fail'
        ? t('common.copyFailed')
        : t('invite.copyLink');
  const resetLabel = resetDone
    ? t('invite.resetDone')
    : resetting
      ? t('invite.resetting')
      : t('invite.resetLink');

  return (
    <SafeAreaView edges={['top', 'bottom']} style={screenStyles.screen}>
      <ScreenHeader
        title={t('invite.title')}
        subtitle={t('invite.subtitle')}
        backKey="common.back"
      />
      {!hashId ? (
        <View style={screenStyles.body}>
          <ZelvoNotice tone="info" message={t('invite.signInRequired')} />
        </View>
      ) : (
        <View style={screenStyles.body}>
          <View style={screenStyles.card}>
            <Text style={styles.caption}>{t('invite.myCode')}</Text>
            <Text style={styles.code} selectable>
              {hashId}
            </Text>
          </View>
          <View style={screenStyles.card}>
            <View style={styles.linkHead}>
              <Text style={styles.caption}>{t('invite.linkLabel')}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={resetLabel}
                accessibilityState={{ disabled: resetting }}
                disabled={resetting}
                hitSlop={{ top: 14, bottom: 14, left: 10, right: 10 }}
                onPress={() => void handleReset()}
                style={{ opacity: resetting ? 0.6 : 1 }}
              >
                <Text style={styles.reset}>{resetLabel}</Text>
              </Pressable>
            </View>
            <Text style={styles.link} numberOfLines={1} testID="invite-link">
              {shownLink(url)}
            </Text>
            {resetCode ? <Text style={styles.resetHint}>{t('invite.resetHint')}</Text> : null}
          </View>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={copyLabel}
              onPress={() => void handleCopy()}
              style={({ pressed }) => [
                styles.button,
                styles.primary,
                pressed && screenStyles.pressed,
              ]}
            >
              {copyState === 'ok' ? <CheckIcon size={18} color={THEME.primaryForeground} /> : null}
              <Text style={[styles.buttonText, styles.primaryText]}>{copyLabel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('invite.share')}
              onPress={() => void handleShare()}
              style={({ pressed }) => [
                styles.button,
                styles.mutedButton,
                pressed && screenStyles.pressed,
              ]}
            >
              <ForwardIcon size={18} color={THEME.foreground} />
              <Text style={styles.buttonText}>{t('invite.share')}</Text>
            </Pressable>
          </View>
          <Text style={styles.hint}>{t('invite.hint')}</Text>
        </View>
      )}
    </SafeAreaView>
  );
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
      style={({ pressed }) => [styles.pill, pressed && screenStyles.pressed]}
    >
      <ForwardIcon size={18} color={THEME.primaryForeground} />
      <Text style={[styles.buttonText, styles.primaryText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  caption: { color: THEME.mutedForeground, fontSize: 13 },
  code: { color: THEME.foreground, fontSize: 30, fontWeight: '800', marginTop: 4 },
  linkHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  reset: { color: THEME.primary, fontSize: 14, fontWeight: '600' },
  link: { color: THEME.foreground, fontSize: 15, marginTop: 8 },
  resetHint: { color: THEME.mutedForeground, fontSize: 12, marginTop: 6 },
  buttons: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  primary: { backgroundColor: THEME.primary },
  mutedButton: { backgroundColor: THEME.secondary },
  buttonText: { color: THEME.foreground, fontSize: 15, fontWeight: '600' },
  primaryText: { color: THEME.primaryForeground },
  hint: { color: THEME.mutedForeground, fontSize: 13, lineHeight: 18 },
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
});
