// The profile tab: own photo, public id, name and age, the way to the settings and log-out.
import { useRouter, type Href } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { getTinodeClient } from '@/clients/tinode';
import { useT } from '@/platform/i18n-provider';
import { showAlert } from '@/ui/alert';
import { InviteButton } from '@/invites/invite-button';
import { useZelvoStore } from '@/store';
import {
  CameraIcon,
  CheckIcon,
  ChevronRightIcon,
  IdText,
  LockIcon,
  SafeAreaView,
  TEXT_KEYS,
  THEME,
  ZelvoAvatar,
  initialsOf,
  inputStyle,
} from '@/ui';

import { ROUTES, useAlive, useResetTo } from './nav';
import { notifyMyAvatarChanged, uriToFile, useMyAvatarUrl } from '@/store/own-avatar';
import { pickSquarePhoto } from './photo-pick';
import { ageDigits, ageToSave, joinName, splitName } from './profile-rules';
import { logOutHere } from './logout';

/**
 * How long the button keeps its check mark after a successful save.
 */
const SAVED_MS = 1600;
const DANGER = '#ff453a';
const PLACEHOLDER = '#9a9aa0';

/**
 * The selector builds a new object on every run. The shallow comparison looks at the two fields
 * instead, so the screen renders again only when the user or the save action changes, not on every
 * store update.
 */
const useProfileStore = () =>
  useZelvoStore(useShallow((s) => ({ user: s.user, saveProfile: s.saveProfile })));

/**
 * Returns at once without an answer: `onConfirm` runs only from the log-out button, and cancel has
 * no handler. The test presses the last button, so the order matters to it.
 */
export function confirmLogout(t: (k: string) => string, onConfirm: () => void): void {
  showAlert(t('profile.logoutTitle'), t('profile.logoutText'), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('profile.logout'), style: 'destructive', onPress: onConfirm },
  ]);
}

/**
 * The text fields are local drafts, and the store's user is the saved record. Save checks the
 * drafts and hands them to the store. A picked photo takes a separate path and uploads at once,
 * with no need to press Save. Both are asynchronous and may finish after the screen has gone,
 * hence the `alive` checks before state is set.
 */
export function ProfileScreen() {
  const { t } = useT();
  const router = useRouter();
  const resetTo = useResetTo();
  const alive = useAlive();
  const { user, saveProfile } = useProfileStore();
  const avatarUrl = useMyAvatarUrl();

  // These initial values are worked out at mount only; later changes to the user arrive through
  // the effect below.
  const [first, setFirst] = useState(() => splitName(user?.displayName).first);
  const [last, setLast] = useState(() => splitName(user?.displayName).last);
  const [age, setAge] = useState(() => (user ? String(user.age) : ''));
  // Until the user types, the fields follow the user record (it may arrive after the tab).
  const touched = useRef(false);
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while `saving` reaches the handler only with the next render. Two quick
  // presses would both pass a check on the state; the second one stops at the ref. The state is
  // there for the button's look.
  const savingRef = useRef(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  // A count rather than a flag, because two photos can be uploading together: when one finishes, 2
  // becomes 1 and the overlay stays up.
  const [uploads, setUploads] = useState(0);
  const [photoError, setPhotoError] = useState<string | null>(null);
  // The number of the latest pick. An upload remembers its own number and compares the two when it
  // ends.
  const pickSeq = useRef(0);

  useEffect(() => {
    // One flag covers all three fields, so typing in one of them also keeps the other two from
    // being refilled.
    if (touched.current) return;
    const { first: f, last: l } = splitName(user?.displayName);
    setFirst(f);
    setLast(l);
    setAge(user ? String(user.age) : '');
  }, [user]);

  // Wraps a setter so that any typing marks the form as touched. For the age, the inner function
  // also filters the text before storing it, so '1a2b3c4' shows as 123.
  const edit = (set: (v: string) => void) => (v: string) => {
    touched.current = true;
    set(v);
  };

  const handleSave = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    try {
      // Read from the store at the moment of the press, since the `user` of this render may be
      // older. No user means a failure, never a false "saved".
      const current = useZelvoStore.getState().user;
      if (!current) {
        setSaveError(t('profile.saveFailed'));
        return;
      }
      // With 28 stored, an empty field gives 28, while '17' gives null and ends here with the age
      // error, before anything is sent.
      const ageValue = ageToSave(age, current.age);
      if (ageValue === null) {
        setSaveError(t('auth.errAge'));
        return;
      }
      try {
        // On a rejection the handler returns with `touched` still set, so a later user record does
        // not wipe what was typed.
        await saveProfile({ displayName: joinName(first, last), age: ageValue });
      } catch {
        if (alive.current) setSaveError(t('profile.saveFailed'));
        return;
      }
      // The saved record is what the fields show from now on.
      touched.current = false;
      if (!alive.current) return;
      setSaved(true);
      // The timer can outlast the screen, so it checks again before setting state.
      setTimeout(() => {
        if (alive.current) setSaved(false);
      }, SAVED_MS);
    } finally {
      // Runs after the early returns as well, so a refused age or a missing user does not leave
      // the button locked.
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  const pickPhoto = async () => {
    // A picker that throws is treated like a cancel.
    const pick = await pickSquarePhoto().catch(() => null);
    if (!alive.current) return;
    if (pick === 'denied') {
      setPhotoError(t('profile.galleryDenied'));
      return;
    }
    // A cancel leaves the present preview and error untouched.
    if (!pick) return;
    // The number is taken only once there is a photo, so opening the picker and cancelling does
    // not make a running upload outdated.
    pickSeq.current += 1;
    const seq = pickSeq.current;
    // The local picture shows straight away, ahead of the upload.
    setPreview(pick.uri);
    setPhotoError(null);
    // The updater form is needed because overlapping uploads each hold the count from their own
    // render.
    setUploads((n) => n + 1);
    try {
      // `||` rather than `??`, so an empty name or type gets the default as well as a missing one.
      const file = await uriToFile(
        pick.uri,
        pick.fileName || 'avatar.jpg',
        pick.mimeType || 'image/jpeg',
      );
      await getTinodeClient().setAvatar(file);
      // An older pick that finishes after a newer one no longer speaks for the photo.
      if (seq !== pickSeq.current) return;
      // Not tied to `alive`: the photo has changed even if this screen has gone. Clearing the
      // preview then lets the avatar fall back to the user's own photo address.
      notifyMyAvatarChanged();
      if (alive.current) setPreview(null);
    } catch {
      // Only the newest pick may report an error; an older failure says nothing about the photo
      // now shown.
      if (seq === pickSeq.current && alive.current) setPhotoError(t('profile.avatarFailed'));
    } finally {
      // Also runs when an outdated pick returns early, so every increase is matched: two
      // overlapping uploads go 1, 2, 1, 0.
      if (alive.current) setUploads((n) => n - 1);
    }
  };

  // Called once the alert is confirmed. The log-out is started first and is not awaited; then the
  // stack is cleared and sign-in takes the last screen's place.
  const handleLogout = () => {
    logOutHere({ revoke: false });
    resetTo(ROUTES.login);
  };

  const uploading = uploads > 0;

  return (
    <SafeAreaView edges={['top']} style={styles.safe}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          {t('profile.title')}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.avatarBlock}>
          <View>
            <ZelvoAvatar
              size={92}
              initials={initialsOf(user?.displayName)}
              tone={user?.avatarTone ?? 0}
              photoUrl={preview ?? avatarUrl ?? undefined}
            />
            {uploading ? (
              <View style={styles.uploadOverlay}>
                <Text style={styles.uploadText}>{t('profile.uploading')}</Text>
              </View>
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('profile.changePhoto')}
              onPress={() => void pickPhoto()}
              style={({ pressed }) => [styles.cameraButton, { opacity: pressed ? 0.85 : 1 }]}
            >
              <CameraIcon size={16} color="#000000" />
            </Pressable>
          </View>
          <Text
            accessibilityRole="button"
            onPress={() => void pickPhoto()}
            {...TEXT_KEYS}
            style={styles.changePhoto}
          >
            {t('profile.changePhoto')}
          </Text>
          {photoError ? (
            <Text accessibilityLiveRegion="polite" role="alert" style={styles.error}>
              {photoError}
            </Text>
          ) : null}
        </View>

        <LockedField label="ID" note={t('profile.idLocked')} value={user?.hashId || '—'} copyable />
        <Field
          label={t('profile.firstName')}
          value={first}
          onChangeText={edit(setFirst)}
          placeholder={t('profile.firstNamePlaceholder')}
        />
        <Field
          label={t('profile.lastName')}
          value={last}
          onChangeText={edit(setLast)}
          placeholder={t('profile.lastNamePlaceholder')}
        />
        <Field
          label={t('profile.age')}
          value={age}
          onChangeText={edit((v) => setAge(ageDigits(v)))}
          placeholder={t('profile.age')}
          keyboardType="number-pad"
        />
        <LockedField
          label={t('profile.gender')}
          note={t('profile.genderLocked')}
          value={
            !user?.gender
              ? '—'
              : user.gender === 'female'
                ? t('profile.genderFemale')
                : t('profile.genderMale')
          }
        />

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          onPress={() => void handleSave()}
          style={({ pressed }) => [
            styles.saveButton,
            { opacity: saving ? 0.6 : pressed ? 0.85 : 1 },
          ]}
        >
          {saved ? <CheckIcon size={18} color={THEME.primaryForeground} /> : null}
          <Text style={styles.saveLabel}>
            {saved ? t('profile.saved') : saving ? t('profile.saving') : t('profile.save')}
          </Text>
        </Pressable>
        {saveError ? (
          <Text accessibilityLiveRegion="polite" role="alert" style={styles.error}>
            {saveError}
          </Text>
        ) : null}

        <View style={styles.card}>
          <Text style={styles.cardTitle}>{t('invite.title')}</Text>
          <Text style={styles.hint}>{t('invite.hint')}</Text>
          <View style={styles.invite}>
            <InviteButton />
          </View>
        </View>

        <View style={styles.card}>
          <MenuRow label={t('profile.settings')} onPress={() => router.push('/settings' as Href)} />
          <View style={styles.divider} />
          <MenuRow
            label={t('profile.logout')}
            danger
            onPress={() => confirmLogout(t, handleLogout)}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `danger` only colours the text and the arrow. Asking for confirmation is up to the caller's
 * `onPress`, as the log-out row does.
 */
function MenuRow({
  label,
  onPress,
  danger,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.menuRow, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Text style={[styles.menuText, danger ? { color: DANGER } : null]}>{label}</Text>
      <ChevronRightIcon size={18} color={danger ? DANGER : THEME.mutedForeground} />
    </Pressable>
  );
}

/**
 * The input shows `value` and nothing else, so the parent has the last word on what appears; the
 * age filter relies on this. `label` is both the caption and the accessible name, by which the
 * tests find the field.
 */
export function Field({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType,
}: {
  label: string;
  value: string;
  onChangeText: (v: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
}) {
  return (
    <View style={styles.card}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={PLACEHOLDER}
        keyboardType={keyboardType}
        style={styles.input}
      />
    </View>
  );
}

/**
 * Shows a value with no way to edit it, and a note beside the lock saying why. `copyable` swaps
 * the plain text for `IdText` in the same style.
 */
export function LockedField({
  label,
  note,
  value,
  copyable,
}: {
  label: string;
  note: string;
  value: string;
  copyable?: boolean;
}): ReactNode {
  return (
    <View style={styles.card}>
      <View style={styles.lockedHead}>
        <Text style={styles.label}>{label}</Text>
        <View style={styles.lockNote}>
          <LockIcon size={14} color={THEME.mutedForeground} />
          <Text style={styles.note}>{note}</Text>
        </View>
      </View>
      {copyable ? (
        <IdText id={value} style={styles.lockedValue} />
      ) : (
        <Text style={styles.lockedValue}>{value}</Text>
      )}
    </View>
  );
}

/**
 * Some sizes belong together. The overlay's radius of 46 is half the avatar's 92, so it covers the
 * photo as a circle; a new avatar size needs a new radius. The camera button is round in the same
 * way, 32 wide with a radius of 16, and its border in the background colour sets it off from the
 * photo. In `input` the overrides must follow the spread: the card already pads its sides by 16,
 * so the field adds none.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: THEME.background },
  header: { paddingHorizontal: 20, paddingVertical: 14 },
  title: { color: THEME.foreground, fontSize: 24, fontWeight: '700' },
  body: { paddingHorizontal: 16, paddingBottom: 32, gap: 12 },
  avatarBlock: { alignItems: 'center', paddingVertical: 8, gap: 8 },
  uploadOverlay: {
    ...StyleSheet.absoluteFill,
    borderRadius: 46,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadText: { color: '#ffffff', fontSize: 11, fontWeight: '600' },
  cameraButton: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: THEME.primary,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: THEME.background,
  },
  changePhoto: { color: THEME.primary, fontSize: 15, fontWeight: '600', padding: 4 },
  error: { color: THEME.destructive, fontSize: 14, textAlign: 'center' },
  card: {
    backgroundColor: THEME.card,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: THEME.border,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  cardTitle: { color: THEME.foreground, fontSize: 16, fontWeight: '600' },
  hint: { color: THEME.mutedForeground, fontSize: 14, marginTop: 4 },
  invite: { marginTop: 12 },
  label: { color: THEME.mutedForeground, fontSize: 13 },
  input: { ...inputStyle, paddingHorizontal: 0, minHeight: 40, paddingVertical: 6 },
  lockedHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  lockNote: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  note: { color: THEME.mutedForeground, fontSize: 12 },
  lockedValue: { color: THEME.foreground, fontSize: 20, fontWeight: '600', marginTop: 6 },
  saveButton: {
    flexDirection: 'row',
    gap: 8,
    minHeight: 50,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.primary,
  },
  saveLabel: { color: THEME.primaryForeground, fontSize: 16, fontWeight: '600' },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
  },
  menuText: { color: THEME.foreground, fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: THEME.border },
});
