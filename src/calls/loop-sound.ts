// A sound asset played in a loop until its stopper is called.
import type { AudioPlayer } from 'expo-audio';
import { Platform } from 'react-native';

import { useCallStore } from '@/store';

import { alertsMayStart } from './autoplay';
import { ringAudio, type RingAudio } from './ring-audio';

// The longest a stopped sound waits, muted, for its start before it is released anyway.
export const RELEASE_WAIT_MS = 5000;

function release(p: AudioPlayer): void {
  try {
    p.pause();
  } catch {
    // already stopped
  }
  try {
    p.remove();
  } catch {
    // already released
  }
}

// A browser rejects a play that a pause interrupts, and the player leaves that rejection
// unhandled (an uncaught error in the page): a sound stopped before it began is muted and
// released once it has begun.
function releaseWhenStarted(p: AudioPlayer): void {
  p.muted = true;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    sub.remove();
    clearTimeout(timer);
    release(p);
  };
  const sub = p.addListener('playbackStatusUpdate', (s) => {
    if (s.currentTime > 0 || !!s.error) finish();
  });
  const timer = setTimeout(finish, RELEASE_WAIT_MS);
}

export function loopSound(asset: number): () => void {
  let stopped = false;
  let played = false;
  let player: AudioPlayer | null = null;
  const failed = (e: unknown) => console.error('loopSound failed', e);
  const start = (audio: RingAudio) => {
    if (stopped) return;
    try {
      player = audio.createAudioPlayer(asset);
      player.loop = true;
    } catch (e) {
      failed(e);
      return;
    }
    const call = useCallStore.getState().call;
    // Only a ring may take over the audio mode; a running call keeps its own.
    const mode =
      !call || call.status === 'incoming'
        ? audio.setAudioModeAsync({ playsInSilentMode: true }).catch(() => undefined)
        : Promise.resolve();
    void mode.then(() => {
      if (stopped || !player) return;
      if (!alertsMayStart()) {
        console.warn('loopSound: the page has had no gesture yet; ringing silently');
        return;
      }
      try {
        player.play();
        played = true;
      } catch (e) {
        console.warn('loopSound: play refused', e);
      }
    });
  };
  try {
    // At hand on the phone; the web host loads it with the first ring.
    const audio = ringAudio();
    if (audio instanceof Promise) audio.then(start, failed);
    else start(audio);
  } catch (e) {
    failed(e);
  }
  return () => {
    stopped = true;
    const p = player;
    player = null;
    if (!p) return;
    if (Platform.OS === 'web' && played && p.currentTime === 0) releaseWhenStarted(p);
    else release(p);
  };
}
