/*
 * Collects a gender, a ticked confirmation and, for a pending provider sign-up, an age. With a
 * pending token the answers complete the sign-in through the store and lead to the home route.
 * Without one nothing is submitted, and the button only moves on to the profile set-up or back to
 * login. When the screen opens without a token, it first lets a stored session come back and
 * leaves for login if nobody is there to go on with. Failures of the sign-in reach the user
 * through the store's authError, not through local state.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import type { Gender } from '@/store';
import { BRAND_COLORS, CheckIcon, inputStyle, THEME, ZelvoLogo } from '@/ui';

import { FemaleIcon, MaleIcon } from './account-icons';
import { AuthPage, authStyles } from './auth-page';
import {
  isSignedInNow,
  nobodyAfterRestore,
  useAuthError,
  usePendingOAuthToken,
  useSignInActions,
} from './auth-state';
import { ROUTES, useAlive, useResetTo } from './nav';
import { parseAge } from './rules';

/**
 * The second code point is a variation selector that asks for the emoji form of the sign; without
 * it some platforms draw a plain text glyph.
 */
const WARNING_SIGN = '\u26A0\uFE0F';

// Gender and age for a pending provider sign-up. Without one (after an e-mail confirmation) the
// gender and the ticked box lead on to the profile set-up; nothing is sent.
export function GenderScreen() {
  const { t } = useT();
  const router = useRouter();
  const resetTo = useResetTo();
  const alive = useAlive();
  const { signInWithOAuth } = useSignInActions();
  const pendingToken = usePendingOAuthToken();
  const authError = useAuthError();
  // Worked out on each render from the store, so the age field and its rules follow the token as
  // it comes or goes, unlike the effect below, which looks at it once.
  const pending = pendingToken !== null;

  // Null means nothing chosen yet. No tile is preselected, so the user has to make the choice
  // before the button is enabled.
  const [gender, setGender] = useState<Gender | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [ageText, setAgeText] = useState('');
  // Blocks a second submit in the time before the busy state has been rendered; being a ref, it is
  // visible to the next tap immediately.
  const running = useRef(false);

  // Opened with no sign-up to finish and nobody signed in: nothing here can lead anywhere. A
  // reload or a link opens this screen before the stored session is back, so that decides
  // only after its restore.
  useEffect(() => {
    // A pending token is reason enough to stay, so no restore is started from here in that case.
    if (pending) return;
    // The restore can outlast the screen. The cleanup turns this flag off, and a late answer then
    // no longer replaces whatever route the user has moved to.
    let live = true;
    // The promise needs no catch for a failed restore, since nobodyAfterRestore turns that into
    // "not signed in". It also looks at the token again after waiting, so a sign-up that began
    // meanwhile keeps the user here.
    void nobodyAfterRestore().then((nobody) => {
      if (live && nobody) router.replace(ROUTES.login);
    });
    return () => {
      live = false;
    };
    // Only the state the screen opened with decides this.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const age = parseAge(ageText);
  // An empty field is not marked as wrong, because the user has not answered yet. With a token
  // pending, '' gives no error but still keeps the button off, while text that parseAge turns into
  // null gives both the error and a disabled button.
  const ageError = pending && ageText !== '' && age === null;
  // The age counts only while a token is pending; otherwise its field is not drawn, and requiring
  // it would leave the button disabled for good.
  const allowed = !busy && gender !== null && confirmed && (!pending || age !== null);

  const submit = async () => {
    // Two guards with different timing: running catches a repeat tap within the same render,
    // allowed carries the form rules as of the last render.
    if (running.current || !allowed) return;
    const token = pendingToken;
    // Decided before running and busy are set, so this path has nothing to release. Replace keeps
    // this screen out of the history, and the user is read now because the session may have come
    // back since the screen was drawn.
    if (token === null) {
      router.replace(isSignedInNow() ? ROUTES.profileSetup : ROUTES.login);
      return;
    }
    // With a token, allowed already implies both values; the test narrows the types so that
    // signInWithOAuth receives a real gender and number.
    if (!gender || age === null) return;
    running.current = true;
    setBusy(true);
    try {
      await signInWithOAuth(token, gender, age);
      // Reached only when the sign-in did not throw. On a throw the user stays here with gender,
      // age and tick intact and can try again.
      if (alive.current) resetTo(ROUTES.home);
    } catch {
      // the store's authError shows above the button
    } finally {
      // Runs after success and failure; the ref is released regardless, while the busy state is
      // touched only if the screen is still alive.
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // The error and the button sit in the footer, outside the scrolling body, so both stay in view
  // however far the form is scrolled.
  return (
    <AuthPage
      header={
        <View style={styles.header}>
          <ZelvoLogo size={20} />
        </View>
      }
      footer={
        <View style={styles.footer}>
          {authError ? (
            <Text style={[authStyles.errorCentered, styles.footerError]}>{authError}</Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !allowed, busy }}
            disabled={!allowed}
            onPress={() => void submit()}
            style={({ pressed }) => [
              styles.continue,
              { opacity: !allowed ? 0.5 : pressed ? 0.85 : 1 },
            ]}
          >
            <Text style={styles.continueLabel}>{t(busy ? 'auth.loggingIn' : 'auth.continue')}</Text>
          </Pressable>
        </View>
      }
    >
      <Text accessibilityRole="header" style={authStyles.title}>
        {t('auth.genderTitle')}
      </Text>
      <Text style={authStyles.subtitle}>{t('auth.genderText')}</Text>
      <View style={styles.tiles}>
        {(['male', 'female'] as const).map((g) => {
          // Both tiles compare themselves with the one gender state, so choosing one deselects the
          // other, and tapping the chosen tile again leaves it chosen.
          const selected = gender === g;
          const Icon = g === 'male' ? MaleIcon : FemaleIcon;
          return (
            <Pressable
              key={g}
              accessibilityRole="radio"
              aria-checked={selected}
              onPress={() => setGender(g)}
              style={[styles.tile, selected ? styles.tileOn : null]}
            >
              <Icon color={selected ? THEME.primary : BRAND_COLORS.grey} />
              <Text style={[styles.tileLabel, selected ? styles.tileLabelOn : null]}>
                {t(g === 'male' ? 'auth.male' : 'auth.female')}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {pending ? (
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.age')}</Text>
          <TextInput
            accessibilityLabel={t('auth.age')}
            placeholder="18+"
            placeholderTextColor={BRAND_COLORS.grey}
            value={ageText}
            onChangeText={setAgeText}
            keyboardType="number-pad"
            style={[inputStyle, authStyles.fieldBox, ageError ? authStyles.fieldBoxError : null]}
          />
          {ageError ? (
            <Text accessibilityRole="alert" style={authStyles.error}>
              {t('auth.errAge')}
            </Text>
          ) : null}
        </View>
      ) : null}
      <View style={styles.warning}>
        <Text style={styles.warningText}>
          {WARNING_SIGN} {t('auth.genderWarning')}
        </Text>
      </View>
      <Pressable
        accessibilityRole="checkbox"
        aria-checked={confirmed}
        onPress={() => setConfirmed((c) => !c)}
        style={styles.confirmRow}
      >
        <View style={[styles.box, confirmed ? styles.boxOn : null]}>
          {confirmed ? <CheckIcon size={16} color="#000000" /> : null}
        </View>
        <Text style={styles.confirmText}>{t('auth.genderConfirm')}</Text>
      </Pressable>
    </AuthPage>
  );
}

/**
 * The tiles share the row equally through flex: 1, and aspectRatio: 1 makes each as tall as it is
 * wide. The On entries hold just the colours that change and rely on coming after their base
 * style.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingVertical: 14 },
  tiles: { flexDirection: 'row', gap: 12, marginBottom: 20 },
  tile: {
    flex: 1,
    aspectRatio: 1,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: THEME.border,
    backgroundColor: THEME.card,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  tileOn: { borderColor: THEME.primary, backgroundColor: 'rgba(253,191,45,0.12)' },
  tileLabel: { color: THEME.mutedForeground, fontSize: 16, fontWeight: '600' },
  tileLabelOn: { color: THEME.primary },
  warning: {
    borderRadius: 12,
    backgroundColor: 'rgba(255,69,58,0.1)',
    padding: 12,
    marginBottom: 16,
  },
  warningText: { color: THEME.foreground, fontSize: 14, lineHeight: 20 },
  confirmRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: THEME.mutedForeground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: THEME.primary, borderColor: THEME.primary },
  confirmText: { flex: 1, color: THEME.foreground, fontSize: 14, lineHeight: 20 },
  footer: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: THEME.border,
    paddingHorizontal: 24,
    paddingTop: 12,
    paddingBottom: 12,
  },
  footerError: { marginTop: 0, marginBottom: 10 },
  continue: {
    height: 48,
    borderRadius: 12,
    backgroundColor: THEME.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  continueLabel: { color: THEME.primaryForeground, fontSize: 16, fontWeight: '700' },
});
