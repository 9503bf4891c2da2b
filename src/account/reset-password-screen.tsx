/*
 * Sets a new password from a reset code and then replaces the form with a confirmation that leads
 * to login. The code may arrive as the route's `token` parameter or be typed by hand. Saving needs
 * the code and both password entries to pass the shared rules. The companion client then sends the
 * request: success switches to the confirmation, while a failure shows its text and leaves the
 * fields as they are.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { getCompanionClient } from '@/clients/companion-client';
import { useT } from '@/platform/i18n-provider';
import { BRAND_COLORS, CheckIcon, inputStyle, THEME, ZelvoButton } from '@/ui';

import { AuthHeader, AuthPage, authStyles } from './auth-page';
import { ROUTES, useAlive, useBackOr } from './nav';
import { PasswordRow } from './password-field';
import { canSaveReset, passwordsMismatch, requestFailureText } from './rules';
import { firstParam } from './verify-email-screen';

export function ResetPasswordScreen() {
  const { t } = useT();
  const router = useRouter();
  const alive = useAlive();
  const back = useBackOr(ROUTES.login);
  const params = useLocalSearchParams<{ token?: string }>();
  // The parameter fills the field only when the state is created, so later renders don't overwrite
  // what the user types. Without a token the field starts empty.
  const [code, setCode] = useState(() => firstParam(params.token) ?? '');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // One flag drives both password fields, so they are shown or hidden together. The toggle sits on
  // the first field alone.
  const [shown, setShown] = useState(false);
  const [done, setDone] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Stops a second press before the render that disables the button. `saving` alone would be too
  // late for that.
  const running = useRef(false);

  // Derived on each render and used for the error text, the field's error look and its screen
  // reader attributes, so the three agree.
  const mismatch = passwordsMismatch(next, repeat);
  // Used for the button's look and state. The handler repeats the rule check itself and relies on
  // the ref, not on `saving`.
  const canSave = canSaveReset(code, next, repeat) && !saving;

  const handleSave = async () => {
    if (running.current || !canSaveReset(code, next, repeat)) return;
    running.current = true;
    setSaving(true);
    // Removes the message of the last attempt, so an old failure isn't shown beside a request that
    // is still running.
    setError(null);
    try {
      // The code is trimmed, so a space picked up while copying does no harm. The password is sent
      // exactly as typed, because a space may be part of it.
      await getCompanionClient().resetPassword(code.trim(), next);
      if (alive.current) setDone(true);
    } catch (e) {
      // The text is made at the moment of failure and stored as it is, unlike the mismatch text,
      // which is translated on each render.
      if (alive.current) setError(requestFailureText(e, 'auth.resetFailed'));
    } finally {
      // Runs after both outcomes, so the user can try again after a failure without reopening the
      // screen.
      running.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // This early return must stay below all the hooks, because React needs the same hooks in the
  // same order on each render.
  if (done) {
    // The confirmation has no back handler in its header. Its button uses `replace`, so the login
    // screen takes this one's place in the history and going back doesn't return here.
    return (
      <AuthPage header={<AuthHeader />} tapsWithKeyboard={false}>
        <View style={styles.centered}>
          <View style={authStyles.badge}>
            <CheckIcon size={40} color={THEME.online} />
          </View>
          <Text accessibilityRole="header" style={[authStyles.title, authStyles.center]}>
            {t('auth.resetDoneTitle')}
          </Text>
          <Text style={[authStyles.text, authStyles.center, styles.para]}>
            {t('auth.resetDoneText')}
          </Text>
          <ZelvoButton
            label={t('auth.loginButton')}
            onPress={() => router.replace(ROUTES.login)}
            style={styles.wide}
          />
        </View>
      </AuthPage>
    );
  }

  // The rule check and the `saving` flag both disable the button, and its label changes while the
  // request runs.
  return (
    <AuthPage header={<AuthHeader onBack={back} />}>
      <Text accessibilityRole="header" style={authStyles.title}>
        {t('auth.resetNewPassword')}
      </Text>
      <Text style={[authStyles.text, styles.para]}>{t('auth.resetText')}</Text>

      <View style={authStyles.field}>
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
      </View>

      <View style={authStyles.field}>
        <Text style={authStyles.label}>{t('auth.resetNewPassword')}</Text>
        <PasswordRow
          accessibilityLabel={t('auth.resetNewPassword')}
          placeholder={t('auth.passwordPlaceholder')}
          value={next}
          onChangeText={setNext}
          autoComplete="new-password"
          textContentType="newPassword"
          visible={shown}
          onToggle={() => setShown((v) => !v)}
        />
      </View>

      <View style={authStyles.field}>
        <Text style={authStyles.label}>{t('auth.resetRepeat')}</Text>
        <PasswordRow
          accessibilityLabel={t('auth.resetRepeat')}
          placeholder={t('auth.resetRepeatPlaceholder')}
          value={repeat}
          onChangeText={setRepeat}
          autoComplete="new-password"
          textContentType="newPassword"
          visible={shown}
          error={mismatch}
          {...(mismatch ? { 'aria-invalid': true, 'aria-describedby': 'reset-repeat-error' } : {})}
        />
        {mismatch ? (
          <Text accessibilityRole="alert" nativeID="reset-repeat-error" style={authStyles.error}>
            {t('auth.resetMismatch')}
          </Text>
        ) : null}
      </View>

      <ZelvoButton
        label={t(saving ? 'auth.saving' : 'auth.resetSave')}
        disabled={!canSave}
        onPress={() => void handleSave()}
      />
      {error ? <Text style={authStyles.errorCentered}>{error}</Text> : null}
    </AuthPage>
  );
}

/**
 * `centered` shrinks its children to their content, so `wide` is needed to stretch the login
 * button across the full width again.
 */
const styles = StyleSheet.create({
  centered: { alignItems: 'center', paddingTop: 16 },
  para: { marginBottom: 14 },
  wide: { alignSelf: 'stretch' },
});
