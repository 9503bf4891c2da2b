// The last onboarding step after an e-mail verification: photo, name and age bracket.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getTinodeClient } from '@/clients/tinode';
import { useT } from '@/platform/i18n-provider';
import { useZelvoStore } from '@/store';
import {
  CameraIcon,
  PlusIcon,
  THEME,
  ZelvoAvatar,
  ZelvoButton,
  ZelvoLogo,
  ZelvoNotice,
  initialsOf,
  inputStyle,
} from '@/ui';

import { AuthPage, TextLink } from './auth-page';
import { ROUTES, useAlive, useResetTo } from './nav';
import { notifyMyAvatarChanged, uriToFile } from '@/store/own-avatar';
import { pickSquarePhoto } from './photo-pick';
import type { PickedPhoto } from './photo-pick-types';
import {
  AGE_BRACKETS,
  bracketLowestAge,
  bracketOf,
  joinName,
  type AgeBracket,
} from './profile-rules';

// Saves what the screen collected; a part that fails leaves the others saved.
export async function saveSetup(
  form: { first: string; last: string; bracket: AgeBracket | null; photo: PickedPhoto | null },
  initialBracket: AgeBracket | null,
): Promise<boolean> {
  // Read at the moment of saving, outside React's subscription, so this function also works when
  // called from outside a component.
  const store = useZelvoStore.getState();
  // Turns false when either part fails and is never set back, so a later success can't hide an
  // earlier failure.
  let ok = true;
  // The name goes into each save, while the `age` key is added only when the test below passes.
  const changes: { displayName: string; age?: number } = {
    displayName: joinName(form.first, form.last),
  };
  // The bracket the account's age already sits in keeps that age.
  if (form.bracket && form.bracket !== initialBracket) {
    // With a registered age of 28 the initial bracket is 26–35. Choosing 36+ saves 36, choosing
    // 26–35 sends no age, and so does choosing nothing. If the initial bracket is null, whichever
    // bracket is chosen sets the age.
    changes.age = bracketLowestAge(form.bracket);
  }
  // The profile has its own `try`, so the photo below is still attempted when this save is
  // rejected.
  try {
    await store.saveProfile(changes);
  } catch {
    ok = false;
  }
  // Without a chosen photo the upload is skipped, and the result depends on the profile save
  // alone.
  if (form.photo) {
    try {
      // `||` replaces an empty name or type as well as a missing one, so the file gets a usable
      // name and MIME type either way.
      const file = await uriToFile(
        form.photo.uri,
        form.photo.fileName || 'avatar.jpg',
        form.photo.mimeType || 'image/jpeg',
      );
      // The notification must follow the awaited upload. Sent earlier, it would announce a change
      // that could still fail.
      await getTinodeClient().setAvatar(file);
      notifyMyAvatarChanged();
    } catch {
      ok = false;
    }
  }
  // False doesn't say which part failed. Nothing here remembers a part that succeeded, so a retry
  // with the same form sends both parts again.
  return ok;
}

/**
 * Collects the form in local state and writes nothing to the account until Done is pressed. Done
 * passes the values to `saveSetup`, whose boolean decides between going home and staying here with
 * a notice and a link to go on. The first name is the one field Done requires.
 */
export function ProfileSetupScreen() {
  const { t } = useT();
  const resetTo = useResetTo();
  // Checked after each await, since the user may have left the screen by the time the picker or
  // the save finishes.
  const alive = useAlive();
  // The bracket the registered age sits in: choosing it keeps that age.
  const [initialBracket] = useState(() => bracketOf(useZelvoStore.getState().user?.age));
  const [first, setFirst] = useState('');
  const [last, setLast] = useState('');
  // Starts at null even when `initialBracket` is known, so an untouched form doesn't change the
  // age.
  const [bracket, setBracket] = useState<AgeBracket | null>(null);
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A save failed: Done tries again, and the user may go on without it.
  const [saveFailed, setSaveFailed] = useState(false);
  // A ref changes at once, whereas `busy` reaches the handler only with the next render. Two quick
  // presses could both see `busy` as false, but the second finds `run.current` already true.
  const run = useRef(false);

  // The photo button is a toggle: with a photo chosen, a press removes it and doesn't open the
  // picker.
  const pressPhoto = async () => {
    if (photo) {
      setPhoto(null);
      return;
    }
    setMessage(null);
    // A rejected picker is turned into null and ends like a pick without a result: no photo and no
    // message.
    const pick = await pickSquarePhoto().catch(() => null);
    if (!alive.current) return;
    // The picker's answer has three cases: 'denied' shows the gallery message, a photo is kept for
    // Done, and null leaves the form as it was.
    if (pick === 'denied') setMessage(t('profile.galleryDenied'));
    else if (pick) setPhoto(pick);
  };

  const done = async () => {
    // A name made only of spaces counts as empty. The button is disabled on the same test, and the
    // ref also stops a press while a save is running.
    if (!first.trim() || run.current) return;
    run.current = true;
    setBusy(true);
    // Clears the earlier failure first, so the notice and the link to go on disappear while the
    // new attempt runs.
    setSaveFailed(false);
    // `saveSetup` catches a failed profile save or photo upload itself and reports it as false, so
    // no `try` is needed for those here.
    const ok = await saveSetup({ first, last, bracket, photo }, initialBracket);
    // Released before the check below, so the guard is lifted whether or not the screen is still
    // there.
    run.current = false;
    if (!alive.current) return;
    setBusy(false);
    // Only a complete success leaves the screen. After a failure the typed values stay in state,
    // ready for another press of Done.
    if (ok) {
      resetTo(ROUTES.home);
    } else {
      setSaveFailed(true);
    }
  };

  // The failure shows beside the button that was pressed, with the way on.
  const footer = (
    <View style={styles.footer}>
      {saveFailed ? <ZelvoNotice message={t('profile.saveFailed')} /> : null}
      <ZelvoButton
        label={t('profile.setupDone')}
        disabled={!first.trim()}
        loading={busy}
        onPress={() => void done()}
      />
      {saveFailed && !busy ? (
        <TextLink
          label={t('profile.setupSkipSave')}
          onPress={() => resetTo(ROUTES.home)}
          style={styles.skip}
        />
      ) : null}
    </View>
  );

  // The photo button's label, picture and caption all follow `photo`, so what is read aloud
  // matches what the next press will do. The photo, last name and age stay optional, and none of
  // them disables Done.
  return (
    <AuthPage
      header={
        <View style={styles.header}>
          <ZelvoLogo size={20} />
        </View>
      }
      footer={footer}
    >
      <Text accessibilityRole="header" style={styles.title}>
        {t('profile.setupTitle')}
      </Text>
      <Text style={styles.text}>{t('profile.setupText')}</Text>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={photo ? t('profile.removePhoto') : t('profile.addPhoto')}
        onPress={() => void pressPhoto()}
        style={({ pressed }) => [styles.photo, { opacity: pressed ? 0.85 : 1 }]}
      >
        {photo ? (
          <ZelvoAvatar
            photoUrl={photo.uri}
            tone={3}
            size={96}
            initials={initialsOf(`${first} ${last}`, 'A')}
          />
        ) : (
          <View style={styles.emptyPhoto}>
            <CameraIcon size={32} color="#9a9aa0" />
          </View>
        )}
        <View style={styles.badge}>
          <PlusIcon size={16} color="#000000" />
        </View>
      </Pressable>
      <Text style={styles.caption}>
        {photo ? t('profile.photoChosen') : t('profile.addPhotoOptional')}
      </Text>
      <ZelvoNotice message={message} />

      <Text style={styles.label}>{t('profile.firstName')}</Text>
      <TextInput
        accessibilityLabel={t('profile.firstName')}
        placeholder={t('profile.firstNamePlaceholder')}
        placeholderTextColor="#9a9aa0"
        value={first}
        onChangeText={setFirst}
        style={inputStyle}
      />
      <Text style={styles.label}>
        {t('profile.lastName')} {t('profile.optional')}
      </Text>
      <TextInput
        accessibilityLabel={t('profile.lastName')}
        placeholder={t('profile.lastNamePlaceholder')}
        placeholderTextColor="#9a9aa0"
        value={last}
        onChangeText={setLast}
        style={inputStyle}
      />
      <Text style={styles.label}>
        {t('profile.age')} {t('profile.optional')}
      </Text>
      <View style={styles.chips}>
        {AGE_BRACKETS.map((b) => {
          // Pressing the selected chip again sets the bracket back to null, so an optional answer
          // can be withdrawn. Pressing another chip moves the selection, as one value holds the
          // choice.
          const on = b === bracket;
          return (
            <Pressable
              key={b}
              accessibilityRole="button"
              accessibilityLabel={b}
              accessibilityState={{ selected: on }}
              aria-pressed={on}
              hitSlop={6}
              onPress={() => setBracket(on ? null : b)}
              style={({ pressed }) => [
                styles.chip,
                on ? styles.chipOn : null,
                { opacity: pressed ? 0.85 : 1 },
              ]}
            >
              <Text style={[styles.chipText, on ? styles.chipTextOn : null]}>{b}</Text>
            </Pressable>
          );
        })}
      </View>
    </AuthPage>
  );
}

/**
 * The round shapes use a radius of half their size: 48 for the 96-point empty photo and 14 for the
 * 28-point badge. The badge is placed absolutely in the lower right corner of the photo button, so
 * it takes no room in the layout.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingVertical: 12 },
  title: { color: THEME.foreground, fontSize: 26, fontWeight: '700', marginTop: 8 },
  text: { color: THEME.mutedForeground, fontSize: 15, marginTop: 6, marginBottom: 18 },
  photo: { alignSelf: 'center', width: 96, height: 96 },
  emptyPhoto: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: '#9a9aa0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: THEME.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { color: THEME.mutedForeground, fontSize: 13, textAlign: 'center', marginTop: 8 },
  label: { color: THEME.mutedForeground, fontSize: 13, marginTop: 16, marginBottom: 6 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    flex: 1,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: THEME.secondary,
    alignItems: 'center',
  },
  chipOn: { backgroundColor: THEME.primary },
  chipText: { color: THEME.foreground, fontSize: 14, fontWeight: '600' },
  chipTextOn: { color: THEME.primaryForeground },
  skip: { alignSelf: 'center', marginTop: 12 },
  footer: {
    padding: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: THEME.border,
  },
});
