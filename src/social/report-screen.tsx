// A complaint about the other person of the chat under this screen: a reason, an optional
// comment, then thanks. "?from=anon" reports the stranger of the current match.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { getCompanionClient } from '@/clients/companion-client';
import { useT } from '@/platform/i18n-provider';
import { useZelvoStore } from '@/store';
import { ZelvoButton, ZelvoNotice, inputStyle } from '@/ui/brand';
import { CheckIcon, CloseIcon } from '@/ui/icons';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME } from '@/ui/theme';

import { REPORT_REASONS, reportBody, reportedParty } from './report-logic';

export function ReportScreen() {
  const { t } = useT();
  const router = useRouter();
  const { from } = useLocalSearchParams<{ from?: string }>();
  const anon = from === 'anon';
  // The selector builds a new object on each run, so useShallow compares its two fields instead;
  // without it every store change would look like a change here.
  const { match, chat } = useZelvoStore(
    useShallow((s) => ({ match: s.activeMatch, chat: s.activeChat })),
  );
  // Holds the dictionary key of the reason, or null until one is pressed; null keeps the send
  // button disabled.
  const [reason, setReason] = useState<string | null>(null);
  const [comment, setComment] = useState('');
  const [sent, setSent] = useState(false);
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);

  // Worked out anew on each render from the store, so the name and the body sent follow the match
  // and chat as they are at that moment.
  const party = reportedParty(anon, match, chat);
  // Only one form of the name has a text field, and that one is shown as it stands. The other is a
  // dictionary key, whose id becomes '' when the party has none.
  const name =
    'text' in party.name ? party.name.text : t(party.name.key, { id: party.name.id ?? '' });
  // True only for the anonymous variant. Once sent is true, the end of the match no longer counts,
  // so the thanks stay on screen until the person closes them. The friend variant never leaves by
  // itself.
  const gone = anon && !match && !sent;

  // The match ended before anything was sent: nothing left to report.
  useEffect(() => {
    // Navigation is a side effect, so it waits for the effect rather than running during render.
    // Until the route has changed, the component renders null.
    if (gone) router.back();
  }, [gone, router]);

  const close = () => router.back();

  const handleSend = () => {
    // The same condition disables the button. Checked here as well, it stops a press that arrives
    // during a running send from starting a second request.
    if (!reason || sending) return;
    setSending(true);
    // Clearing the old failure removes the notice at once and lets a retry start from the same
    // state as a first send.
    setFailed(false);
    // Both outcomes are handled in one then, so a rejected report becomes the failed flag and goes
    // no further. The finally step runs after either one and frees the button. On failure the
    // reason and the comment are untouched, so a retry sends the same choice again.
    getCompanionClient()
      .report(reportBody(party, reason, comment))
      .then(
        () => setSent(true),
        () => setFailed(true),
      )
      .finally(() => setSending(false));
  };

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and gone can turn true between two renders.
  if (gone) return null;

  // The thanks replace the whole form, so after a success there is no send button left to press
  // again.
  if (sent) {
    return (
      <SafeAreaView edges={['top', 'bottom']} style={[styles.screen, styles.thanks]}>
        <View style={styles.check}>
          <CheckIcon size={32} color={THEME.primaryForeground} />
        </View>
        <Text role="heading" style={styles.title}>
          {t('report.sentTitle')}
        </Text>
        <Text style={styles.body}>{t('report.sentBody')}</Text>
        <ZelvoButton label={t('report.done')} onPress={close} />
      </SafeAreaView>
    );
  }

  // Sending is tested first because it outranks an earlier result. A failing send goes through
  // 'report.send', 'report.sending' and 'report.retry', and a second try shows 'report.sending'
  // again.
  const sendLabel = sending ? 'report.sending' : failed ? 'report.retry' : 'report.send';
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <KeyboardAvoidingView behavior="padding" style={styles.column}>
        {/* A dimmed picture of the chat behind the sheet: decoration. */}
        <View style={styles.behind} aria-hidden importantForAccessibility="no-hide-descendants">
          <Text style={styles.behindName} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.behindSub}>{t('store.lastSeenRecently')}</Text>
        </View>
        <View style={styles.sheet}>
          <View style={styles.titleRow}>
            <Text role="heading" style={styles.title}>
              {t('report.title')}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('report.close')}
              hitSlop={10}
              onPress={close}
            >
              <CloseIcon size={22} color={THEME.foreground} />
            </Pressable>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
            <Text style={styles.label}>{t('report.chooseReason')}</Text>
            <View accessibilityRole="radiogroup">
              {REPORT_REASONS.map((r) => {
                // At most one row is on, since the keys differ and a single key is held. Pressing
                // the chosen row again sets the same key, so a choice can be changed but not taken
                // back.
                const on = r.key === reason;
                return (
                  <Pressable
                    key={r.key}
                    accessibilityRole="radio"
                    accessibilityLabel={t(r.key)}
                    aria-checked={on}
                    onPress={() => setReason(r.key)}
                    style={[styles.reason, on && styles.reasonOn]}
                  >
                    <View style={[styles.radio, on && styles.radioOn]} />
                    <Text style={styles.reasonText}>{t(r.key)}</Text>
                  </Pressable>
                );
              })}
            </View>
            <Text style={styles.label}>{t('report.commentLabel')}</Text>
            <TextInput
              multiline
              numberOfLines={3}
              value={comment}
              onChangeText={setComment}
              placeholder={t('report.commentPlaceholder')}
              placeholderTextColor={THEME.mutedForeground}
              accessibilityLabel={t('report.commentLabel')}
              style={[inputStyle, styles.comment]}
            />
            {failed ? <ZelvoNotice message={t('report.sendFailed')} /> : null}
            <ZelvoButton label={t(sendLabel)} disabled={!reason || sending} onPress={handleSend} />
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The "On" styles come second in their style arrays, and later entries win in React Native, so
 * they need to name only what differs from the resting look.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.background },
  column: { flex: 1, justifyContent: 'flex-end' },
  // Dimmed by its colours rather than by opacity, so its texts keep a readable contrast.
  behind: { flex: 1, padding: 16 },
  behindName: { color: '#8e8e93', fontSize: 16, fontWeight: '700' },
  behindSub: { color: '#7c7c80', fontSize: 12 },
  sheet: {
    maxHeight: '92%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    backgroundColor: THEME.card,
    paddingTop: 16,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    marginBottom: 8,
  },
  title: { color: THEME.foreground, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  form: { paddingHorizontal: 16, paddingBottom: 16, gap: 10 },
  label: { color: THEME.mutedForeground, fontSize: 14 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  reasonOn: { backgroundColor: THEME.secondary },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: THEME.mutedForeground,
  },
  radioOn: { borderColor: THEME.primary, backgroundColor: THEME.primary },
  reasonText: { color: THEME.foreground, fontSize: 16 },
  comment: { minHeight: 84, textAlignVertical: 'top', paddingTop: 12 },
  thanks: { alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  check: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.primary,
  },
  body: { color: THEME.mutedForeground, fontSize: 15, textAlign: 'center' },
});
