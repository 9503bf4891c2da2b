// A recording stand-in for the voice audio adapter, for tests.
import type { VoiceAudioMode, VoicePlayerStatus } from './voice-audio-types';

/**
 * The test's side of a player: calls lists what the code asked for, in order, and emit plays the
 * platform's part.
 */
export interface FakePlayer {
  uri: string;
  calls: string[];
  rate: number;
  released: boolean;
  emit(status: Partial<VoicePlayerStatus>): void;
}

export function makeFakeVoiceAudio() {
  const log: string[] = [];
  const modes: VoiceAudioMode[] = [];
  const players: FakePlayer[] = [];
  let proximityListener: ((near: boolean) => void) | null = null;
  let failMode = false;
  const voiceAudio = {
    setAudioMode(mode: VoiceAudioMode) {
      modes.push(mode);
      // The mode is recorded before this point, so refused requests appear in modes as well.
      return failMode ? Promise.reject(new Error('mode refused')) : Promise.resolve();
    },
    createPlayer(uri: string) {
      const listeners = new Set<(s: VoicePlayerStatus) => void>();
      const p: FakePlayer = {
        uri,
        calls: [],
        rate: 1,
        released: false,
        // Fields left out fall back to the idle values, not to the last status: emit({ playing:
        // true }) reports currentTime 0.
        emit(status) {
          const full: VoicePlayerStatus = {
            playing: false,
            isBuffering: false,
            currentTime: 0,
            duration: 0,
            didJustFinish: false,
            ...status,
          };
          // Loops over a copy, so a listener that adds or removes one during the call does not
          // change this round.
          for (const l of [...listeners]) l(full);
        },
      };
      players.push(p);
      return {
        play: () => p.calls.push('play'),
        pause: () => p.calls.push('pause'),
        setRate: (rate: number) => {
          p.rate = rate;
          p.calls.push(`rate ${rate}`);
        },
        release: () => {
          p.released = true;
          p.calls.push('release');
        },
        onStatus(l: (s: VoicePlayerStatus) => void) {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      };
    },
    proximity: {
      available: true,
      start: () => log.push('start'),
      stop: () => log.push('stop'),
      screenOff: () => log.push('screenOff'),
      screenOn: () => log.push('screenOn'),
      forceSpeaker: (on: boolean) => log.push(`speaker ${on}`),
      onChange(l: (near: boolean) => void) {
        // Holds one listener; a later watch replaces the earlier one.
        proximityListener = l;
        log.push('watch');
        return () => {
          proximityListener = null;
          log.push('unwatch');
        };
      },
    },
  };
  return {
    voiceAudio,
    log,
    modes,
    players,
    // Delivers a sensor reading; without a watcher it does nothing.
    reading: (near: boolean) => proximityListener?.(near),
    failModes: (on: boolean) => {
      failMode = on;
    },
    reset() {
      // Emptied in place, because the returned object shares these arrays; new ones would leave
      // tests reading the old.
      log.length = 0;
      modes.length = 0;
      players.length = 0;
      proximityListener = null;
      failMode = false;
    },
  };
}

export type FakeVoiceAudio = ReturnType<typeof makeFakeVoiceAudio>;
