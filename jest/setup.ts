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
jest.mock('expo-secure-store', () =>
  require('../src/platform/storage-fakes').fakeSecureStoreModule(),
);
jest.mock('expo-sqlite/kv-store', () =>
  require('../src/platform/storage-fakes').fakeKvStoreModule(),
);
