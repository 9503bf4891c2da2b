// The roulette's two celebrations: a burst of confetti for a new key, and the modal shown
// once both strangers revealed their profiles.
import { useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Dimensions,
  Easing,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  Vibration,
  View,
} from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { ZelvoAvatar } from '@/ui/brand';
import { initialsOf } from '@/ui/initials';
import { THEME, withAlpha } from '@/ui/theme';

export const BURST_MS = 1200;
export const BURST_VIBRATE_MS = 30;
/**
 * Each particle becomes an animated view of its own, so this is also the number of views a burst
 * mounts.
 */
export const PARTICLE_COUNT = 40;
/**
 * makeParticles picks with i % 4, so that 4 must change together with this list's length; the !
 * there would hide an undefined colour from the type checker.
 */
const COLORS = ['#FDBF2D', '#FFE400', '#FFFFFF', '#FFCA6C'];

/**
 * dx and dy are offsets from the burst's origin, with negative dy pointing up the screen. spin is
 * the whole turn in degrees, and size is the width, the height being 0.6 of it.
 */
export interface Particle {
  dx: number;
  dy: number;
  spin: number;
  size: number;
  color: string;
}

/**
 * Takes four draws per particle, always in the same order, so a repeatable random function gives a
 * repeatable set. The ranges below expect draws from 0 up to 1.
 */
export function makeParticles(random: () => number = Math.random): Particle[] {
  const list: Particle[] = [];
  for (let i = 0; i < PARTICLE_COUNT; i++) {
    const r1 = random();
    const r2 = random();
    const r3 = random();
    const r4 = random();
    // Screen y grows downwards, so -π/2 is straight up, and r1 = 0.5 gives exactly that. The fan
    // reaches 0.7π to either side, which is past the horizontal: r1 = 0 gives -1.2π, where dy is
    // about +0.59 d, so some pieces fly down.
    const theta = -Math.PI / 2 + (r1 - 0.5) * 1.4 * Math.PI;
    const d = 120 + 160 * r2;
    list.push({
      dx: Math.cos(theta) * d,
      dy: Math.sin(theta) * d,
      spin: (r3 - 0.5) * 720,
      size: 6 + 5 * r4,
      color: COLORS[i % 4]!,
    });
  }
  return list;
}

// One set for the whole run, and one last key shared by every burst.
const PARTICLES = makeParticles();
/**
 * Module state outlives the component, so mounting again with the same key stays quiet. Only the
 * last key is remembered: A, then B, then A again plays three times.
 */
const burstState = { lastKey: null as string | null };

// Tests start a fresh run.
export function resetBurstForTests(): void {
  burstState.lastKey = null;
}

/**
 * Draws nothing until a new, non-empty key arrives; the effect then plays the burst once and hides
 * it again.
 */
export function MatchBurst({ matchKey }: { matchKey?: string | null }) {
  const [progress] = useState(() => new Animated.Value(0));
  const [visible, setVisible] = useState(false);
  const [win] = useState(() => Dimensions.get('window'));

  useEffect(() => {
    if (!matchKey || matchKey === burstState.lastKey) return;
    // Recorded before the asynchronous question below, so a second burst mounted with this key in
    // the meantime does not play it again.
    burstState.lastKey = matchKey;
    let live = true;
    let anim: Animated.CompositeAnimation | null = null;
    // If the setting can't be read, motion counts as allowed. The answer may come after an unmount
    // or a key change, which is why live is checked first.
    AccessibilityInfo.isReduceMotionEnabled()
      .catch(() => false)
      .then((reduce) => {
        if (!live) return;
        // Comes before the reduce check: with reduced motion the phone still vibrates, only the
        // confetti is left out.
        Vibration.vibrate(BURST_VIBRATE_MS);
        if (reduce) return;
        // The previous burst left the value at or near its end. Without the reset before showing,
        // the new one would first appear faded out and already scattered.
        progress.setValue(0);
        setVisible(true);
        anim = Animated.timing(progress, {
          toValue: 1,
          duration: BURST_MS,
          easing: Easing.out(Easing.quad),
          useNativeDriver: true,
        });
        // Stopping an animation calls this too. The cleanup clears live before it stops, so an
        // interrupted run can't hide the burst that follows it.
        anim.start(() => {
          if (live) setVisible(false);
        });
      });
    return () => {
      live = false;
      anim?.stop();
    };
  }, [matchKey, progress]);

  if (!visible) return null;
  const left = win.width / 2;
  const top = win.height * 0.55;
  // Opacity follows the eased progress, not the clock: the ease-out reaches 0.7 after about 45% of
  // the time, so the fade starts near 540 ms of the 1200.
  const opacity = progress.interpolate({ inputRange: [0, 0.7, 1], outputRange: [1, 1, 0] });
  // Each piece reaches its dy at progress 0.6 and then sinks by 80: with dy = -200 it ends at
  // -120. Touches pass through to what lies below.
  return (
    <View pointerEvents="none" style={styles.burst} testID="match-burst">
      {PARTICLES.map((p, i) => (
        <Animated.View
          key={i}
          style={{
            position: 'absolute',
            left,
            top,
            width: p.size,
            height: p.size * 0.6,
            borderRadius: 1,
            backgroundColor: p.color,
            opacity,
            transform: [
              { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, p.dx] }) },
              {
                translateY: progress.interpolate({
                  inputRange: [0, 0.6, 1],
                  outputRange: [0, p.dy, p.dy + 80],
                }),
              },
              {
                rotate: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: ['0deg', `${p.spin}deg`],
                }),
              },
            ],
          }}
        />
      ))}
    </View>
  );
}

// The ease-out overshoot: 1 − b(1 − t) with b(t) = t²((1.4 + 1)t − 1.4).
const overshoot = Easing.out(Easing.back(1.4));

export interface RevealCelebrationProps {
  /**
   * Handed to MatchBurst, which skips the key it played last, so a new celebration needs a new key
   * to get its confetti.
   */
  burstKey: string;
  name: string;
  photoUrl?: string | null;
  onClose(): void;
  onGoPrivate(): void;
}

/**
 * The modal is visible for as long as this is mounted. Neither callback hides it from in here: the
 * parent has to stop rendering it.
 */
export function RevealCelebration({
  burstKey,
  name,
  photoUrl,
  onClose,
  onGoPrivate,
}: RevealCelebrationProps) {
  const { t } = useT();
  const [avatarIn] = useState(() => new Animated.Value(0));
  const [textIn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    let live = true;
    let seq: Animated.CompositeAnimation | null = null;
    AccessibilityInfo.isReduceMotionEnabled()
      .catch(() => false)
      .then((reduce) => {
        if (!live) return;
        // Both values start at 0, where the text block is fully transparent, so skipping the
        // animation means setting the end state by hand.
        if (reduce) {
          avatarIn.setValue(1);
          textIn.setValue(1);
          return;
        }
        // The steps run one after another: the text starts at 1050 ms and is done at 1500. The
        // overshoot takes avatarIn to about 1.07 on its way, and since interpolation extends past
        // its range the scale peaks near 1.014 before it settles at 1.
        seq = Animated.sequence([
          Animated.delay(150),
          Animated.timing(avatarIn, {
            toValue: 1,
            duration: 900,
            easing: overshoot,
            useNativeDriver: true,
          }),
          Animated.timing(textIn, {
            toValue: 1,
            duration: 450,
            easing: Easing.out(Easing.cubic),
            useNativeDriver: true,
          }),
        ]);
        seq.start();
      });
    return () => {
      live = false;
      seq?.stop();
    };
  }, [avatarIn, textIn]);

  // The burst sits inside the Modal because a modal is drawn above the screen's other views, and
  // confetti mounted outside would be hidden behind it.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose} aria-label={name}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="reveal-celebration">
          <View style={styles.glow} />
          <Animated.View
            style={[
              styles.ring,
              {
                opacity: avatarIn.interpolate({ inputRange: [0, 1], outputRange: [0.35, 1] }),
                transform: [
                  { scale: avatarIn.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] }) },
                ],
              },
            ]}
          >
            <ZelvoAvatar initials={initialsOf(name)} tone={0} size={128} photoUrl={photoUrl} />
          </Animated.View>
          <Animated.View
            style={[
              styles.textBlock,
              {
                opacity: textIn,
                transform: [
                  {
                    translateY: textIn.interpolate({ inputRange: [0, 1], outputRange: [14, 0] }),
                  },
                ],
              },
            ]}
          >
            <Text style={styles.name} numberOfLines={2}>
              {name}
            </Text>
            <Text style={styles.text}>{t('reveal.celebrationText')}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={onGoPrivate}
              style={({ pressed }) => [styles.button, pressed && styles.shrunk]}
            >
              <Text style={styles.buttonText}>{t('reveal.goPrivate')}</Text>
            </Pressable>
          </Animated.View>
        </View>
        <MatchBurst matchKey={burstKey} />
      </View>
    </Modal>
  );
}

/**
 * The ring's radius follows from the avatar: 128 plus 2 of padding and 4 of border on each side
 * makes 140, and half of that is 70. Changing one of these means changing the radius. The card's
 * hidden overflow cuts off the part of the glow that sticks out above it.
 */
const styles = StyleSheet.create({
  burst: { ...StyleSheet.absoluteFill, zIndex: 50, elevation: 50 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 320,
    alignItems: 'center',
    paddingTop: 32,
    paddingBottom: 24,
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: THEME.card,
    overflow: 'hidden',
  },
  glow: {
    position: 'absolute',
    top: -80,
    width: 260,
    height: 260,
    borderRadius: 130,
    backgroundColor: withAlpha(THEME.primary, 0.08),
  },
  ring: { borderWidth: 4, borderColor: THEME.primary, borderRadius: 70, padding: 2 },
  textBlock: { alignItems: 'center', alignSelf: 'stretch', marginTop: 18, gap: 10 },
  name: { color: THEME.foreground, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  text: { color: THEME.mutedForeground, fontSize: 15, textAlign: 'center', lineHeight: 21 },
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    marginTop: 8,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.primary,
  },
  shrunk: { transform: [{ scale: 0.95 }] },
  buttonText: { color: THEME.primaryForeground, fontSize: 16, fontWeight: '700' },
});
