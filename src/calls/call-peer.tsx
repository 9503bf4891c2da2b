// The other side of a call as both call screens show it: who it is, its face, the screen
// behind it, and the red button that ends or declines.
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { avatarUrlFor, cachedSource } from '@/media/file-cache';
import { useZelvoStore } from '@/store';
import { CHAT_COLORS, PhoneIcon, ZelvoAvatar, avatarGradient, withAlpha } from '@/ui';

import { callPeerOf, type CallPeerInfo } from './call-helpers';

export interface CallPeer {
  peer: CallPeerInfo;
  photoUrl: string | null;
}

/**
 * Resolves the peer from the id, the fallback name and the store's friends, and hands back one
 * record whose identity lasts until the peer or the photo address changes. Callers can therefore
 * put it in dependency lists without causing needless work.
 */
export function useCallPeer(peerId: string, fallbackName: string | null | undefined): CallPeer {
  const friends = useZelvoStore((s) => s.friends);
  const peer = useMemo(
    () => callPeerOf(peerId, fallbackName, friends),
    [peerId, fallbackName, friends],
  );
  // The photo depends on the topic alone, so a new friends array that leaves the topic as it was
  // does not look the address up again. A peer without a topic passes undefined.
  const topic = peer.topic;
  const photoUrl = useMemo(() => avatarUrlFor(topic), [topic]);
  return useMemo(() => ({ peer, photoUrl }), [peer, photoUrl]);
}

export function PersonIcon({ size = 24, color = '#fff' }: { size?: number; color?: string }) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <Circle cx={12} cy={8} r={4} />
      <Path d="M4 21c0-4.2 3.6-7 8-7s8 2.8 8 7" />
    </Svg>
  );
}

/**
 * Draws the gradient figure only when there is neither a photo nor initials. A photo without
 * initials still goes to ZelvoAvatar, which then gets an empty string for them.
 */
export function CallPeerAvatar({
  peer,
  photoUrl,
  size,
}: {
  peer: CallPeerInfo;
  photoUrl: string | null;
  size: number;
}) {
  if (photoUrl || peer.initials) {
    return (
      <ZelvoAvatar
        initials={peer.initials ?? ''}
        tone={peer.tone}
        size={size}
        photoUrl={photoUrl}
      />
    );
  }
  // Half the size as radius makes a circle, and the figure scales with it: size 128 gives a radius
  // of 64 and an icon of 57.6.
  const [start, end] = avatarGradient(peer.tone);
  return (
    <LinearGradient
      testID="call-peer-person"
      colors={[start, end]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.center, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <PersonIcon size={size * 0.45} color="rgba(255,255,255,0.9)" />
    </LinearGradient>
  );
}

/**
 * Fills its parent and lets touches through to what lies around it. The last gradient is drawn
 * over either background and darkens from 10% black at the top to 70% at the bottom.
 */
export function CallBackdrop({ peer, photoUrl }: { peer: CallPeerInfo; photoUrl: string | null }) {
  const source = useMemo(() => (photoUrl ? cachedSource(photoUrl) : null), [photoUrl]);
  // Appending 59 adds an alpha byte, 0x59 or 89 of 255, about 35%. This works only while the
  // tone's first colour is a six-digit hex string: #112233 becomes #11223359. The tint has faded
  // out at 70% of the height.
  const [first] = avatarGradient(peer.tone);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {source ? (
        <Image
          // Drawn inside a control or beside a name that says what it shows.
          accessibilityLabel=""
          testID="call-backdrop-photo"
          source={source}
          contentFit="cover"
          blurRadius={40}
          style={[StyleSheet.absoluteFill, { opacity: 0.6 }]}
        />
      ) : (
        <LinearGradient
          testID="call-backdrop-tone"
          colors={[first + '59', withAlpha(first, 0)]}
          locations={[0, 0.7]}
          style={StyleSheet.absoluteFill}
        />
      )}
      <LinearGradient
        colors={['rgba(0,0,0,0.1)', 'rgba(0,0,0,0.3)', 'rgba(0,0,0,0.7)']}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

/**
 * The label is both the accessible name and the visible caption, so the two cannot drift apart.
 */
export function HangUpButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <View style={styles.column}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.hangUp, pressed && styles.pressed]}
      >
        <View style={styles.turned}>
          <PhoneIcon size={28} color="#ffffff" />
        </View>
      </Pressable>
      <Text style={styles.caption}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  column: { width: 72, alignItems: 'center', gap: 8 },
  hangUp: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: CHAT_COLORS.destructive,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  turned: { transform: [{ rotate: '135deg' }] },
  caption: { color: 'rgba(255,255,255,0.7)', fontSize: 13, textAlign: 'center' },
});
