/** @jest-environment jsdom */

type Tones = typeof import('./tones');

/**
 * One scheduled change of the gain: 'set' is a jump to the value, 'exp' an exponential ramp that
 * reaches it at the given time.
 */
interface Ramp {
  kind: string;
  value: number;
  at: number;
}

// Records what the tone code asks of the audio graph.
class FakeAudioContext {
  static made = 0;
  /**
   * Starting suspended makes the tone code call resume. The clock starts at 10 rather than 0, so a
   * start time that ignored currentTime would fail the expectations.
   */
  state = 'suspended';
  currentTime = 10;
  destination = {};
  oscillators: { hz: number; type: string; start: number; stop: number; ramps: Ramp[] }[] = [];
  /**
   * An async function runs synchronously up to its first await, so the state is already 'running'
   * when the tone code reads it again.
   */
  resume = jest.fn(async () => {
    this.state = 'running';
  });
  constructor() {
    FakeAudioContext.made++;
    contexts.push(this);
  }
  createOscillator() {
    const rec = { hz: 0, type: '', start: NaN, stop: NaN, ramps: [] as Ramp[] };
    this.oscillators.push(rec);
    return {
      set type(t: string) {
        rec.type = t;
      },
      frequency: {
        set value(v: number) {
          rec.hz = v;
        },
      },
      connect: () => {},
      start: (t: number) => (rec.start = t),
      stop: (t: number) => (rec.stop = t),
      rec,
    };
  }
  createGain() {
    const ramps: Ramp[] = [];
    // Ties the gain's ramps to the newest oscillator, so the tone code must create each oscillator
    // before its gain. In the other order the first tone would throw here, and the tone code's own
    // catch would hide it.
    const osc = this.oscillators[this.oscillators.length - 1]!;
    osc.ramps = ramps;
    return {
      gain: {
        setValueAtTime: (value: number, at: number) => ramps.push({ kind: 'set', value, at }),
        exponentialRampToValueAtTime: (value: number, at: number) =>
          ramps.push({ kind: 'exp', value, at }),
      },
      connect: () => {},
    };
  }
}
let contexts: FakeAudioContext[] = [];

/**
 * A fresh module registry gives each load its own tones module with no audio context yet. The
 * config is required inside the same registry because tones must see the very instance that
 * setPlatform changed.
 */
function load(hasDom: boolean): Tones {
  let mod!: Tones;
  jest.isolateModules(() => {
    const config = require('./config') as typeof import('./config');
    config.setPlatform({ ...config.platform(), hasDom });
    mod = require('./tones');
  });
  return mod;
}

const vibrate = jest.fn();
beforeEach(() => {
  contexts = [];
  FakeAudioContext.made = 0;
  (globalThis as { AudioContext?: unknown }).AudioContext = FakeAudioContext;
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  // Clears the recorded calls and also any throwing implementation a test has installed.
  vibrate.mockReset();
});

describe('alert tones', () => {
  it('plays one short sine tone for a message and vibrates once', () => {
    load(true).notifyOnce('message');
    const ctx = contexts[0]!;
    expect(ctx.resume).toHaveBeenCalled();
    expect(ctx.oscillators).toEqual([
      {
        hz: 720,
        type: 'sine',
        start: 10,
        stop: expect.closeTo(10.2, 6),
        ramps: [
          { kind: 'set', value: 0.0001, at: 10 },
          { kind: 'exp', value: 0.2, at: expect.closeTo(10.01, 6) },
          { kind: 'exp', value: 0.0001, at: expect.closeTo(10.18, 6) },
        ],
      },
    ]);
    expect(vibrate).toHaveBeenCalledWith([30]);
  });

  it.each([
    ['call', [880, 880], [10, 10.28], [300, 200, 300, 200]],
    ['request', [600], [10], [20, 40, 20, 40, 20]],
  ] as const)('plays the %s tone and pattern', (kind, hz, starts, pattern) => {
    load(true).notifyOnce(kind);
    const oscs = contexts[0]!.oscillators;
    expect(oscs.map((o) => o.hz)).toEqual(hz);
    oscs.forEach((o, i) => expect(o.start).toBeCloseTo(starts[i]!, 6));
    expect(vibrate).toHaveBeenCalledWith(pattern);
  });

  it('keeps one audio context per page', () => {
    // Both sounds must come from one load, since a second load would start with an empty context
    // slot and make another.
    const tones = load(true);
    tones.playNotifSound('message');
    tones.playNotifSound('call');
    expect(FakeAudioContext.made).toBe(1);
  });

  it('does nothing without a page document, as on the phone', () => {
    // jsdom does provide a document, so hasDom alone is what stops the call here.
    load(false).notifyOnce('call');
    expect(FakeAudioContext.made).toBe(0);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('swallows audio and vibration failures', () => {
    // A plain function, unlike an arrow function, can be called with new, so the failure comes
    // from the constructor itself.
    (globalThis as { AudioContext?: unknown }).AudioContext = function broken() {
      throw new Error('not allowed');
    };
    vibrate.mockImplementation(() => {
      throw new Error('no motor');
    });
    expect(() => load(true).notifyOnce('message')).not.toThrow();
  });
});
