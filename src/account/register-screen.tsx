/*
 * Shows the registration form, checks it on each render, and creates the account through the
 * sign-in action. Raw field values live in local state, and the errors are derived from them
 * instead of being stored. A press on the button either reveals the errors or sends the trimmed
 * name, the parsed age and the other values, then resets to home. A failed sign-in keeps the form
 * filled in and shows the shared auth error under the button. An invitation pending when the
 * screen opens appears as a banner.
 */
import { useRef, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { EXAMPLE_EMAIL } from '@/locales/types';
import { useT } from '@/platform/i18n-provider';
import { rich } from '@/platform/rich';
import { pendingInvite, type InviteRef } from '@/invites/invite';
import type { Gender } from '@/store';
import { BRAND_COLORS, inputStyle, TEXT_KEYS, THEME } from '@/ui';

import { AuthHeader, AuthPage, authStyles, TextLink } from './auth-page';
import { useAuthError, useSignInActions } from './auth-state';
import { legalUrl, siteAddress } from './legal-links';
import { ROUTES, useAlive, useBackOr, useResetTo } from './nav';
import { PasswordRow } from './password-field';
import { parseAge, registrationErrors, type RegistrationField } from './rules';

/**
 * The error text takes this as its `nativeID` and the field points to it with `aria-describedby`,
 * so both must come from here. For 'email' the result is 'register-email-error'.
 */
const errorId = (field: string) => `register-${field}-error`;

export function RegisterScreen() {
  const { t, lang } = useT();
  const resetTo = useResetTo();
  const alive = useAlive();
  // Serves both the header's back button and the login link at the bottom, so the two lead to the
  // same place.
  const back = useBackOr(ROUTES.login);
  const { signInWithBasic } = useSignInActions();
  const authError = useAuthError();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  // Kept as the typed text, so a half-typed or wrong entry stays visible. It becomes a number only
  // when the form is sent.
  const [age, setAge] = useState('');
  // Null means not chosen yet. The submit handler refuses it, so neither option is assumed.
  const [gender, setGender] = useState<Gender | null>(null);
  const [visible, setVisible] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Turned on by the first press on an incomplete form and never turned off again. From then on
  // the errors follow the typing: each disappears once its field is right and comes back if the
  // field is spoiled.
  const [showErrors, setShowErrors] = useState(false);
  // The initialiser is passed as a function and no setter is kept, so the invitation is the one
  // found when the screen opened, even if the pending one changes later.
  const [invite] = useState<InviteRef | null>(() => pendingInvite());
  const [site] = useState(() => siteAddress());
  // Blocks a second submit at once, while `submitting` blocks it only after the next render has
  // disabled the button.
  const running = useRef(false);

  // Worked out afresh from the current values on each render, so the errors can't lag behind the
  // fields.
  const errors = registrationErrors({ email, password, name, age, gender });
  // Counts keys, not messages. This relies on `registrationErrors` leaving out a field that is
  // right: a key holding undefined would still make the form invalid.
  const valid = Object.keys(errors).length === 0;
  // The single gate for showing an error. The text, the red box and the screen reader attributes
  // all go through it, so they appear together.
  const shown = (field: RegistrationField) => (showErrors && errors[field] ? errors[field] : null);

  const handleSubmit = async () => {
    if (running.current) return;
    // `valid` comes from the render this handler belongs to. The extra `!gender` test also narrows
    // the type, so the call below receives a `Gender` and not null.
    if (!valid || !gender) {
      setShowErrors(true);
      return;
    }
    // Set before the first await. Any later and a second press could start another registration.
    running.current = true;
    setSubmitting(true);
    try {
      // The name loses its outer spaces here, not while typing. The `!` after `parseAge` has no
      // effect at run time: it rests on the `valid` test above having turned away an age that
      // can't be parsed.
      await signInWithBasic({
        email,
        password,
        isNew: true,
        displayName: name.trim(),
        gender,
        age: parseAge(age)!,
      });
      // Skipped when the user has left in the meantime, so a late answer doesn't pull them away
      // from another screen.
      if (alive.current) resetTo(ROUTES.home);
    } catch {
      // the store's authError shows under the button
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated. The ref is
      // released in any case, the state only while the screen is alive.
      running.current = false;
      if (alive.current) setSubmitting(false);
    }
  };

  // Works in two steps: the page name is fixed now and the link text comes later. `legal('rules')`
  // returns a function that `rich` can use to wrap the words marked in the translated consent
  // sentence.
  const legal = (page: string) => {
    // The address is built at the press from the current language. If the system can't open it,
    // the rejection is swallowed and the form stays as it is.
    const renderLink = (inner: string) => (
      <Text
        accessibilityRole="link"
        style={styles.legalLink}
        onPress={() => void Linking.openURL(legalUrl(site, lang, page)).catch(() => undefined)}
        {...TEXT_KEYS}
      >
        {inner}
      </Text>
    );
    return renderLink;
  };

  // Errors are held as translation keys and turned into text here, so they follow the current
  // language. With nothing to show it returns null and the field takes no extra space.
  const fieldError = (field: RegistrationField) => {
    const key = shown(field);
    return key ? (
      <Text accessibilityRole="alert" nativeID={errorId(field)} style={authStyles.error}>
        {t(key)}
      </Text>
    ) : null;
  };

  // A field in error says so and names its error text to screen readers.
  const invalid = (field: RegistrationField) =>
    shown(field) ? { 'aria-invalid': true, 'aria-describedby': errorId(field) } : {};

  // The button's opacity is chosen in order: 0.5 while submitting, 0.7 while the form is
  // incomplete, 0.85 while pressed, and otherwise 1. An incomplete form therefore stays at 0.7
  // even during a press.
  return (
    <AuthPage header={<AuthHeader onBack={back} />}>
      {invite ? (
        <View style={authStyles.banner}>
          <Text style={authStyles.bannerText}>{t('auth.invitedBy', { id: invite.id })}</Text>
        </View>
      ) : null}
      <Text accessibilityRole="header" style={authStyles.title}>
        {t('auth.registerTitle')}
      </Text>
      <Text style={authStyles.subtitle}>{t('auth.registerSubtitle')}</Text>

      <View style={authStyles.field}>
        <Text style={authStyles.label}>{t('auth.email')}</Text>
        <TextInput
          accessibilityLabel={t('auth.email')}
          placeholder={EXAMPLE_EMAIL}
          placeholderTextColor={BRAND_COLORS.grey}
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          {...invalid('email')}
          style={[
            inputStyle,
            authStyles.fieldBox,
            shown('email') ? authStyles.fieldBoxError : null,
          ]}
        />
        {fieldError('email')}
      </View>

      <View style={authStyles.field}>
        <Text style={authStyles.label}>{t('auth.password')}</Text>
        <PasswordRow
          accessibilityLabel={t('auth.password')}
          placeholder={t('auth.passwordPlaceholder')}
          value={password}
          onChangeText={setPassword}
          autoComplete="new-password"
          textContentType="newPassword"
          visible={visible}
          onToggle={() => setVisible((v) => !v)}
          error={Boolean(shown('password'))}
          {...invalid('password')}
        />
        {fieldError('password')}
      </View>

      <View style={authStyles.field}>
        <Text style={authStyles.label}>{t('auth.name')}</Text>
        <TextInput
          accessibilityLabel={t('auth.name')}
          placeholder={t('auth.namePlaceholder')}
          placeholderTextColor={BRAND_COLORS.grey}
          value={name}
          onChangeText={setName}
          {...invalid('name')}
          style={[inputStyle, authStyles.fieldBox, shown('name') ? authStyles.fieldBoxError : null]}
        />
        {fieldError('name')}
      </View>

      <View style={authStyles.field}>
        <Text style={authStyles.label}>{t('auth.age')}</Text>
        <TextInput
          accessibilityLabel={t('auth.age')}
          placeholder="18+"
          placeholderTextColor={BRAND_COLORS.grey}
          value={age}
          onChangeText={setAge}
          keyboardType="number-pad"
          {...invalid('age')}
          style={[inputStyle, authStyles.fieldBox, shown('age') ? authStyles.fieldBoxError : null]}
        />
        {fieldError('age')}
      </View>

      <View style={authStyles.field}>
        <Text style={authStyles.label}>{t('auth.gender')}</Text>
        <View
          accessibilityRole="radiogroup"
          accessibilityLabel={t('auth.gender')}
          {...invalid('gender')}
          style={[styles.segments, shown('gender') ? authStyles.fieldBoxError : null]}
        >
          {(['male', 'female'] as const).map((g) => {
            // These act as radio buttons: pressing the selected one again keeps it, so once chosen
            // the gender can change but not go back to null.
            const selected = gender === g;
            return (
              <Pressable
                key={g}
                accessibilityRole="radio"
                aria-checked={selected}
                onPress={() => setGender(g)}
                style={[styles.segment, selected ? styles.segmentOn : null]}
              >
                <Text style={[styles.segmentLabel, selected ? styles.segmentLabelOn : null]}>
                  {t(g === 'male' ? 'auth.male' : 'auth.female')}
                </Text>
              </Pressable>
            );
          })}
        </View>
        {fieldError('gender')}
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: submitting, busy: submitting }}
        disabled={submitting}
        onPress={() => void handleSubmit()}
        style={({ pressed }) => [
          styles.submit,
          // Dimmed while the form is incomplete, yet still pressable (a press shows the
          // errors), so its text keeps a readable contrast.
          { opacity: submitting ? 0.5 : !valid ? 0.7 : pressed ? 0.85 : 1 },
        ]}
      >
        <Text style={styles.submitLabel}>
          {t(submitting ? 'auth.registering' : 'auth.registerButton')}
        </Text>
      </Pressable>

      {authError ? <Text style={authStyles.errorCentered}>{authError}</Text> : null}

      <Text style={[authStyles.dim, authStyles.center, styles.consent]}>
        {rich(t('auth.registerConsent'), { rules: legal('rules'), privacy: legal('privacy') })}
      </Text>

      <Text style={[authStyles.text, authStyles.center, styles.have]}>
        {t('auth.haveAccount')} <TextLink label={t('auth.loginButton')} onPress={back} />
      </Text>
    </AuthPage>
  );
}

/**
 * `segments` has a transparent border from the start, so a border colour set on an error needs no
 * extra room. `segmentOn` likewise changes colours but no sizes, which keeps the row still when
 * the choice moves.
 */
const styles = StyleSheet.create({
  segments: {
    flexDirection: 'row',
    gap: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  segment: {
    flex: 1,
    height: 48,
    borderRadius: 12,
    backgroundColor: THEME.input,
    borderWidth: 1,
    borderColor: THEME.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentOn: { borderColor: THEME.primary, backgroundColor: THEME.secondary },
  segmentLabel: { color: THEME.mutedForeground, fontSize: 15, fontWeight: '600' },
  segmentLabelOn: { color: THEME.primary },
  submit: {
    marginTop: 8,
    height: 48,
    borderRadius: 12,
    backgroundColor: THEME.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitLabel: { color: THEME.primaryForeground, fontSize: 16, fontWeight: '700' },
  consent: { marginTop: 20 },
  have: { marginTop: 16 },
  legalLink: { textDecorationLine: 'underline', color: THEME.mutedForeground },
});
