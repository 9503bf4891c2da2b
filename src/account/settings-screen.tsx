// Settings: password, recovery address, the queue alarm, language, blocked partners, log-out,
// deletion and the links to the rules and support.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { getCompanionClient } from '@/clients/companion-client';
import { companionErrorText } from '@/clients/companion-errors';
import type { BlockEntry } from '@/clients/companion-types';
import { LANGS, LANG_NAMES } from '@/platform/i18n';
import { useSetLang, useT } from '@/platform/i18n-provider';
import { usePushAvailable } from '@/notifications/push';
import { rich } from '@/platform/rich';
import { showAlert } from '@/ui/alert';
import { useZelvoStore } from '@/store';
import {
  BellIcon,
  BlockIcon,
  CheckIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  SafeAreaView,
  shownLabel,
  TEXT_KEYS,
  THEME,
  TrashIcon,
  ZelvoAvatar,
  ZelvoButton,
  ZelvoInput,
} from '@/ui';

import { accountSettings } from './build-settings';
import { logOutHere } from './logout';
import { ROUTES, useAlive, useBackOr, useResetTo } from './nav';
import { confirmLogout } from './profile-screen';
import { siteAddress } from './legal-links';
import {
  SerialSwitch,
  addressSendable,
  blockedTone,
  canChangePassword,
  needsPasswordFor,
  passwordMismatch,
  restoreEntry,
} from './settings-rules';

export { revokeCompanionSession } from './logout';

/**
 * How long, in milliseconds, both "saved" notices stay before the screen returns to normal.
 */
const SAVED_MS = 1600;
const BRAND = '#fdbf2d';
/**
 * The pale fill of `dangerButton` is this same colour written out, 255, 69, 58 at 12 % opacity, so
 * the two have to change together.
 */
const DANGER = '#ff453a';

/**
 * An empty `email` means the account has none stored. That differs from a null `Recovery` in the
 * state, which means no profile has arrived and keeps the whole card hidden.
 */
interface Recovery {
  email: string;
  verified: boolean;
}

/**
 * The selector builds a new object on each call. `useShallow` keeps the previous one while both
 * fields are unchanged; without it each call would look like a change and cause needless renders.
 */
const useSettingsStore = () =>
  useZelvoStore(useShallow((s) => ({ user: s.user, changePassword: s.changePassword })));

/**
 * Prefers the text that belongs to the backend's error; the caller's fallback is used only when
 * there is none.
 */
const errorText = (e: unknown, fallback: string) => companionErrorText(e) ?? fallback;

/**
 * Each section keeps its own busy flag, error and result, so a failure in one leaves the others
 * usable. The profile and the blocked list are loaded whenever the user changes. Password, address
 * and deletion wait for the server before they show success, while the alarm switch and unblocking
 * change the screen first and take it back on failure.
 */
export function SettingsScreen() {
  const { t, lang } = useT();
  const setLang = useSetLang();
  const resetTo = useResetTo();
  // Requests can outlast the screen, so the handlers check this before they write state after an
  // `await`.
  const alive = useAlive();
  const back = useBackOr(ROUTES.home);
  const { user, changePassword } = useSettingsStore();
  // A missing user counts as having a password. A true value replaces the password fields with an
  // explanation and hides the recovery card.
  const passwordless = !!user?.passwordless;

  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [pwBusy, setPwBusy] = useState(false);
  const [pwSaved, setPwSaved] = useState(false);
  // Shown under the repeat field, where a mismatch takes its place. It stays until the next
  // attempt.
  const [pwError, setPwError] = useState<string | null>(null);
  // A ref changes at once, while `pwBusy` is seen only after the next render. Two quick presses
  // within one render would both get past a check of the state.
  const pwRun = useRef(false);

  // Null until a profile has loaded.
  const [recovery, setRecovery] = useState<Recovery | null>(null);
  const [address, setAddress] = useState('');
  const [addressPassword, setAddressPassword] = useState('');
  const [code, setCode] = useState('');
  // The address that the last code was mailed to, or null while no code is awaited. It also
  // decides which stage the card shows: with a value, the code field and the confirm button appear
  // and the address's password field goes away.
  const [pending, setPending] = useState<string | null>(null);
  const [mailBusy, setMailBusy] = useState(false);
  const [mailSaved, setMailSaved] = useState(false);
  const [mailError, setMailError] = useState<string | null>(null);
  // Shared by sending and confirming, so the two never run at the same time.
  const mailRun = useRef(false);

  // Null means that the server's value is unknown. The switch then looks off and is disabled, so
  // nobody can change a value that was never read.
  const [alarm, setAlarm] = useState<boolean | null>(null);
  // Compared with `=== false` in the markup, so only a definite no hides the alarm row.
  const pushAvailable = usePushAvailable();
  const [blocked, setBlocked] = useState<BlockEntry[]>([]);
  // With this set, the row shows a dash instead of a count, so a failed load is not taken for an
  // empty list.
  const [blockedFailed, setBlockedFailed] = useState(false);
  const [blockedOpen, setBlockedOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const deleteRun = useRef(false);

  // A press goes through `set`, which shows the value at once through `setAlarm` and then sends
  // it. While a request runs, further presses only replace the wanted value: with false stored,
  // the presses true, false, true cause a single request. On a refusal the switch shows the
  // confirmed value again and the alert appears. It starts with null because no value is known
  // before the profile arrives.
  const alarmSwitch = useMemo(
    () =>
      new SerialSwitch(
        null,
        (value) => getCompanionClient().setQueueAlarm(value),
        (value) => {
          // An answer may come after the screen has gone.
          if (alive.current) setAlarm(value);
        },
        () => showAlert(t('settings.queueAlarmFailed')),
      ),
    // One switch for the screen's life; the texts of its alert follow the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Runs again for each new `user` object in the store, so both requests repeat then. Without a
  // user there is nothing to load.
  useEffect(() => {
    if (!user) return;
    // Belongs to this one run of the effect. The cleanup clears it, so a late answer for an
    // earlier user can't overwrite newer data, which a check for the mounted screen alone would
    // let through.
    let live = true;
    const companion = getCompanionClient();
    // The `catch` stands before the `then`, so a failed request arrives as null and both outcomes
    // go through the same `live` check.
    void companion
      .me()
      .catch(() => null)
      .then((profile) => {
        if (!live) return;
        if (profile) {
          // A profile without the field counts as off, which leaves the switch usable. Null is
          // kept for a profile that could not be read.
          const value = profile.queueAlarm ?? false;
          // `reset` tells the switch what the server holds but does not call its `show` callback,
          // so the state has to be set separately.
          alarmSwitch.reset(value);
          setAlarm(value);
          setRecovery({ email: profile.email ?? '', verified: !!profile.emailVerified });
        } else {
          // Without a profile the alarm is unknown again and its switch disabled. `recovery` is
          // left as it was, so after a failed first load the card stays hidden.
          alarmSwitch.reset(null);
          setAlarm(null);
        }
      });
    // Independent of the profile request: either one can fail without holding up the other.
    void companion.listBlocks().then(
      (list) => {
        if (!live) return;
        setBlocked(list);
        setBlockedFailed(false);
      },
      () => {
        // The earlier list stays in the state, but the dash and the error text are shown in its
        // place.
        if (live) setBlockedFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [user, alarmSwitch]);

  const mismatch = passwordMismatch(next, repeat);
  const changeAllowed = canChangePassword(current, next, repeat);
  // An empty address becomes null here, so "none stored" has just one form below.
  const stored = recovery?.email || null;
  const needsPassword = needsPasswordFor(address, stored, passwordless);
  const sendable = addressSendable(address, needsPassword, addressPassword);

  // The typed passwords are cleared only on success; after a failure they stay, so the user can
  // correct one and try again.
  const handleChangePassword = async () => {
    if (!changeAllowed || pwRun.current) return;
    pwRun.current = true;
    setPwBusy(true);
    setPwError(null);
    try {
      await changePassword(current, next);
      // The `finally` block still runs on this early return and releases `pwRun`.
      if (!alive.current) return;
      // Emptying the fields also disables the button, so it can't be pressed again while its label
      // reads as saved.
      setCurrent('');
      setNext('');
      setRepeat('');
      setPwSaved(true);
      setTimeout(() => {
        if (alive.current) setPwSaved(false);
      }, SAVED_MS);
    } catch (e) {
      if (alive.current) setPwError(errorText(e, t('settings.errPassword')));
    } finally {
      // Released even when the screen has gone; only the state writes depend on `alive`.
      pwRun.current = false;
      if (alive.current) setPwBusy(false);
    }
  };

  // Serves both the first mail and the resend. The address and its password stay in their fields
  // afterwards, so a resend can use them again.
  const sendEmailCode = async () => {
    // The keyboard's submit key calls this directly and passes by the disabled button, so the
    // condition has to be checked here as well.
    if (!sendable || mailRun.current) return;
    mailRun.current = true;
    setMailBusy(true);
    setMailError(null);
    // Trimmed once and used for both the request and `pending`. The case is left as typed.
    const email = address.trim();
    try {
      // A password typed for another address may still sit in the state after its field has
      // disappeared. It is passed on only when this address needs one.
      await getCompanionClient().requestEmailVerify(
        email,
        needsPassword ? addressPassword : undefined,
      );
      if (!alive.current) return;
      // Moves the card on to the code stage. A code typed for an earlier mail is cleared along
      // with it.
      setPending(email);
      setCode('');
    } catch (e) {
      if (alive.current) setMailError(errorText(e, t('auth.verifyResendFailed')));
    } finally {
      mailRun.current = false;
      if (alive.current) setMailBusy(false);
    }
  };

  // After a wrong code, `pending` and the typed text stay, so the user can correct the code or
  // have a new mail sent.
  const confirmEmailCode = async () => {
    // Like sending, this can be reached from the keyboard, so an empty code is stopped here too.
    if (!pending || !code.trim() || mailRun.current) return;
    mailRun.current = true;
    setMailBusy(true);
    setMailError(null);
    try {
      await getCompanionClient().confirmEmailVerify(code.trim());
      if (!alive.current) return;
      // Only the code goes to the server, so the address to show is taken from `pending`. The
      // address field may have been edited since the mail went out.
      setRecovery({ email: pending.toLowerCase(), verified: true });
      // Closes the code stage; the button returns to sending a first mail.
      setPending(null);
      setAddress('');
      setAddressPassword('');
      setCode('');
      setMailSaved(true);
      setTimeout(() => {
        if (alive.current) setMailSaved(false);
      }, SAVED_MS);
    } catch (e) {
      if (alive.current) setMailError(errorText(e, t('auth.verifyBadCode')));
    } finally {
      mailRun.current = false;
      if (alive.current) setMailBusy(false);
    }
  };

  // The row disappears before the server has answered. From [a, b, c], unblocking a leaves [b, c].
  // If b is then unblocked as well and the request for a fails, `restoreEntry` puts a back at
  // index 0 of [c], which gives [a, c].
  const unblock = (hashId: string) => {
    // The entry and its place are noted before the row is removed, because a failure needs both.
    // An id that is not in the list gives -1 and no entry, and then nothing is put back.
    const index = blocked.findIndex((e) => e.hashId === hashId);
    const entry = blocked[index];
    // Works on the newest list instead of the one from this render, so two quick unblocks don't
    // undo each other.
    setBlocked((list) => list.filter((e) => e.hashId !== hashId));
    void getCompanionClient()
      .unblockFriend(hashId)
      .catch(() => {
        // Only this entry comes back: other unblocks may have succeeded meanwhile.
        if (alive.current && entry) setBlocked((list) => restoreEntry(list, entry, index));
        // Not tied to the screen being open: the user hears of the failure even after leaving it.
        showAlert(t('settings.unblockFailed'));
      });
  };

  // Runs only after the user has confirmed the dialog. Nothing is awaited, so the change to the
  // sign-in route does not depend on the network.
  const handleLogout = () => {
    logOutHere({ revoke: true });
    resetTo(ROUTES.login);
  };

  // The server deletes first and the local log-out follows. The other order would leave a user
  // signed out with the account still there if the request failed.
  const doDelete = async () => {
    if (deleteRun.current) return;
    deleteRun.current = true;
    setDeleting(true);
    try {
      await getCompanionClient().deleteMe();
    } catch {
      // Released only on failure. After a success the flag stays set, so no second deletion can
      // start while the screen is being left.
      deleteRun.current = false;
      if (alive.current) setDeleting(false);
      showAlert(t('settings.errDelete'));
      return;
    }
    // The account is already deleted, so `revoke` is false here, unlike in `handleLogout`.
    logOutHere({ revoke: false });
    resetTo(ROUTES.login);
  };

  // Nothing is sent until the destructive button is pressed. It stands last in the list, and the
  // tests rely on that place.
  const confirmDelete = () =>
    showAlert(t('settings.deleteTitle'), t('settings.deleteText'), [
      { text: t('settings.cancel'), style: 'cancel' },
      { text: t('settings.delete'), style: 'destructive', onPress: () => void doDelete() },
    ]);

  const site = siteAddress();
  // `openURL` rejects when the device can't open the address. The rejection is swallowed, so the
  // press then simply has no effect.
  const open = (url: string) => void Linking.openURL(url).catch(() => undefined);

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.safe}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('settings.back')}
          hitSlop={12}
          onPress={back}
          style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
        >
          <ChevronLeftIcon size={24} />
        </Pressable>
        <Text accessibilityRole="header" style={styles.title}>
          {t('settings.title')}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Card title={t('settings.changePasswordTitle')}>
          {passwordless ? (
            <Text style={styles.muted}>{t('settings.errNoPassword')}</Text>
          ) : (
            <>
              <ZelvoInput
                secureTextEntry
                autoCapitalize="none"
                autoComplete="current-password"
                placeholder={t('settings.currentPassword')}
                accessibilityLabel={t('settings.currentPassword')}
                value={current}
                onChangeText={setCurrent}
              />
              <ZelvoInput
                secureTextEntry
                autoCapitalize="none"
                autoComplete="new-password"
                placeholder={t('settings.newPassword')}
                accessibilityLabel={t('settings.newPassword')}
                value={next}
                onChangeText={setNext}
              />
              <ZelvoInput
                secureTextEntry
                autoCapitalize="none"
                autoComplete="new-password"
                placeholder={t('settings.repeatPassword')}
                accessibilityLabel={t('settings.repeatPassword')}
                value={repeat}
                onChangeText={setRepeat}
                error={mismatch ? t('settings.passwordMismatch') : pwError}
              />
              <ZelvoButton
                label={pwSaved ? t('settings.saved') : t('settings.changePasswordButton')}
                loading={pwBusy}
                disabled={!changeAllowed}
                onPress={() => void handleChangePassword()}
              />
            </>
          )}
        </Card>

        {recovery && !passwordless ? (
          <Card title={t('settings.recoveryEmailTitle')}>
            {recovery.email ? (
              <Text style={styles.status}>
                {recovery.email}{' '}
                <Text style={{ color: recovery.verified ? THEME.online : THEME.mutedForeground }}>
                  {'· '}
                  {recovery.verified
                    ? t('settings.recoveryEmailVerified')
                    : t('settings.recoveryEmailUnverified')}
                </Text>
              </Text>
            ) : (
              <Text style={[styles.status, { color: BRAND }]}>
                {t('settings.recoveryEmailNone')}
              </Text>
            )}
            <ZelvoInput
              placeholder="name@example.com"
              accessibilityLabel={t('settings.recoveryEmailTitle')}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="email"
              value={address}
              onChangeText={setAddress}
              onSubmitEditing={() => void sendEmailCode()}
            />
            {needsPassword && address.trim() !== '' && !pending ? (
              <ZelvoInput
                secureTextEntry
                autoComplete="current-password"
                placeholder={t('settings.currentPassword')}
                accessibilityLabel={t('settings.currentPassword')}
                value={addressPassword}
                onChangeText={setAddressPassword}
                onSubmitEditing={() => void sendEmailCode()}
              />
            ) : null}
            {pending ? (
              <>
                <Text style={styles.muted}>
                  {rich(t('settings.recoveryEmailSent', { email: pending }), {
                    // The address is styled inside the translated sentence, so each language can
                    // place it where its grammar needs it.
                    email: (inner) => (
                      <Text key="email" style={styles.medium}>
                        {inner}
                      </Text>
                    ),
                  })}
                </Text>
                <ZelvoInput
                  placeholder={t('settings.recoveryEmailCode')}
                  accessibilityLabel={t('settings.recoveryEmailCode')}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="one-time-code"
                  value={code}
                  onChangeText={setCode}
                  onSubmitEditing={() => void confirmEmailCode()}
                />
              </>
            ) : null}
            {mailError ? (
              <Text accessibilityRole="alert" style={styles.error}>
                {mailError}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              <ZelvoButton
                style={styles.flex}
                variant={pending ? 'secondary' : 'primary'}
                label={pending ? t('auth.verifyResend') : t('settings.recoveryEmailSend')}
                loading={mailBusy && !pending}
                disabled={!sendable || mailBusy}
                onPress={() => void sendEmailCode()}
              />
              {pending ? (
                <ZelvoButton
                  style={styles.flex}
                  label={t('settings.recoveryEmailConfirm')}
                  loading={mailBusy}
                  disabled={!code.trim()}
                  onPress={() => void confirmEmailCode()}
                />
              ) : null}
            </View>
            {mailSaved ? (
              <Text style={{ color: THEME.online }}>{t('settings.recoveryEmailSaved')}</Text>
            ) : null}
          </Card>
        ) : null}

        <Card>
          <IconRow
            title={t('settings.notifications')}
            hint={t(pushAvailable === false ? 'appPush.unavailable' : 'settings.pushAlwaysOn')}
          />
          {/* The alarm is a notification: a host that can hold no push subscription offers none. */}
          {pushAvailable === false ? null : (
            <IconRow title={t('settings.queueAlarm')} hint={t('settings.queueAlarmHint')}>
              <Switch
                accessibilityLabel={t('settings.queueAlarm')}
                value={alarm === true}
                disabled={alarm === null}
                trackColor={{ true: BRAND, false: THEME.muted }}
                onValueChange={(v) => alarmSwitch.set(v)}
              />
            </IconRow>
          )}
        </Card>

        <Card title={t('lang.label')}>
          <View accessibilityRole="radiogroup">
            {LANGS.map((code) => (
              <Pressable
                key={code}
                accessibilityRole="radio"
                accessibilityLabel={LANG_NAMES[code]}
                aria-checked={code === lang}
                onPress={() => {
                  // Pressing the language already in use changes nothing.
                  if (code !== lang) void setLang(code);
                }}
                style={({ pressed }) => [styles.langRow, { opacity: pressed ? 0.7 : 1 }]}
              >
                <Text style={styles.rowText}>{LANG_NAMES[code]}</Text>
                {code === lang ? <CheckIcon size={18} color={BRAND} /> : null}
              </Pressable>
            ))}
          </View>
        </Card>

        <Card>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={shownLabel([
              t('settings.blocked'),
              blockedFailed ? '—' : String(blocked.length),
            ])}
            aria-expanded={blockedOpen}
            onPress={() => setBlockedOpen((o) => !o)}
            style={styles.langRow}
          >
            <View style={styles.rowStart}>
              <BlockIcon size={18} color={THEME.mutedForeground} />
              <Text style={styles.rowText}>{t('settings.blocked')}</Text>
            </View>
            <View style={styles.rowStart}>
              <Text style={styles.muted}>{blockedFailed ? '—' : String(blocked.length)}</Text>
              <ChevronRightIcon size={18} color={THEME.mutedForeground} />
            </View>
          </Pressable>
          {blockedOpen ? (
            blockedFailed ? (
              <Text style={styles.error}>{t('settings.blockedFailed')}</Text>
            ) : blocked.length === 0 ? (
              <Text style={styles.muted}>{t('settings.blockedEmpty')}</Text>
            ) : (
              blocked.map((entry) => {
                // `||` also catches an empty name, which `??` would let through as a blank row.
                // The result also goes into the unblock button's label, so a screen reader can
                // tell the buttons apart.
                const name =
                  entry.displayName || t('settings.blockedPartner', { id: entry.hashId });
                // Keyed by `hashId` and not by position, so the remaining rows keep their identity
                // when one is removed or put back.
                return (
                  <View key={entry.hashId} style={styles.blockedRow}>
                    <ZelvoAvatar initials="?" tone={blockedTone(entry.hashId)} size={32} />
                    <Text numberOfLines={1} style={[styles.rowText, styles.flex]}>
                      {name}
                    </Text>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`${t('settings.unblock')} ${name}`}
                      onPress={() => unblock(entry.hashId)}
                      style={({ pressed }) => [styles.smallButton, { opacity: pressed ? 0.7 : 1 }]}
                    >
                      <Text style={styles.smallButtonText}>{t('settings.unblock')}</Text>
                    </Pressable>
                  </View>
                );
              })
            )
          ) : null}
        </Card>

        <View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('settings.logoutButton')}
            onPress={() => confirmLogout(t, handleLogout)}
            style={({ pressed }) => [styles.dangerButton, { opacity: pressed ? 0.85 : 1 }]}
          >
            <Text style={styles.dangerText}>{t('settings.logoutButton')}</Text>
          </Pressable>
          <Text style={styles.note}>{t('settings.logoutNoteApp')}</Text>
        </View>

        <View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={deleting ? t('settings.deleting') : t('settings.deleteButton')}
            accessibilityState={{ disabled: deleting }}
            disabled={deleting}
            onPress={confirmDelete}
            style={({ pressed }) => [
              styles.dangerButton,
              { opacity: deleting ? 0.5 : pressed ? 0.85 : 1 },
            ]}
          >
            <TrashIcon size={18} color={DANGER} />
            <Text style={styles.dangerText}>
              {deleting ? t('settings.deleting') : t('settings.deleteButton')}
            </Text>
          </Pressable>
          <Text style={styles.note}>
            {rich(t('settings.deleteNote'), {
              // The page is opened in the language the app currently uses.
              privacy: (inner) => (
                <Text
                  key="privacy"
                  accessibilityRole="link"
                  style={styles.link}
                  onPress={() => open(`${site}/${lang}/legal/privacy`)}
                  {...TEXT_KEYS}
                >
                  {inner}
                </Text>
              ),
            })}
          </Text>
        </View>

        <Card>
          <Pressable
            accessibilityRole="link"
            onPress={() => open(`${site}/${lang}/legal/all`)}
            {...TEXT_KEYS}
            style={styles.langRow}
          >
            <Text style={styles.rowText}>{t('settings.docLegal')}</Text>
            <Text style={styles.muted}>›</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => open(`https://t.me/${accountSettings.supportBot}?start=support`)}
            style={styles.langRow}
          >
            <Text style={styles.rowText}>{t('settings.support')}</Text>
            <Text style={styles.muted}>›</Text>
          </Pressable>
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Without a title only the children are drawn, so no empty heading takes up space.
 */
function Card({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <View style={styles.card}>
      {title ? <Text style={styles.cardTitle}>{title}</Text> : null}
      {children}
    </View>
  );
}

/**
 * The text column takes all the free width, which pushes any children, such as the alarm switch,
 * to the right edge.
 */
function IconRow({ title, hint, children }: { title: string; hint: string; children?: ReactNode }) {
  return (
    <View style={styles.iconRow}>
      <View style={styles.bell}>
        <BellIcon size={16} color="#000000" />
      </View>
      <View style={styles.flex}>
        <Text style={styles.rowText}>{title}</Text>
        <Text style={styles.muted}>{hint}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * Several styles serve more than one section: `langRow` lays out the languages, the header of the
 * blocked list and the link rows, and `flex` stretches both buttons and text. A change made for
 * one place shows in the others.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: THEME.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  title: { color: THEME.foreground, fontSize: 20, fontWeight: '700' },
  body: { paddingHorizontal: 16, paddingBottom: 32, gap: 14 },
  card: {
    backgroundColor: THEME.card,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: THEME.border,
    padding: 14,
    gap: 10,
  },
  cardTitle: { color: THEME.foreground, fontSize: 16, fontWeight: '600' },
  muted: { color: THEME.mutedForeground, fontSize: 13 },
  medium: { fontWeight: '500', color: THEME.foreground },
  status: { color: THEME.foreground, fontSize: 14 },
  error: { color: THEME.destructive, fontSize: 13 },
  buttons: { flexDirection: 'row', gap: 10 },
  flex: { flex: 1 },
  iconRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bell: {
    width: 30,
    height: 30,
    borderRadius: 8,
    backgroundColor: BRAND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  langRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
  },
  rowStart: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowText: { color: THEME.foreground, fontSize: 15 },
  blockedRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  smallButton: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: THEME.secondary,
  },
  smallButtonText: { color: THEME.foreground, fontSize: 13, fontWeight: '600' },
  dangerButton: {
    flexDirection: 'row',
    gap: 8,
    minHeight: 50,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,69,58,0.12)',
  },
  dangerText: { color: DANGER, fontSize: 16, fontWeight: '600' },
  note: { color: THEME.mutedForeground, fontSize: 12, marginTop: 6, textAlign: 'center' },
  link: { textDecorationLine: 'underline' },
});
