// Expo's runtime would put its own fetch in place the first time a module registry loads it,
// and that one needs a native module jest lacks: tests that installed node's client for the
// loopback servers lost it when a screen's modules loaded (every request then failed).
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';
// Node's clearImmediate trusts its argument: given a handle it did not make (a fake timer's,
// kept from a render under the router's fake timers, as the status bar keeps its pending
// update), it miscounts its pending immediates and stops running them, which stalls every
// awaited act(). Only node's own handles reach it (browser-like test environments have none).
if (typeof setImmediate === 'function') {
  const clearNative = globalThis.clearImmediate;
  const probe = setImmediate(() => undefined);
  const NodeImmediate = probe.constructor;
  clearNative(probe);
  globalThis.clearImmediate = ((handle: unknown) => {
    if (handle instanceof NodeImmediate) clearNative(handle as NodeJS.Immediate);
  }) as typeof clearImmediate;
}
// Libraries that ship no jest mock of their own, or whose native side is missing under jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-keyboard-controller', () =>
  require('react-native-keyboard-controller/jest'),
);
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// The phone's key-value stores, in memory (their native sides are missing under jest).
jest.mock('expo-secure-store', () => require('./storage-fakes').fakeSecureStoreModule());
jest.mock('expo-sqlite/kv-store', () => require('./storage-fakes').fakeKvStoreModule());
// The phone's WebRTC stack and in-call audio manager have no JS side: no media under jest.
jest.mock('react-native-webrtc', () => ({
  RTCView: 'RTCView',
  MediaStream: class {
    toURL() {
      return 'stream:jest';
    }
    release() {}
  },
  RTCPeerConnection: class {
    constructor() {
      throw new Error('no WebRTC under jest');
    }
  },
  mediaDevices: { getUserMedia: () => Promise.reject(new Error('no media under jest')) },
}));
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: {
    start: jest.fn(),
    stop: jest.fn(),
    setForceSpeakerphoneOn: jest.fn(),
    setSpeakerphoneOn: jest.fn(),
    startRingback: jest.fn(),
    stopRingback: jest.fn(),
  },
}));
