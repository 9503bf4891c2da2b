/*
 * Lets the user prove an e-mail address by entering the code that was mailed, or ask for another
 * mail once a countdown has run out. The route's parameters fill in the address shown and the code
 * field. Both requests follow the same course: a ref keeps out a second run, a state flag drives
 * the button, and after the await the screen's state is touched only while `alive.current` holds.
 * A confirmed code leads on to restoring the session, whose result picks the next route.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getCompanionClient } from '@/clients/companion-client';
import { useT } from '@/platform/i18n-provider';
import { rich } from '@/platform/rich';
import { BRAND_COLORS, inputStyle, THEME } from '@/ui';

import { EnvelopeIcon } from './account-icons';
import { AuthHeader, AuthPage, authStyles, TextLink } from './auth-page';
import { signedInWithRestore } from './auth-state';
import { ROUTES, useAlive, useBackOr } from './nav';
import { confirmFailureText, plainEmail, requestFailureText } from './rules';

/**
 * Seconds. It also sets the first countdown, so the screen opens as if a mail had just gone out.
 */
export const RESEND_COUNTDOWN_S = 60;

/**
 * A parameter repeated in the link arrives as an array, whatever the type given to the hook says:
 * "?token=a&token=b" yields "a".
 */
export function firstParam(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export function VerifyEmailScreen() {
  const { t } = useT();
  const router = useRouter();
  const alive = useAlive();
  const back = useBackOr(ROUTES.register);
  const params = useLocalSearchParams<{ token?: string; email?: string }>();
  // A link's address counts only as one plain address, and is drawn as a value, never read
  // as markup.
  const [address] = useState(() => plainEmail(firstParam(params.email)));

  const [countdown, setCountdown] = useState(RESEND_COUNTDOWN_S);
  const [resendCount, setResendCount] = useState(0);
  const [resending, setResending] = useState(false);
  const [resendError, setResendError] = useState<string | null>(null);
  // Read once, on the first render: a token from the link fills the field but is not sent until
  // the user presses the button, and later parameter changes do not overwrite what was typed.
  const [code, setCode] = useState(() => firstParam(params.token) ?? '');
  const [confirming, setConfirming] = useState(false);
  const [confirmError, setConfirmError] = useState<string | null>(null);
  // A ref changes at once, while state shows only after the next render, so two quick presses
  // could both still see `resending` as false.
  const resendRun = useRef(false);
  const confirmRun = useRef(false);

  // One timeout per second: each tick changes `countdown`, which runs the effect again until it
  // reaches 0. The cleanup drops the pending tick on unmount or when a resend sets a new value.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const canResend = countdown <= 0 && !resending;
  const canConfirm = code.trim() !== '' && !confirming;

  const handleResend = async () => {
    if (resendRun.current || countdown > 0) return;
    resendRun.current = true;
    setResending(true);
    setResendError(null);
    try {
      await getCompanionClient().requestEmailVerify();
      // Leaving here still runs the finally block, so the ref is released.
      if (!alive.current) return;
      setResendCount((n) => n + 1);
      // Only a successful request restarts the countdown; after a failure it stays at 0 and the
      // user can try again at once.
      setCountdown(RESEND_COUNTDOWN_S);
    } catch (e) {
      if (alive.current) setResendError(requestFailureText(e, 'auth.verifyResendFailed'));
    } finally {
      resendRun.current = false;
      if (alive.current) setResending(false);
    }
  };

  const handleConfirm = async () => {
    const trimmed = code.trim();
    if (confirmRun.current || !trimmed) return;
    confirmRun.current = true;
    setConfirming(true);
    setConfirmError(null);
    try {
      await getCompanionClient().confirmEmailVerify(trimmed);
      // Registration already gave the gender; the e-mail path goes on without asking again.
      const signedIn = await signedInWithRestore();
      // replace, not push, so that going back does not return to a code already used. Without a
      // session the user has to log in first.
      if (alive.current) router.replace(signedIn ? ROUTES.profileSetup : ROUTES.login);
    } catch (e) {
      if (alive.current) setConfirmError(confirmFailureText(e));
    } finally {
      confirmRun.current = false;
      if (alive.current) setConfirming(false);
    }
  };

  // Sending is tested first, because `canResend` is false then as well and would pick the
  // countdown text. With 42 seconds left the label gets n = 42.
  const resendLabel = resending
    ? t('auth.sending')
    : canResend
      ? t('auth.verifyResend')
      : t('auth.verifyResendIn', { n: countdown });

  return (
    <AuthPage header={<AuthHeader onBack={back} />}>
      <View style={authStyles.badge}>
        <EnvelopeIcon />
      </View>
      <Text accessibilityRole="header" style={[authStyles.title, authStyles.center]}>
        {t('auth.verifyTitle')}
      </Text>
      <Text style={[authStyles.text, authStyles.center, styles.explain]}>
        {address
          ? rich(t('auth.verifySentToAddress'), {
              email: () => <Text style={authStyles.strong}>{address}</Text>,
            })
          : t('auth.verifySentToYou')}
      </Text>

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !canResend, busy: resending }}
        disabled={!canResend}
        onPress={() => void handleResend()}
        style={({ pressed }) => [
          styles.button,
          canResend ? styles.resendOn : styles.resendOff,
          { opacity: pressed ? 0.85 : 1 },
        ]}
      >
        <Text style={[styles.buttonLabel, canResend ? styles.resendLabelOn : null]}>
          {resendLabel}
        </Text>
      </Pressable>
      {resendError ? <Text style={authStyles.error}>{resendError}</Text> : null}
      {resendCount > 0 ? (
        <Text style={styles.resent}>{t('auth.verifyResent', { n: resendCount })}</Text>
      ) : null}

      <View style={styles.codeBlock}>
        <Text style={authStyles.label}>{t('auth.verifyCodeLabel')}</Text>
        <TextInput
          accessibilityLabel={t('auth.verifyCodeLabel')}
          placeholder={t('auth.verifyCodePlaceholder')}
          placeholderTextColor={BRAND_COLORS.grey}
          value={code}
          onChangeText={setCode}
          autoCapitalize="none"
          autoCorrect={false}
          style={[inputStyle, authStyles.fieldBox]}
        />
        {confirmError ? <Text style={authStyles.error}>{confirmError}</Text> : null}
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !canConfirm, busy: confirming }}
        disabled={!canConfirm}
        onPress={() => void handleConfirm()}
        style={({ pressed }) => [
          styles.button,
          authStyles.secondaryButton,
          { opacity: !canConfirm ? 0.5 : pressed ? 0.85 : 1 },
        ]}
      >
        <Text style={styles.buttonLabel}>
          {t(confirming ? 'auth.verifyChecking' : 'auth.continue')}
        </Text>
      </Pressable>

      <TextLink label={t('auth.verifyChangeEmail')} onPress={back} style={styles.change} />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  explain: { marginBottom: 22 },
  button: {
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  resendOn: { backgroundColor: THEME.primary },
  resendOff: { backgroundColor: THEME.muted },
  buttonLabel: { color: THEME.foreground, fontSize: 16, fontWeight: '600' },
  resendLabelOn: { color: THEME.primaryForeground },
  resent: { color: THEME.online, fontSize: 13, marginTop: 8 },
  codeBlock: { marginTop: 24, marginBottom: 14 },
  change: { alignSelf: 'center', marginTop: 'auto', paddingTop: 24 },
});
