/*
 * Checks the voice session against a fake audio module, with calls simulated by writing to the
 * call store. The session keeps its state in module variables, so each test starts from a cleared
 * store, a reset session and an emptied fake. The fake records sensor, screen and speaker steps in
 * one log and audio modes in another, which lets the tests check both the order of steps and the
 * absence of any. Sensor readings are fed in by hand, and failing mode changes are switched on
 * where a test needs them.
 */
import { useCallStore, type CallState } from '@/store';

import type { FakeVoiceAudio } from './voice-audio-fake';
import {
  engageProximityForVoice,
  ensureVoicePlaysInSilentMode,
  getVoiceHandle,
  registerVoice,
  releaseVoiceIfActive,
  resetVoiceSession,
  setAudioModeOutsideCall,
  stopOtherVoices,
  unregisterVoice,
  voiceRecordBlockedByCall,
  voiceSessionState,
} from './voice-session';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// outer variable. Handing out the fake beside voiceAudio gives the tests the very instance the
// session uses.
jest.mock('./voice-audio', () => {
  const fake = require('./voice-audio-fake').makeFakeVoiceAudio();
  return { voiceAudio: fake.voiceAudio, fake };
});
const fake: FakeVoiceAudio = require('./voice-audio').fake;

const RING: CallState = {
  status: 'incoming',
  peerHashId: '42',
  peerName: 'Bob',
  callId: 'c1',
  media: 'audio',
  connectedAt: null,
};

function handle(name: string, log: string[]) {
  return { play: () => log.push(`${name} play`), pause: () => log.push(`${name} pause`) };
}

/**
 * Promise callbacks that are already due run before setImmediate fires, so a rejected mode change
 * has been handled by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

// The order matters: resetting the session may stop a sensor watch, which writes to the fake's
// log, so the fake is cleared last.
beforeEach(() => {
  useCallStore.setState({ call: null });
  resetVoiceSession();
  fake.reset();
});

describe('registry and active voice', () => {
  test('starting one voice pauses the other, not itself', () => {
    const log: string[] = [];
    registerVoice('a', handle('a', log));
    registerVoice('b', handle('b', log));
    stopOtherVoices('a');
    // Repeating the active address finds itself as the previous voice and pauses nothing.
    stopOtherVoices('a');
    expect(log).toEqual([]);
    stopOtherVoices('b');
    expect(log).toEqual(['a pause']);
    expect(voiceSessionState().active).toBe('b');
  });

  test('a missing handle is skipped; unregister removes it; register replaces', () => {
    const log: string[] = [];
    stopOtherVoices('gone');
    // The voice 'gone' is active but was never registered, so the switch to 'b' looks up a handle
    // that does not exist and must pass over it.
    stopOtherVoices('b');
    registerVoice('a', handle('a1', log));
    registerVoice('a', handle('a2', log));
    getVoiceHandle('a')!.play();
    expect(log).toEqual(['a2 play']);
    unregisterVoice('a');
    expect(getVoiceHandle('a')).toBeUndefined();
  });

  test('release of a voice that is not active keeps the sensor engaged', () => {
    stopOtherVoices('a');
    engageProximityForVoice();
    releaseVoiceIfActive('b');
    expect(voiceSessionState()).toMatchObject({ active: 'a', engaged: true });
    releaseVoiceIfActive('a');
    expect(voiceSessionState()).toMatchObject({ active: null, engaged: false });
  });
});

describe('proximity', () => {
  test('engage once, release once, in order', () => {
    stopOtherVoices('a');
    engageProximityForVoice();
    engageProximityForVoice();
    expect(fake.log).toEqual(['start', 'screenOff', 'watch']);
    releaseVoiceIfActive('a');
    expect(fake.log.slice(3)).toEqual(['unwatch', 'stop', 'screenOn', 'speaker false']);
    // No near reading came, so the route was never moved to the earpiece and the release has no
    // mode to put back.
    expect(fake.modes).toEqual([]);
  });

  test('near routes through the earpiece; far after near switches back; far twice leaves the mode', () => {
    stopOtherVoices('a');
    engageProximityForVoice();
    fake.reading(false);
    // A far reading with no near one before it forces the speaker on but leaves the audio mode
    // alone.
    expect(fake.modes).toEqual([]);
    fake.reading(true);
    fake.reading(false);
    fake.reading(false);
    expect(fake.modes).toEqual([
      { playsInSilentMode: true, shouldRouteThroughEarpiece: true },
      { playsInSilentMode: true, shouldRouteThroughEarpiece: false },
    ]);
    // The speaker is set on all four readings (far, near, far, far), while the mode changes only
    // on the second and third.
    expect(fake.log.filter((l) => l.startsWith('speaker'))).toEqual([
      'speaker true',
      'speaker false',
      'speaker true',
      'speaker true',
    ]);
  });

  test('a release while near puts the earpiece route back off', () => {
    stopOtherVoices('a');
    engageProximityForVoice();
    fake.reading(true);
    releaseVoiceIfActive('a');
    expect(fake.modes.at(-1)).toEqual({
      playsInSilentMode: true,
      shouldRouteThroughEarpiece: false,
    });
    expect(voiceSessionState().near).toBe(false);
  });

  test('nothing engages while a call exists', () => {
    useCallStore.setState({ call: RING });
    engageProximityForVoice();
    expect(fake.log).toEqual([]);
  });
});

describe('silent mode and the audio mode', () => {
  test('set once; a failure lets the next play try again', async () => {
    fake.failModes(true);
    ensureVoicePlaysInSilentMode();
    await flush();
    expect(voiceSessionState().silentModeSet).toBe(false);
    fake.failModes(false);
    ensureVoicePlaysInSilentMode();
    // The flag is set before the mode change settles, so this second call does nothing. The two
    // recorded modes are the refused attempt and the one that worked.
    ensureVoicePlaysInSilentMode();
    await flush();
    expect(fake.modes).toHaveLength(2);
    expect(voiceSessionState().silentModeSet).toBe(true);
  });

  test('during a call nothing is set and the flag stays unset', async () => {
    useCallStore.setState({ call: RING });
    ensureVoicePlaysInSilentMode();
    await setAudioModeOutsideCall({ playsInSilentMode: true, allowsRecording: true });
    expect(fake.modes).toEqual([]);
    expect(voiceSessionState().silentModeSet).toBe(false);
  });

  test('outside a call the mode is set and its failure reaches the caller', async () => {
    await setAudioModeOutsideCall({ playsInSilentMode: true, allowsRecording: true });
    expect(fake.modes).toEqual([{ playsInSilentMode: true, allowsRecording: true }]);
    fake.failModes(true);
    // Unlike the silent-mode helper, this function passes the rejection on, and the recorder's
    // start relies on an error to report failure.
    await expect(setAudioModeOutsideCall({ playsInSilentMode: true })).rejects.toThrow(
      'mode refused',
    );
  });

  test('recording is refused while a call exists', () => {
    expect(voiceRecordBlockedByCall()).toBe(false);
    useCallStore.setState({ call: RING });
    expect(voiceRecordBlockedByCall()).toBe(true);
  });
});

describe('call watch', () => {
  test('a ring pauses the active voice and releases the sensor; later readings change nothing', () => {
    const log: string[] = [];
    registerVoice('a', handle('a', log));
    stopOtherVoices('a');
    engageProximityForVoice();
    useCallStore.setState({ call: RING });
    expect(log).toEqual(['a pause']);
    expect(voiceSessionState()).toMatchObject({ active: null, engaged: false });
    const before = fake.log.length;
    // The release has ended the watch, so this reading no longer reaches the session.
    fake.reading(true);
    expect(fake.log.length).toBe(before);
    // The call going on or ending changes nothing here.
    useCallStore.setState({ call: { ...RING, status: 'active' } });
    // The session reacts only when a call appears where there was none; neither of these two
    // changes is such a step.
    useCallStore.setState({ call: null });
    expect(log).toEqual(['a pause']);
  });
});
