// The own invite link: shown, copied, shared and reset.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getCompanionClient } from '@/clients/companion-client';
import {
  IS_WEB,
  LINK_ORIGIN,
  shareText,
  useHashId,
  useTimedState,
  type CopyState,
} from '@/invites/invite-button';
import { inviteUrl, replaceInviteCode, useInviteUrl } from '@/invites/invite';
import { useT } from '@/platform/i18n-provider';
import { showAlert } from '@/ui/alert';
import { ZelvoNotice } from '@/ui/brand';
import { copyText } from '@/ui/clipboard';
import { CheckIcon, ForwardIcon } from '@/ui/icons';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME } from '@/ui/theme';

import { ScreenHeader, screenStyles } from './screen-header';

export function shownLink(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}

export function InviteScreen() {
  const { t, lang } = useT();
  const hashId = useHashId();
  // The language is passed on the phone and left out on the web. The same choice is made again for
  // `url` below, and the two must agree, or the link would change form after a reset.
  const cached = useInviteUrl(hashId, LINK_ORIGIN, IS_WEB ? undefined : lang);
  const [copyState, startCopyState] = useTimedState<CopyState>('idle');
  // Null until a reset in this visit returns a code. Besides feeding `url`, it makes the hint
  // under the link appear.
  const [resetCode, setResetCode] = useState<string | null>(null);
  const [resetting, setResetting] = useState(false);
  const [resetDone, startResetDone] = useTimedState(false);
  // A ref, because it changes at once. Two quick presses could both run before the redraw that
  // disables the button, and both would still see `resetting` as false.
  const busy = useRef(false);

  // The fresh code wins over the cached link, so the new link shows without waiting for the cache
  // hook. While neither is there, the link is an empty string.
  const url =
    resetCode && hashId
      ? inviteUrl(hashId, resetCode, LINK_ORIGIN, IS_WEB ? undefined : lang)
      : (cached ?? '');

  // Has three outcomes. A returned code replaces the old one on screen and in the cache; an empty
  // answer drops both; a thrown error touches neither, so the link shown before stays. The last
  // two show the same alert although they leave different states behind.
  const handleReset = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setResetting(true);
    try {
      const code = await getCompanionClient().resetInviteCode();
      if (code) {
        // Both writes are needed: the state updates this screen now, and the cache serves whoever
        // reads the link later, once this state is gone.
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
      // Runs after success, an empty answer and an error alike. If the ref stayed true after a
      // failure, further presses would be ignored until the screen is opened anew.
      busy.current = false;
      setResetting(false);
    }
  };

  const handleCopy = async (): Promise<void> => {
    // `copyText` answers whether the copy worked, and a false answer turns the button's label into
    // the failure text.
    startCopyState((await copyText(url)) ? 'ok' : 'fail');
  };

  const handleShare = async (): Promise<void> => {
    const state = await shareText(t('invite.shareText', { url }));
    // A share that ends without a state leaves the copy button's label as it is.
    if (state) startCopyState(state);
  };

  const copyLabel =
    copyState === 'ok'
      ? t('invite.copied')
      : copyState === 'fail'
        ? t('common.copyFailed')
        : t('invite.copyLink');
  // Drawn as the link's text and also given to screen readers, so progress and success are
  // announced without a separate message.
  const resetLabel = resetDone
    ? t('invite.resetDone')
    : resetting
      ? t('invite.resetting')
      : t('invite.resetLink');

  // Without an id, just the sign-in notice is drawn, so copy, share and reset can't be pressed
  // before there is an id to build a link for. The reset text is small, so `hitSlop` widens its
  // touch area by 14 above and below and 10 at the sides.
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

/**
 * Both buttons take `flex: 1` and so share the row equally. The radius of 24 is half the minimum
 * height of 48, which gives round ends; a label that makes the button taller would leave straight
 * sides between the corners.
 */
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
});
