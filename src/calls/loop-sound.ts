// A sound asset played in a loop until its stopper is called.
import type { AudioPlayer } from 'expo-audio';

import { useCallStore } from '@/store';

import { alertsMayStart } from './autoplay';

export function loopSound(asset: number): () => void {
  let stopped = false;
  let player: AudioPlayer | null = null;
  let audio: typeof import('expo-audio');
  try {
    // Loaded on first ring: a host without the player's native side still shows the call.
    audio = require('expo-audio') as typeof import('expo-audio');
    player = audio.createAudioPlayer(asset);
    player.loop = true;
  } catch (e) {
    console.error('loopSound failed', e);
    return () => {
      stopped = true;
    };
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
    } catch (e) {
      console.warn('loopSound: play refused', e);
    }
  });
  return () => {
    stopped = true;
    const p = player;
    player = null;
    if (!p) return;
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
  };
}
