/*
 * Runs the phone side of voice audio against mocks of expo-audio and the in-call manager, so no
 * native module is needed. Calls go in through voiceAudio and are checked on the mocks. In the
 * other direction, device events and playback statuses are raised by hand and followed back to the
 * listeners. The mocks are shared by the tests and are not reset between them, so call counts add
 * up over the file.
 */
import { DeviceEventEmitter } from 'react-native';

import { voiceAudio } from './voice-audio.native';

// Jest lifts this call above the imports, so the factory has to build what it needs inside itself.
jest.mock('expo-audio', () => {
  const listeners: Record<string, (s: unknown) => void> = {};
  const player = {
    play: jest.fn(),
    pause: jest.fn(),
    setPlaybackRate: jest.fn(),
    remove: jest.fn(),
    addListener: jest.fn((name: string, l: (s: unknown) => void) => {
      // Holds one listener per event name; removing it deletes the entry, which lets a test see
      // the unsubscribe as undefined.
      listeners[name] = l;
      return { remove: () => delete listeners[name] };
    }),
    listeners,
  };
  return {
    player,
    createAudioPlayer: jest.fn(() => player),
    setAudioModeAsync: jest.fn(async () => undefined),
  };
});
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: {
    startProximitySensor: jest.fn(),
    stopProximitySensor: jest.fn(),
    turnScreenOff: jest.fn(),
    turnScreenOn: jest.fn(),
    setForceSpeakerphoneOn: jest.fn(),
  },
}));

const audio = jest.requireMock('expo-audio');
const incall = jest.requireMock('react-native-incall-manager').default;

test('the proximity part drives the in-call manager and reads its readings', () => {
  const { proximity } = voiceAudio;
  expect(proximity.available).toBe(true);
  proximity.start();
  proximity.screenOff();
  proximity.forceSpeaker(true);
  proximity.screenOn();
  proximity.stop();
  expect(incall.startProximitySensor).toHaveBeenCalled();
  expect(incall.turnScreenOff).toHaveBeenCalled();
  expect(incall.setForceSpeakerphoneOn).toHaveBeenCalledWith(true);
  expect(incall.turnScreenOn).toHaveBeenCalled();
  expect(incall.stopProximitySensor).toHaveBeenCalled();

  const readings: boolean[] = [];
  const stop = proximity.onChange((near) => readings.push(near));
  DeviceEventEmitter.emit('Proximity', { isNear: true });
  DeviceEventEmitter.emit('Proximity', { isNear: false });
  stop();
  // Sent after stop(), so a third reading here would mean the subscription outlived its owner.
  DeviceEventEmitter.emit('Proximity', { isNear: true });
  expect(readings).toEqual([true, false]);
});

test('the audio mode fills the settings it leaves out', async () => {
  await voiceAudio.setAudioMode({ playsInSilentMode: true, shouldRouteThroughEarpiece: true });
  expect(audio.setAudioModeAsync).toHaveBeenCalledWith({
    playsInSilentMode: true,
    allowsRecording: false,
    shouldRouteThroughEarpiece: true,
  });
});

test('a player plays, changes rate, reports status and is released', () => {
  const p = voiceAudio.createPlayer('file:///cache/voice-1.m4a');
  expect(audio.createAudioPlayer).toHaveBeenCalledWith(
    { uri: 'file:///cache/voice-1.m4a' },
    { updateInterval: 250 },
  );
  const seen: unknown[] = [];
  const off = p.onStatus((s) => seen.push(s));
  // Calls the captured listener directly. The extra field must not come through, because
  // voicePlayerOf copies five named fields.
  audio.player.listeners.playbackStatusUpdate({
    playing: true,
    isBuffering: false,
    currentTime: 1,
    duration: 7,
    didJustFinish: false,
    extra: 'dropped',
  });
  expect(seen).toEqual([
    { playing: true, isBuffering: false, currentTime: 1, duration: 7, didJustFinish: false },
  ]);
  off();
  expect(audio.player.listeners.playbackStatusUpdate).toBeUndefined();
  p.setRate(1.5);
  p.play();
  p.pause();
  p.release();
  expect(audio.player.setPlaybackRate).toHaveBeenCalledWith(1.5);
  expect(
    [audio.player.play, audio.player.pause, audio.player.remove].map((f) => f.mock.calls.length),
  ).toEqual([1, 1, 1]);
});
