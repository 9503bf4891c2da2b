/*
 * Draws the sign-in page and runs its two ways in: a password form, and provider buttons that
 * fetch a token first and then hand it to the store. Both paths end in a reset to the home route,
 * while a provider account that still needs a gender goes to the gender screen instead. A ref per
 * path blocks a second run at once, and a matching state flag redraws the controls. The same refs
 * keep the focus effect, which sends signed-in users home, from navigating during a run. After
 * each await the code checks that the screen is still alive before it navigates or sets state.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { UiError } from '@/clients/companion-client';
import { useT } from '@/platform/i18n-provider';
import { rich } from '@/platform/rich';
import { pendingInvite, type InviteRef } from '@/invites/invite';
import { NeedsGenderError } from '@/store';
import { THEME, ZelvoButton, ZelvoInput, ZelvoLogo, ZelvoMark, ZelvoNotice } from '@/ui';

import { GoogleGlyph, TelegramGlyph } from './account-icons';
import { AuthPage, authStyles, TextLink } from './auth-page';
import { useAuthError, useSignedIn, useSignInActions } from './auth-state';
import { googleDisabledReason, promptGoogleIdToken } from './google-sign-in';
import { ROUTES, useAlive, useResetTo } from './nav';
import { canLogIn } from './rules';
import { accountSettings } from './build-settings';
import { promptTelegramToken } from './telegram-sign-in';

const TELEGRAM_BLUE = '#229ED9';

/**
 * Password failures are shown from the store's authError, while provider failures live in this
 * component's own state, so each message appears beside the controls that caused it.
 */
export function LoginScreen() {
  const { t, lang } = useT();
  const router = useRouter();
  const resetTo = useResetTo();
  const alive = useAlive();
  const { signInWithBasic, signInWithOAuth } = useSignInActions();
  const authError = useAuthError();
  const signedIn = useSignedIn();

  // A null reason means Google can be used here. On the web host or in a dev client the reason is
  // a text, so the button is left out rather than drawn disabled.
  const googleOffered = googleDisabledReason() === null;
  // TELEGRAM_ENABLED, read at each draw.
  const telegramOffered = accountSettings.telegramEnabled;
  const providersShown = googleOffered || telegramOffered;

  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [emailBusy, setEmailBusy] = useState(false);
  const [providerBusy, setProviderBusy] = useState(false);
  // Null means no message. It is cleared at the start of a provider attempt, so an old failure
  // does not stay on view during a new one.
  const [providerError, setProviderError] = useState<string | null>(null);
  // The initializer runs on the first draw alone: the form starts open if there is no provider to
  // offer, and otherwise waits behind the e-mail link. Nothing here closes it again once it is
  // open.
  const [formOpen, setFormOpen] = useState(() => !providersShown);
  // Read once on mount and kept in state, so the banner does not change while the screen stays
  // mounted.
  const [invite] = useState<InviteRef | null>(() => pendingInvite());
  // Presses land before the flags redraw; the refs keep each sign-in single.
  const emailRun = useRef(false);
  const providerRun = useRef(false);

  // Signed in already (a reload or a link while the stored session came back, a way back in
  // the browser's history): this screen no longer applies. A sign-in of its own navigates itself.
  useFocusEffect(
    useCallback(() => {
      // The store may report the user as signed in before handleLogin or handleOAuth has resumed
      // from its await. Without the ref checks this effect and the handler could both reset the
      // route.
      if (signedIn && !emailRun.current && !providerRun.current) resetTo(ROUTES.home);
    }, [signedIn, resetTo]),
  );

  // This drives the button and the keyboard's submit key, whereas handleLogin repeats the test
  // against the ref, which changes at once instead of at the next draw.
  const loginEnabled = canLogIn(login, password) && !emailBusy;
  // Either kind of run disables the provider buttons, matching the two refs that handleOAuth
  // checks.
  const providersDisabled = emailBusy || providerBusy;

  // Resolves in failure as well as success, since the catch swallows the error; callers can
  // therefore drop the promise with void.
  const handleLogin = async () => {
    if (emailRun.current || !canLogIn(login, password)) return;
    emailRun.current = true;
    setEmailBusy(true);
    try {
      await signInWithBasic({ email: login, password, isNew: false });
      if (alive.current) resetTo(ROUTES.home);
    } catch {
      // the store's authError shows under the form
    } finally {
      // The ref is released whatever the outcome, or a failed attempt would block later ones. The
      // state setter is skipped once the screen has gone.
      emailRun.current = false;
      if (alive.current) setEmailBusy(false);
    }
  };

  // Shared by both providers: `prompt` obtains the token and `fallbackKey` names the text for
  // errors that carry no message meant for users. A UiError's own message is shown as it is.
  const handleOAuth = async (prompt: () => Promise<string | null>, fallbackKey: string) => {
    if (providerRun.current || emailRun.current) return;
    providerRun.current = true;
    setProviderBusy(true);
    setProviderError(null);
    try {
      const token = await prompt();
      // The user gave up, so no error is shown. The finally block still runs on this return and
      // frees the buttons.
      if (token === null) return;
      await signInWithOAuth(token);
      if (alive.current) resetTo(ROUTES.home);
    } catch (e) {
      // A late failure must not push a route or set an error after the user has left. The finally
      // block still clears the ref.
      if (!alive.current) return;
      // Not a failure to report: the account needs a gender before it can go on. Using push keeps
      // this screen underneath, so going back returns to it.
      if (e instanceof NeedsGenderError) router.push(ROUTES.gender);
      else setProviderError(e instanceof UiError ? e.message : t(fallbackKey));
    } finally {
      providerRun.current = false;
      if (alive.current) setProviderBusy(false);
    }
  };

  return (
    <AuthPage>
      <View style={styles.head}>
        <View style={styles.markTile}>
          <ZelvoMark height={42} />
        </View>
        <Text accessibilityRole="header" style={[authStyles.title, authStyles.center]}>
          {t('auth.loginTitle')}
        </Text>
        <Text style={[authStyles.subtitle, authStyles.center]}>{t('auth.loginSubtitle')}</Text>
      </View>

      {invite ? (
        <View style={authStyles.banner}>
          <Text style={authStyles.bannerText}>{t('auth.invitedBy', { id: invite.id })}</Text>
        </View>
      ) : null}

      {providersShown ? (
        <View style={styles.providers}>
          {googleOffered ? (
            <ProviderButton
              label={t('auth.continueGoogle')}
              a11yLabel={t('auth.signInGoogle')}
              disabled={providersDisabled}
              onPress={() => void handleOAuth(promptGoogleIdToken, 'errors.signInGoogleFailed')}
              icon={<GoogleGlyph />}
            />
          ) : null}
          {telegramOffered ? (
            <ProviderButton
              label={t('auth.continueTelegram')}
              a11yLabel={t('auth.signInTelegram')}
              disabled={providersDisabled}
              onPress={() =>
                void handleOAuth(() => promptTelegramToken(lang), 'errors.signInTelegramFailed')
              }
              icon={
                <View style={styles.telegramCircle}>
                  <TelegramGlyph size={14} />
                </View>
              }
            />
          ) : null}
          <ZelvoNotice message={providerError} />
        </View>
      ) : null}

      {formOpen ? (
        <View>
          <ZelvoInput
            placeholder={t('auth.emailOrNick')}
            accessibilityLabel={t('auth.emailOrNick')}
            value={login}
            onChangeText={setLogin}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            autoComplete="username"
            textContentType="username"
            containerStyle={styles.fieldGap}
          />
          <ZelvoInput
            placeholder={t('auth.password')}
            accessibilityLabel={t('auth.password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="current-password"
            textContentType="password"
            containerStyle={styles.fieldGap}
            onSubmitEditing={() => {
              // The keyboard's submit key does not pass through the button, so its disabled state
              // has to be checked here as well.
              if (loginEnabled) void handleLogin();
            }}
          />
          <TextLink
            label={t('auth.forgotLink')}
            onPress={() => router.push(ROUTES.forgot)}
            style={styles.forgot}
          />
          <ZelvoButton
            label={t('auth.loginButton')}
            loading={emailBusy}
            disabled={!loginEnabled}
            onPress={() => void handleLogin()}
          />
          <ZelvoNotice message={authError} />
        </View>
      ) : (
        <TextLink
          label={t('auth.withEmail')}
          onPress={() => setFormOpen(true)}
          style={styles.withEmail}
        />
      )}

      <View style={styles.footer}>
        <Text style={[authStyles.text, authStyles.center]}>
          {t('auth.noAccount')}{' '}
          <TextLink label={t('auth.registerLink')} onPress={() => router.push(ROUTES.register)} />
        </Text>
        <Text style={[authStyles.dim, authStyles.center, styles.consent]}>
          {rich(t('auth.loginConsent'))}
        </Text>
        <ZelvoLogo size={18} />
      </View>
    </AuthPage>
  );
}

/**
 * One look for every provider, with the icon supplied by the caller. The spoken label is separate
 * from the visible one, so a screen reader can hear a different wording.
 */
function ProviderButton({
  label,
  a11yLabel,
  disabled,
  onPress,
  icon,
}: {
  label: string;
  a11yLabel: string;
  disabled: boolean;
  onPress: () => void;
  icon: ReactNode;
}) {
  // Disabled wins over pressed when the opacity is chosen: 0.5 while disabled, 0.85 under a
  // finger, 1 otherwise. The accessibility state repeats the flag for screen readers.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11yLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.provider, { opacity: disabled ? 0.5 : pressed ? 0.85 : 1 }]}
    >
      {icon}
      <Text style={styles.providerLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The footer's automatic top margin takes up the free height and pushes it to the bottom of the
 * page when the content is short. The Telegram circle is round because its radius, 12, is half its
 * side of 24; change them together.
 */
const styles = StyleSheet.create({
  head: { alignItems: 'center', marginTop: 24, marginBottom: 8 },
  markTile: {
    width: 72,
    height: 72,
    borderRadius: 20,
    backgroundColor: THEME.card,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
  },
  providers: { gap: 10, marginBottom: 16 },
  provider: {
    height: 48,
    borderRadius: 12,
    backgroundColor: THEME.secondary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  providerLabel: { color: THEME.foreground, fontSize: 16, fontWeight: '600' },
  telegramCircle: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: TELEGRAM_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fieldGap: { marginBottom: 10 },
  forgot: { alignSelf: 'flex-end', marginBottom: 14, fontSize: 14 },
  withEmail: { alignSelf: 'center', marginVertical: 8 },
  footer: { marginTop: 'auto', paddingTop: 28, alignItems: 'center', gap: 14 },
  consent: { paddingHorizontal: 8 },
});
