// The wait for a match: keeps the store in step with the backend, leads on when the queue
// changes, explains a long wait and offers the queue alarm.
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { getCompanionClient } from '@/clients/companion-client';
import type { RoulettePrefs } from '@/clients/companion-types';
import { t as translate } from '@/platform/i18n';
import { useT } from '@/platform/i18n-provider';
import { showAlert } from '@/ui/alert';
import { useZelvoStore } from '@/store';
import type { QueueState } from '@/store';
import { ZelvoAvatar } from '@/ui/brand';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME, withAlpha } from '@/ui/theme';

import { usePushAvailable, usePushDenied } from '@/notifications/push';

/**
 * Shows the wait for a match and moves on when the store's queue status changes. While the status
 * is "searching" a poll keeps asking the store to resync; "matched" replaces the screen with the
 * chat, and another status goes back. Cancel sets a flag that the status effect and the unmount
 * cleanup both read, so a search is left once and the screen goes back once. After a long wait it
 * adds an explanation and, where pushes can arrive, the queue alarm. The phrase and the radar are
 * decoration with their own timers and do not touch the queue.
 */
export const RESYNC_MS = 2000;
/**
 * In seconds, unlike the other durations here, which are in milliseconds.
 */
export const LONG_WAIT_S = 30;
export const PHRASE_MS = 7000;
export const PHRASE_FADE_MS = 500;
/**
 * The phrase keys run from search.vibeAny1 to search.vibeAny12, so this count and the dictionary
 * have to change together.
 */
export const PHRASE_COUNT = 12;
export const RADAR_SIZE = 224;
export const SWEEP_MS = 3400;
export const PULSE_MS = 2800;
export const BREATH_MS = 1800;

// True from the moment start + seconds have passed, for as long as start stays the same.
export function usePast(start: number | null, seconds: number): boolean {
  // Holds the start whose time has come, not a boolean. When start changes, the comparison below
  // is false in that same render, with no reset needed.
  const [come, setCome] = useState<number | null>(null);
  useEffect(() => {
    if (!start) return;
    // For a start 10 s ago and a limit of 30 s the delay is 20 000 ms. For one 31 s ago it would
    // be negative, so it is raised to 0 and fires right away.
    const timer = setTimeout(
      () => setCome(start),
      Math.max(0, start + seconds * 1000 - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [start, seconds]);
  // null and 0 both count as no start.
  return !!start && come === start;
}

/**
 * "none" differs from "stay" in that the search is over but Cancel has already navigated.
 */
export type SearchStep = 'stay' | 'chat' | 'back' | 'none';

// Where a queue status leads the searching screen.
export function searchStepFor(status: QueueState['status'], cancelled: boolean): SearchStep {
  if (status === 'searching') return 'stay';
  if (status === 'matched') return 'chat';
  // Once Cancel has gone back, a second back would also close the screen underneath.
  return cancelled ? 'none' : 'back';
}

/**
 * The own age range does not count as a filter. Ranges ['36+'] with "any" give true; an empty list
 * with "any", or null, gives false.
 */
export function hasFilters(prefs: RoulettePrefs | null): boolean {
  return !!prefs && (prefs.peerAgeRanges.length > 0 || prefs.seekGender === 'opposite');
}

// One resync at a time: a tick while one is in flight is skipped.
export function useResync(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    // Lives in the effect, so a search that stops and starts again gets its own flag and is not
    // held up by an old request.
    let inFlight = false;
    const run = () => {
      if (inFlight) return;
      inFlight = true;
      // A failed resync is swallowed, because the next tick tries again.
      void useZelvoStore
        .getState()
        .resyncRouletteMatch()
        .catch(() => undefined)
        .finally(() => {
          // Runs after success and failure alike; without it the first request would block the
          // ones after it.
          inFlight = false;
        });
    };
    // Asks at once, so a match that is already there does not wait for the first interval.
    run();
    const timer = setInterval(run, RESYNC_MS);
    return () => clearInterval(timer);
  }, [active]);
}

/**
 * Does not wait for the answer and ignores a failure, so navigation goes ahead. It reads the store
 * directly, which also works while the screen unmounts.
 */
function leaveQuietly(): void {
  void useZelvoStore
    .getState()
    .leaveQueue()
    .catch(() => undefined);
}

export function SearchingScreen() {
  const { t } = useT();
  const router = useRouter();
  const status = useZelvoStore((s) => s.queue.status);
  // null when not searching, which also switches the long-wait text off.
  const since = useZelvoStore((s) => (s.queue.status === 'searching' ? s.queue.since : null));
  // A ref rather than state: a second press in the same render sees the new value, and so does the
  // cleanup created at mount.
  const cancelled = useRef(false);
  const longWait = usePast(since, LONG_WAIT_S);
  // Without pushes (refused, or a host that cannot get them) nothing can tell of a match.
  const available = usePushAvailable();
  // An availability of null is not treated as a refusal; just false is.
  const denied = usePushDenied() || available === false;
  // null for a restored search, in which case the hint about relaxing filters stays hidden.
  const prefs = getCompanionClient().getLastPrefs();
  const [saving, setSaving] = useState(false);
  const [done, setDone] = useState(false);

  useResync(status === 'searching');

  // Also runs at mount, so a match that came earlier leads straight to the chat. It uses replace,
  // so going back from the chat does not return to a finished search.
  useEffect(() => {
    const step = searchStepFor(status, cancelled.current);
    if (step === 'chat') router.replace('/anon-chat');
    else if (step === 'back') {
      // Without history, as when this route was opened directly, home takes its place.
      if (router.canGoBack()) router.back();
      else router.replace('/(tabs)/home');
    }
  }, [status, router]);

  // Leaving by any other way than Cancel (the system back, a replace) ends a running search.
  useEffect(
    () => () => {
      // The Cancel handler has already sent the leave.
      if (cancelled.current) return;
      // Reads the live status, since the closure dates from the first render and would still hold
      // the old one. After a match it finds "matched" and leaves the new chat alone.
      if (useZelvoStore.getState().queue.status === 'searching') leaveQuietly();
    },
    [],
  );

  const cancel = () => {
    if (cancelled.current) return;
    // Set before the leave and the navigation, so that both the status effect and the cleanup
    // already see it.
    cancelled.current = true;
    leaveQuietly();
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/home');
  };

  const enableQueueAlarm = async () => {
    // Allows one request at a time, and none after a success.
    if (saving || done) return;
    setSaving(true);
    try {
      await getCompanionClient().setQueueAlarm(true);
      // Reached just when the client's promise resolves, so the button does not claim an alarm
      // that was refused.
      setDone(true);
    } catch {
      showAlert(translate('settings.queueAlarmFailed'));
    } finally {
      // After a failure this makes the button usable again; after a success done keeps it
      // disabled.
      setSaving(false);
    }
  };

  const alarmOff = saving || done;
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <View style={styles.middle}>
        <Radar size={RADAR_SIZE} />
        <View style={styles.looking}>
          <ActivityIndicator
            size="small"
            color="#fdbf2d"
            accessibilityLabel={t('search.looking')}
          />
          <Text style={styles.lookingText}>{t('search.looking')}</Text>
        </View>
        <SearchPhrase />
        {longWait ? (
          <View style={styles.longWait}>
            <Text style={styles.longWaitText}>
              {t(denied ? 'search.longWaitStayOpenApp' : 'search.longWait')}
            </Text>
            {hasFilters(prefs) ? (
              <Text style={styles.relax}>{t('search.relaxFilters')}</Text>
            ) : null}
            {denied ? null : (
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: alarmOff }}
                disabled={alarmOff}
                onPress={() => void enableQueueAlarm()}
                style={({ pressed }) => [styles.alarm, (alarmOff || pressed) && styles.dim]}
              >
                <Text style={styles.alarmText}>
                  {t(done ? 'search.queueAlarmOn' : 'search.queueAlarmCta')}
                </Text>
              </Pressable>
            )}
          </View>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={cancel}
        style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.cancelText}>{t('common.cancel')}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

// A new random phrase index, never the current one.
export function nextPhrase(current: number, random: () => number = Math.random): number {
  let next = current;
  // The limit ends the loop if random keeps returning the same value. With current 5, a draw of
  // 0.35 gives 1 + floor(4.2) = 5 and is repeated, while 0.5 gives 7.
  for (let i = 0; i < 50 && next === current; i++) {
    next = 1 + Math.floor(random() * PHRASE_COUNT);
  }
  // If no draw differed, takes the next index in order: 5 becomes 6, and 12 wraps to 1.
  return next === current ? (current % PHRASE_COUNT) + 1 : next;
}

export function SearchPhrase() {
  const { t } = useT();
  const [n, setN] = useState(() => 1 + Math.floor(Math.random() * PHRASE_COUNT));
  // Created once through the state initialiser, so re-renders keep the same animated value.
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const timer = setInterval(() => {
      // The updater form gets the current index, so the effect need not depend on n and the
      // interval is not restarted at each phrase.
      setN((cur) => nextPhrase(cur));
      // The new text starts invisible and then fades in.
      opacity.setValue(0);
      Animated.timing(opacity, {
        toValue: 1,
        duration: PHRASE_FADE_MS,
        useNativeDriver: true,
      }).start();
    }, PHRASE_MS);
    return () => clearInterval(timer);
  }, [opacity]);
  return (
    <Animated.Text style={[styles.phrase, { opacity }]} testID="search-phrase">
      {t(`search.vibeAny${n}`)}
    </Animated.Text>
  );
}

// Asked once at mount; the web host answers from prefers-reduced-motion.
export function useReduceMotion(): boolean | null {
  // null means that the answer has not come yet; the radar holds still until it is known.
  const [reduce, setReduce] = useState<boolean | null>(null);
  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting state.
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((on) => {
        if (live) setReduce(on);
      })
      .catch(() => {
        // If the setting cannot be read, motion is allowed.
        if (live) setReduce(false);
      });
    return () => {
      live = false;
    };
  }, []);
  return reduce;
}

/**
 * Shares of one pulse. At 2800 ms, 9/28 is 900 ms and 18/28 is 1800 ms, so the rings follow each
 * other.
 */
const RING_PHASES = [0, 9 / 28, 18 / 28];
/**
 * Rotation is clockwise, so the negative angles trail behind the bright arm and form its fading
 * tail.
 */
const ARMS = [
  { angle: -10, opacity: 0.12 },
  { angle: -5, opacity: 0.3 },
  { angle: 0, opacity: 0.85 },
];
/**
 * Blip positions in degrees, clockwise from the right. They also serve as React keys, so they must
 * stay distinct.
 */
const BLIPS = [50, 140, 230, 320];

/**
 * Linear easing keeps the speed even across the point where the loop starts over.
 */
function loop(value: Animated.Value, duration: number): Animated.CompositeAnimation {
  return Animated.loop(
    Animated.timing(value, {
      toValue: 1,
      duration,
      easing: Easing.linear,
      useNativeDriver: true,
    }),
  );
}

export function Radar({ size }: { size: number }) {
  const reduce = useReduceMotion();
  const [pulse] = useState(() => new Animated.Value(0));
  const [sweep] = useState(() => new Animated.Value(0));
  const [breath] = useState(() => new Animated.Value(0));
  // Unknown and reduced motion both give false, leaving just the discs and a still avatar.
  const moving = reduce === false;

  useEffect(() => {
    if (!moving) return;
    const ease = Easing.inOut(Easing.ease);
    // One group, so a single stop in the cleanup ends the pulse, the sweep and the breathing.
    const all = Animated.parallel([
      loop(pulse, PULSE_MS),
      loop(sweep, SWEEP_MS),
      Animated.loop(
        Animated.sequence([
          Animated.timing(breath, {
            toValue: 1,
            duration: BREATH_MS,
            easing: ease,
            useNativeDriver: true,
          }),
          Animated.timing(breath, {
            toValue: 0,
            duration: BREATH_MS,
            easing: ease,
            useNativeDriver: true,
          }),
        ]),
      ),
    ]);
    all.start();
    return () => all.stop();
  }, [moving, pulse, sweep, breath]);

  const half = size / 2;
  // Centres a circle of diameter d in the square: for size 224 and d 88, left and top are 112 - 44
  // = 68.
  const circle = (d: number) => ({
    position: 'absolute' as const,
    width: d,
    height: d,
    borderRadius: d / 2,
    left: half - d / 2,
    top: half - d / 2,
  });

  return (
    <View
      style={{ width: size, height: size }}
      pointerEvents="none"
      testID="radar"
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <View testID="radar-disc" style={[circle(size), styles.outerDisc]} />
      <View testID="radar-disc" style={[circle(size * 0.72), styles.innerDisc]} />
      {moving
        ? RING_PHASES.map((p) => {
            // u = (x + p) mod 1, as a piecewise-linear map of the pulse value.
            const u = pulse.interpolate({
              inputRange: p === 0 ? [0, 1] : [0, 1 - p, 1 - p + 0.0001, 1],
              outputRange: p === 0 ? [0, 1] : [p, 1, 0, p],
            });
            // A ring grows from 0.35 to full size, 78.4 to 224 for size 224, while it fades out.
            // It is fully transparent at u = 1, so the jump back to the small ring is not seen.
            // Phase 0 has its own ranges because the general form would yield the stop 1.0001
            // before 1, and interpolate needs rising input.
            return (
              <Animated.View
                key={p}
                testID="radar-ring"
                style={[
                  circle(size),
                  styles.ring,
                  {
                    opacity: u.interpolate({ inputRange: [0, 1], outputRange: [0.55, 0] }),
                    transform: [
                      { scale: u.interpolate({ inputRange: [0, 1], outputRange: [0.35, 1] }) },
                    ],
                  },
                ]}
              />
            );
          })
        : null}
      {moving ? (
        <Animated.View
          testID="radar-sweep"
          style={[
            circle(size),
            {
              transform: [
                {
                  rotate: sweep.interpolate({
                    inputRange: [0, 1],
                    outputRange: ['0deg', '360deg'],
                  }),
                },
              ],
            },
          ]}
        >
          {ARMS.map((arm) => (
            <View
              key={arm.angle}
              style={{
                position: 'absolute',
                left: half,
                top: half - 1,
                width: half,
                height: 2,
                opacity: arm.opacity,
                transformOrigin: 'left center',
                transform: [{ rotate: `${arm.angle}deg` }],
              }}
            >
              <LinearGradient
                colors={['rgba(253,191,45,0)', 'rgba(253,191,45,0.9)']}
                start={{ x: 0, y: 0.5 }}
                end={{ x: 1, y: 0.5 }}
                style={StyleSheet.absoluteFill}
              />
            </View>
          ))}
        </Animated.View>
      ) : null}
      {moving
        ? BLIPS.map((a) => {
            // The share of a turn after which the bright arm points at this blip: 140 degrees
            // gives about 0.389, or roughly 1.3 s into a 3400 ms sweep.
            const f = a / 360;
            const rad = (a * Math.PI) / 180;
            // For size 224 the radius is 85.12. The 3 subtracted from left and top is half of the
            // 6-wide dot, which centres it on the point; change both together.
            const r = 0.38 * size;
            return (
              <Animated.View
                key={a}
                testID="radar-blip"
                style={[
                  styles.blip,
                  {
                    left: half + Math.cos(rad) * r - 3,
                    top: half + Math.sin(rad) * r - 3,
                    opacity: sweep.interpolate({
                      inputRange: [0, f, f + 0.04, Math.min(f + 0.1, 1), 1].filter(
                        (v, i, list) => i === 0 || v > list[i - 1]!,
                      ),
                      outputRange: blipOutput(f),
                      extrapolate: 'clamp',
                    }),
                  },
                ]}
              />
            );
          })
        : null}
      <Animated.View
        style={[
          circle(88),
          {
            transform: [
              {
                scale: moving
                  ? breath.interpolate({ inputRange: [0, 1], outputRange: [1, 1.045] })
                  : 1,
              },
            ],
          },
        ]}
      >
        <ZelvoAvatar initials="?" tone={4} size={88} />
      </Animated.View>
    </View>
  );
}

// Opacity stops matching the blip's input range: dark, lit as the arm passes, dark again.
function blipOutput(f: number): number[] {
  // Must repeat the blip's input stops exactly. Both lists drop a stop that does not rise, so they
  // keep the same length, as interpolate requires.
  const stops = [0, f, f + 0.04, Math.min(f + 0.1, 1), 1];
  const values = [0, 0, 1, 0, 0];
  // At 330 degrees f + 0.1 would be capped to 1, equal to the last stop, so that one goes and four
  // remain. The angles in use keep all five.
  return values.filter((_, i) => i === 0 || stops[i]! > stops[i - 1]!);
}

/**
 * The minimum height of phrase reserves room, so texts of different length shift the layout less.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.background },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  outerDisc: {
    backgroundColor: withAlpha(THEME.primary, 0.05),
    borderWidth: 1,
    borderColor: withAlpha(THEME.primary, 0.18),
  },
  innerDisc: {
    backgroundColor: withAlpha(THEME.primary, 0.08),
    borderWidth: 1,
    borderColor: withAlpha(THEME.primary, 0.25),
  },
  ring: { borderWidth: 1.5, borderColor: THEME.primary },
  blip: {
    position: 'absolute',
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: THEME.primary,
  },
  looking: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 32 },
  lookingText: { color: THEME.foreground, fontSize: 17, fontWeight: '600' },
  phrase: {
    color: THEME.mutedForeground,
    fontSize: 15,
    textAlign: 'center',
    marginTop: 12,
    minHeight: 40,
  },
  longWait: {
    marginTop: 20,
    padding: 16,
    borderRadius: 14,
    backgroundColor: THEME.card,
    alignItems: 'center',
    gap: 10,
    maxWidth: 360,
  },
  longWaitText: { color: THEME.foreground, fontSize: 14, textAlign: 'center' },
  relax: { color: THEME.mutedForeground, fontSize: 13, textAlign: 'center' },
  alarm: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 999,
    backgroundColor: THEME.primary,
  },
  alarmText: { color: THEME.primaryForeground, fontSize: 14, fontWeight: '600' },
  dim: { opacity: 0.7 },
  cancel: {
    marginHorizontal: 16,
    marginBottom: 12,
    minHeight: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.secondary,
  },
  cancelText: { color: THEME.foreground, fontSize: 17, fontWeight: '600' },
  pressed: { opacity: 0.85 },
});
