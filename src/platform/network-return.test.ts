// The network watch: the browser's "online" event on the web host, and the system's network
// state on the phone (NetInfo's jest mock stands in for the native module).
import NetInfo from '@react-native-community/netinfo';

import { returnDetector } from './network-return-core';

describe('returnDetector', () => {
  // The number is the count of returns expected. In [false, null, true] the null is dropped before
  // the last reading is updated, so true still follows false and counts once. In [true, false,
  // true, false, true] the opening true has nothing before it, leaving two returns.
  it.each<[string, (boolean | null)[], number]>([
    ['a first reading that is online', [true], 0],
    ['down, then back', [false, true], 1],
    ['back twice in a row counts once', [false, true, true], 1],
    ['unknown readings change nothing', [false, null, true], 1],
    ['two returns', [true, false, true, false, true], 2],
  ])('%s', (_name, readings, calls) => {
    const onBack = jest.fn();
    const seen = returnDetector(onBack);
    for (const r of readings) seen(r);
    expect(onBack).toHaveBeenCalledTimes(calls);
  });
});

describe('watchNetworkReturn', () => {
  it('on the web host follows the "online" event until stopped', () => {
    // Holds one listener per event name, so the test can fire "online" by hand and see its
    // removal.
    const listeners = new Map<string, () => void>();
    const win = {
      addEventListener: (k: string, f: () => void) => listeners.set(k, f),
      removeEventListener: (k: string) => listeners.delete(k),
    };
    // Must be in place before the watch starts, because the watch looks up the window when it is
    // called.
    (globalThis as { window?: unknown }).window = win;
    try {
      // The full file name picks the web form rather than its .native twin.
      const { watchNetworkReturn } =
        require('./network-return.ts') as typeof import('./network-return');
      const onBack = jest.fn();
      const stop = watchNetworkReturn(onBack);
      listeners.get('online')!();
      expect(onBack).toHaveBeenCalledTimes(1);
      stop();
      expect(listeners.has('online')).toBe(false);
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });

  it('on the phone calls back when the system reports the network back', () => {
    const { watchNetworkReturn } =
      require('./network-return.native.ts') as typeof import('./network-return.native');
    const unsubscribe = jest.fn();
    const add = NetInfo.addEventListener as jest.Mock;
    // Gives this watch its own unsubscribe function, so the last expectation can tell that
    // stopping reached NetInfo.
    add.mockReturnValueOnce(unsubscribe);
    const onBack = jest.fn();
    const stop = watchNetworkReturn(onBack);
    // The newest call is the one the watch has just made; its first argument is the listener to
    // drive.
    const listener = add.mock.calls.at(-1)![0] as (s: { isConnected: boolean | null }) => void;
    listener({ isConnected: true });
    listener({ isConnected: false });
    // Being online first and then going down are both silent; only the next online reading is a
    // return.
    expect(onBack).not.toHaveBeenCalled();
    listener({ isConnected: true });
    expect(onBack).toHaveBeenCalledTimes(1);
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });
});
