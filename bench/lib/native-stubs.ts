// Outside the app an empty build configuration stands in for expo-constants, and inert objects
// for the native modules that the app's imports reach but a benchmark in Node never uses.
// Imported first; the app's modules are required after it.
import Module from 'node:module';

const inert: object = new Proxy(function () {}, {
  get: (_t, key) => (key === '__esModule' ? false : key === 'then' ? undefined : inert),
  apply: () => undefined,
});
const stubs: Record<string, unknown> = {
  'expo-constants': { __esModule: true, default: { expoConfig: { extra: {} } } },
};
const NATIVE = /^(expo-|expo$|react-native|@react-native|@notifee|@expo)/;
const loader = Module as unknown as {
  _load(request: string, parent: unknown, isMain: boolean): unknown;
};
const originalLoad = loader._load;
loader._load = function (request, parent, isMain) {
  if (request in stubs) return stubs[request];
  if (NATIVE.test(request)) return inert;
  return originalLoad.call(this, request, parent, isMain);
};
