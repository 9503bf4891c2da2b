/*
 * Checks that a looped sound starts, stops and releases its player correctly on the phone and on
 * the web host. All tests share one fake player, whose position and status events are driven by
 * hand, so a test decides when a sound has "begun". Starting takes a few promise steps, so most
 * tests wait with flush() between starting and checking. The last group loads fresh copies of the
 * modules to follow the path where the audio module arrives only after the first ring.
 */
import { Platform } from 'react-native';

import { useCallStore, type CallState } from '@/store';

import { loopSound, RELEASE_WAIT_MS } from './loop-sound';

type Status = { currentTime: number; error?: string };
const mockPlayer = {
  play: jest.fn(),
  pause: jest.fn(),
  remove: jest.fn(),
  loop: false,
  muted: false,
  currentTime: 0,
  listeners: [] as ((s: Status) => void)[],
  addListener: jest.fn((_event: string, fn: (s: Status) => void) => {
    // Removal replaces the array instead of changing it, so a test can loop over the listeners
    // while one of them unsubscribes itself.
    mockPlayer.listeners.push(fn);
    return { remove: () => (mockPlayer.listeners = mockPlayer.listeners.filter((x) => x !== fn)) };
  }),
};
const mockAudio = {
  createAudioPlayer: jest.fn((_asset: number) => mockPlayer),
  setAudioModeAsync: jest.fn(async (_mode: object) => undefined),
};
jest.mock('expo-audio', () => mockAudio);

/**
 * A zero timeout fires after the pending promise callbacks, so the audio mode has settled and
 * play() has been tried. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const call = (status: CallState['status']): CallState => ({
  status,
  peerHashId: '1',
  peerName: 'A',
  callId: 'c',
  media: 'audio',
  connectedAt: null,
});

beforeEach(() => {
  // Clears recorded calls but keeps the implementations; the player's plain fields are not mocks
  // and have to be reset by hand below.
  jest.clearAllMocks();
  mockPlayer.loop = false;
  mockPlayer.muted = false;
  mockPlayer.currentTime = 0;
  mockPlayer.listeners = [];
  useCallStore.setState({ call: null });
});

// With no call the sound still sets the audio mode, just as for a ringing one; only a call past
// ringing keeps its own.
it.each<[string, CallState | null, boolean]>([
  ['no call', null, true],
  ['a ringing call', call('incoming'), true],
  ['a running call', call('active'), false],
])('with %s it loops the sound (audio mode set only for a ring)', async (_, c, setsMode) => {
  useCallStore.setState({ call: c });
  const stop = loopSound(7);
  await flush();
  expect(mockAudio.createAudioPlayer).toHaveBeenCalledWith(7);
  expect(mockPlayer.loop).toBe(true);
  expect(mockPlayer.play).toHaveBeenCalledTimes(1);
  expect(mockAudio.setAudioModeAsync).toHaveBeenCalledTimes(setsMode ? 1 : 0);
  stop();
  expect(mockPlayer.pause).toHaveBeenCalled();
  expect(mockPlayer.remove).toHaveBeenCalled();
});

it('a stop before the start never plays, and a refused audio mode still plays', async () => {
  // The player is made at once but play() waits for the audio mode, so a stop in the same tick
  // gets in between.
  loopSound(7)();
  await flush();
  expect(mockPlayer.play).not.toHaveBeenCalled();
  mockAudio.setAudioModeAsync.mockRejectedValueOnce(new Error('busy'));
  loopSound(7);
  await flush();
  expect(mockPlayer.play).toHaveBeenCalledTimes(1);
});

it('a player that cannot be made is logged and its stopper does nothing', () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockAudio.createAudioPlayer.mockImplementationOnce(() => {
    throw new Error('no decoder');
  });
  // The player is made inside the call itself, so the error is already logged when loopSound
  // returns and no flush is needed.
  const stop = loopSound(7);
  expect(error).toHaveBeenCalledWith('loopSound failed', expect.any(Error));
  expect(() => stop()).not.toThrow();
  error.mockRestore();
});

// A browser rejects a play that a pause interrupts, and the player leaves that unhandled.
describe('stopping a sound that has not begun', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Only the web host with a sound asked to play and still at 0 s waits; a position of 1.5 s shows
  // the play has begun, so pausing can no longer reject it.
  it.each([
    ['the phone', 'android', 0, true],
    ['the web host, already sounding', 'web', 1.5, true],
    ['the web host, not begun yet', 'web', 0, false],
  ] as const)('on %s (%s, at %d s) it is released at once: %p', async (_n, os, at, atOnce) => {
    jest.replaceProperty(Platform, 'OS', os);
    const stop = loopSound(7);
    await flush();
    mockPlayer.currentTime = at;
    stop();
    expect(mockPlayer.pause).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    expect(mockPlayer.muted).toBe(!atOnce);
  });

  it.each([
    ['it begins', { currentTime: 0.2 }],
    ['it fails', { currentTime: 0, error: 'no source' }],
  ])('on the web host, muted, it is released once %s', async (_n, status) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const stop = loopSound(7);
    await flush();
    stop();
    // A status still at 0 s and without an error means neither begun nor failed, so the player
    // must be kept.
    mockPlayer.listeners.forEach((l) => l({ currentTime: 0 }));
    expect(mockPlayer.pause).not.toHaveBeenCalled();
    mockPlayer.listeners.forEach((l) => l(status));
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1);
    expect(mockPlayer.remove).toHaveBeenCalledTimes(1);
    expect(mockPlayer.listeners).toEqual([]);
  });

  it('on the web host it is released anyway after the wait', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const stop = loopSound(7);
    await flush();
    // Switched on after flush(), which needs the real setTimeout, and before stop(), so that the
    // release timer is a fake one: nothing at 4,999 ms, released at 5,000.
    jest.useFakeTimers();
    stop();
    jest.advanceTimersByTime(RELEASE_WAIT_MS - 1);
    expect(mockPlayer.pause).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1);
    expect(mockPlayer.remove).toHaveBeenCalledTimes(1);
  });

  it('a sound stopped before it was asked to play is released at once', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // On the web host and at 0 s, but play() was not called yet, so there is no pending play to
    // reject and no reason to wait muted.
    loopSound(7)();
    expect(mockPlayer.remove).toHaveBeenCalledTimes(1);
    expect(mockPlayer.muted).toBe(false);
  });
});

// The web host's bundle leaves the player module out of the start; it loads with the first ring.
describe('on the web host, with the player module loaded on the first ring', () => {
  let failLoad = false;
  // Builds loopSound from a fresh module registry, so no audio module is loaded yet. The loader
  // must be set on the same ring-audio instance that loop-sound then requires, hence no reset
  // between the two. `failLoad` is read when the module is loaded, so a test can change it between
  // rings.
  const webLoopSound = (): typeof loopSound => {
    jest.resetModules();
    jest.doMock('expo-audio', () => {
      if (failLoad) throw new Error('chunk failed to load');
      return mockAudio;
    });
    // The file is named with its extension, so the resolver takes exactly this one and not a
    // platform variant.
    jest.doMock('./ring-audio', () => jest.requireActual('./ring-audio.ts'));
    const ringAudio = require('./ring-audio') as typeof import('./ring-audio');
    ringAudio.ringAudioFrom(async () => require('expo-audio'));
    return (require('./loop-sound') as typeof import('./loop-sound')).loopSound;
  };
  afterEach(() => {
    failLoad = false;
    jest.dontMock('./ring-audio');
    jest.dontMock('expo-audio');
    jest.restoreAllMocks();
  });

  it('rings once the module has arrived, at once from then on', async () => {
    const ring = webLoopSound();
    ring(7);
    expect(mockAudio.createAudioPlayer).not.toHaveBeenCalled();
    await flush();
    expect(mockAudio.createAudioPlayer).toHaveBeenCalledWith(7);
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
    // No flush before the next check: with the module loaded, the second player is made within the
    // call.
    ring(7);
    expect(mockAudio.createAudioPlayer).toHaveBeenCalledTimes(2);
  });

  it('a ring stopped before the module arrived makes no player', async () => {
    // The stop comes while the module is still loading; when it arrives, the start sees the stop
    // and makes nothing.
    webLoopSound()(7)();
    await flush();
    expect(mockAudio.createAudioPlayer).not.toHaveBeenCalled();
  });

  it('a failed load is logged, its stopper does nothing, and the next ring asks again', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    failLoad = true;
    const ring = webLoopSound();
    const stop = ring(7);
    await flush();
    expect(error).toHaveBeenCalledWith('loopSound failed', expect.any(Error));
    expect(() => stop()).not.toThrow();
    // The failed load must not be remembered: the second ring calls the loader again and this time
    // plays.
    failLoad = false;
    ring(7);
    await flush();
    expect(mockAudio.createAudioPlayer).toHaveBeenCalledWith(7);
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
  });
});
