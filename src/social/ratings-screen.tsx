// The star ratings others left after roulette chats; who left them is never shown.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  getCompanionClient,
  type RatingEntry,
  type RatingsReply,
} from '@/clients/companion-client';
import { formatDate } from '@/platform/dates';
import { useT } from '@/platform/i18n-provider';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME, withAlpha } from '@/ui/theme';

import { ScreenHeader, screenStyles } from './screen-header';
import { mediaDuration, starCount } from './social-times';

/**
 * The reply exists only in the `done` state, so the type check forces a look at `state` before the
 * ratings can be read.
 */
type Reply = { state: 'waiting' } | { state: 'failed' } | { state: 'done'; reply: RatingsReply };

/**
 * A number is taken as milliseconds since the epoch; anything else is turned into a string and
 * parsed. A missing value becomes the text "undefined" and so an invalid date, not an exception
 * here.
 */
function dateOf(at: unknown): Date {
  return new Date(typeof at === 'number' ? at : String(at));
}

function RatingRow({ entry, first }: { entry: RatingEntry; first: boolean }) {
  const { t } = useT();
  const at = dateOf(entry.at);
  // Must be a whole number from 0 to 5, because `repeat` throws on a negative count and `5 -
  // stars` fills the rest. A count of 3 draws three bright stars and two dim ones.
  const stars = starCount(entry.rating);
  // A duration of 0 is still a number and is shown as a duration; only a value that is not a
  // number gets the open wording.
  const duration =
    typeof entry.durationS === 'number'
      ? t('perks.duration', { d: mediaDuration(entry.durationS) })
      : t('perks.durationOpen');
  return (
    <View style={[styles.row, !first && styles.separated]}>
      <View style={styles.texts}>
        <Text style={styles.when}>
          {formatDate(at, 'dayMonth')}, {formatDate(at, 'time')}
        </Text>
        <Text style={screenStyles.line}>{duration}</Text>
      </View>
      <Text accessibilityLabel={t('perks.stars', { n: stars })} style={styles.stars}>
        <Text style={styles.bright}>{'★'.repeat(stars)}</Text>
        <Text style={styles.dim}>{'★'.repeat(5 - stars)}</Text>
      </Text>
    </View>
  );
}

export function RatingsScreen() {
  const { t } = useT();
  const [reply, setReply] = useState<Reply>({ state: 'waiting' });
  useEffect(() => {
    // Dropped on unmount, so a reply that arrives after the screen has gone sets no state. A falsy
    // reply counts as failed.
    let live = true;
    void getCompanionClient()
      .ratings()
      .then((r) => {
        if (live) setReply(r ? { state: 'done', reply: r } : { state: 'failed' });
      });
    return () => {
      live = false;
    };
  }, []);

  // A reply whose `ratings` is not an array is shown as an empty list, where `map` would otherwise
  // throw.
  const list =
    reply.state === 'done' && Array.isArray(reply.reply.ratings) ? reply.reply.ratings : [];
  // Stays undefined only when there are ratings to list. It decides both the container style,
  // centred for a notice, and whether the card is drawn.
  let body;
  if (reply.state === 'waiting') {
    body = <Text style={screenStyles.muted}>{t('perks.loading')}</Text>;
  } else if (reply.state === 'failed') {
    body = <Text style={styles.failed}>{t('perks.ratingsFailed')}</Text>;
  } else if (list.length === 0) {
    body = <Text style={screenStyles.muted}>{t('perks.ratingsEmpty')}</Text>;
  }

  return (
    <SafeAreaView edges={['top', 'bottom']} style={screenStyles.screen}>
      <ScreenHeader title={t('perks.ratingsTitle')} backKey="common.back" />
      <ScrollView contentContainerStyle={body ? screenStyles.centred : screenStyles.body}>
        {body ?? (
          <>
            <Text style={screenStyles.line}>{t('perks.ratingsHint')}</Text>
            <View style={[screenStyles.card, styles.card]}>
              {list.map((e, i) => (
                <RatingRow key={i} entry={e} first={i === 0} />
              ))}
            </View>
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The card drops its vertical padding because each row brings 12 of its own, which lets the
 * separators sit evenly between rows.
 */
const styles = StyleSheet.create({
  card: { paddingVertical: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: THEME.border },
  texts: { flex: 1, gap: 2 },
  when: { color: THEME.foreground, fontSize: 15 },
  stars: { fontSize: 18, letterSpacing: 1 },
  bright: { color: THEME.primary },
  dim: { color: withAlpha(THEME.mutedForeground, 0.4) },
  failed: { color: THEME.destructive, fontSize: 14, textAlign: 'center' },
});
