/*
 * Asks the companion service for a password reset and then shows a confirmation in place of the
 * form. One component holds both views and the sent flag picks between them, so the typed
 * identifier survives the switch in either direction. A send passes a guard, makes the request and
 * then either flips the flag or shows an error under the button. State is written after the
 * request only while the screen is still alive, because the user may leave before the answer
 * comes.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { getCompanionClient } from '@/clients/companion-client';
import { EXAMPLE_EMAIL } from '@/locales/types';
import { useT } from '@/platform/i18n-provider';
import { rich } from '@/platform/rich';
import { BRAND_COLORS, CheckIcon, inputStyle, THEME, ZelvoButton } from '@/ui';

import { AuthHeader, AuthPage, authStyles } from './auth-page';
import { ROUTES, useAlive, useBackOr } from './nav';
import { canRequestReset, requestFailureText } from './rules';

export function ForgotPasswordScreen() {
  const { t } = useT();
  const router = useRouter();
  const alive = useAlive();
  const back = useBackOr(ROUTES.login);
  const [identifier, setIdentifier] = useState('');
  const [sent, setSent] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while the sending state reaches the handler only with the next render.
  // Two quick submits could both still see sending as false; the second one finds this ref already
  // true and stops.
  const running = useRef(false);

  // Drives the button's disabled look; the handler repeats the check for itself.
  const canSend = canRequestReset(identifier);

  const handleSend = async () => {
    // The keyboard's submit key calls this handler directly and is not stopped by the disabled
    // button, so both conditions have to be tested here too.
    if (running.current || !canRequestReset(identifier)) return;
    running.current = true;
    setSending(true);
    // Clears the message of an earlier attempt, so an old failure does not stay on screen during a
    // retry.
    setError(null);
    try {
      // Blanks around the identifier are dropped for the request alone; the state keeps the text
      // as typed, so " anna " is sent as "anna" while the field is unchanged.
      await getCompanionClient().requestPasswordReset(identifier.trim());
      if (alive.current) setSent(true);
    } catch (e) {
      // The failure goes through requestFailureText with a text key for this request, and sent
      // stays false, so the form remains with its input ready for another try.
      if (alive.current) setError(requestFailureText(e, 'auth.verifyResendFailed'));
    } finally {
      // Released without looking at alive, on success and failure alike. If a failure left it set,
      // every later submit would return at the guard.
      running.current = false;
      if (alive.current) setSending(false);
    }
  };

  // The resend button in the sent view sends nothing itself: it sets sent back to false, which
  // brings back the form, still filled in, for the user to submit again.
  return (
    <AuthPage header={<AuthHeader onBack={back} />}>
      {sent ? (
        <View style={styles.centered}>
          <View style={authStyles.badge}>
            <CheckIcon size={40} color={THEME.online} />
          </View>
          <Text accessibilityRole="header" style={[authStyles.title, authStyles.center]}>
            {t('auth.forgotSentTitle')}
          </Text>
          <Text style={[authStyles.text, authStyles.center, styles.para]}>
            {rich(t('auth.forgotSentTo'), {
              // rich() is given a renderer for the email part of the translated sentence, so each
              // language can place the identifier where its grammar needs it and it still appears
              // in the strong style.
              email: () => <Text style={authStyles.strong}>{identifier}</Text>,
            })}
          </Text>
          <Text style={[authStyles.text, authStyles.center, styles.para]}>
            {t('auth.forgotSentHint')}
          </Text>
          <Text style={[authStyles.dim, authStyles.center, styles.para]}>
            {t('auth.forgotSentUnverifiedHint')}
          </Text>
          <ZelvoButton
            label={t('auth.forgotEnterNew')}
            onPress={() => router.push(ROUTES.reset)}
            style={styles.wide}
          />
          <ZelvoButton
            label={t('auth.verifyResend')}
            variant="secondary"
            onPress={() => setSent(false)}
            style={[styles.wide, authStyles.secondaryButton, styles.second]}
          />
        </View>
      ) : (
        <View>
          <Text accessibilityRole="header" style={authStyles.title}>
            {t('auth.forgotTitle')}
          </Text>
          <Text style={[authStyles.text, styles.para]}>{t('auth.forgotText')}</Text>
          <Text style={[authStyles.dim, styles.para]}>{t('auth.forgotUnverifiedHint')}</Text>
          <View style={authStyles.field}>
            <Text style={authStyles.label}>{t('auth.emailOrLogin')}</Text>
            <TextInput
              accessibilityLabel={t('auth.emailOrLogin')}
              placeholder={EXAMPLE_EMAIL}
              placeholderTextColor={BRAND_COLORS.grey}
              value={identifier}
              onChangeText={setIdentifier}
              keyboardType="email-address"
              autoComplete="username"
              textContentType="username"
              autoCapitalize="none"
              autoCorrect={false}
              onSubmitEditing={() => void handleSend()}
              style={[inputStyle, authStyles.fieldBox]}
            />
          </View>
          <ZelvoButton
            label={t(sending ? 'auth.sending' : 'auth.forgotSend')}
            disabled={!canSend || sending}
            onPress={() => void handleSend()}
          />
          {error ? <Text style={authStyles.errorCentered}>{error}</Text> : null}
        </View>
      )}
    </AuthPage>
  );
}

/**
 * The centred column would shrink its children to their own width, so the buttons use wide to
 * stretch across it again.
 */
const styles = StyleSheet.create({
  centered: { alignItems: 'center', paddingTop: 16 },
  para: { marginBottom: 14 },
  wide: { alignSelf: 'stretch' },
  second: { marginTop: 10 },
});
