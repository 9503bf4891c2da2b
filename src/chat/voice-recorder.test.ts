/*
 * Drives the recording controller through a fake recorder and fake timers, and checks what it
 * reports through its callbacks. setup() wires a controller to lists that collect those reports,
 * and recording() brings it to the hold phase with some meter readings taken. A test then makes a
 * gesture, an interruption or a stop, lets pending promises settle with flush(), and compares the
 * lists. The last group covers the plain functions for times, levels and message keys.
 */
import {
  formatElapsed,
  levelOf,
  voiceFailureKey,
  VoiceRecorderController,
  type MicAnswer,
  type VoiceRecorderLike,
  type VoiceTake,
} from './voice-recorder';

// A recorder that records when told and reports what the test sets.
class FakeRecorder implements VoiceRecorderLike {
  isRecording = false;
  currentTime = 0;
  uri: string | null = null;
  durationMillis = 0;
  metering: number | undefined = -20;
  prepared = 0;
  stops = 0;
  /**
   * Two ways for a start to go wrong: preparing throws, or record() returns normally without
   * recording.
   */
  failPrepare = false;
  startsSilently = false;
  getStatus() {
    const s: ReturnType<VoiceRecorderLike['getStatus']> = {
      canRecord: this.isRecording,
      isRecording: this.isRecording,
      durationMillis: this.durationMillis,
    };
    // Adds the key only when there is a reading, as for a recorder without a meter.
    if (this.metering !== undefined) s.metering = this.metering;
    return s;
  }
  async prepareToRecordAsync() {
    if (this.failPrepare) throw new Error('no device');
    this.prepared += 1;
  }
  record() {
    if (!this.startsSilently) this.isRecording = true;
  }
  async stop() {
    this.stops += 1;
    // The file address appears with the stop, so the controller has to stop the recorder before it
    // can build a take.
    if (this.isRecording) this.uri = 'file:///cache/Audio/rec.m4a';
    this.isRecording = false;
  }
}

/**
 * The arguments of one onDone call: the take, the reason there is none, and the view-once flag.
 * Null for both take and reason is a cancel by the user.
 */
type Done = [VoiceTake | null, string | null, boolean | undefined];

function setup(opts: { mic?: MicAnswer; inCall?: boolean } = {}) {
  const rec = new FakeRecorder();
  const phases: string[] = [];
  const drags: number[] = [];
  const levels: number[] = [];
  const done: Done[] = [];
  const previews: VoiceTake[] = [];
  const modes: boolean[] = [];
  let flashes = 0;
  let vibrations = 0;
  // Held in an object so that a test can still change the answer after the controller is built.
  const mic = { answer: opts.mic ?? { granted: true, prompted: false } };
  const ctl = new VoiceRecorderController(
    {
      recorder: rec,
      requestMic: async () => mic.answer,
      onPhase: (p) => phases.push(p),
      onDrag: (d) => drags.push(d),
      onLevel: (l) => levels.push(l),
      onDone: (take, reason, once) => done.push([take, reason, once]),
      onPreview: (t) => previews.push(t),
      onCancelFlash: () => (flashes += 1),
    },
    {
      blockedByCall: () => !!opts.inCall,
      setAudioMode: async (m) => void modes.push(m.allowsRecording),
      // The text carries the number of samples, so an expected wave also checks how many readings
      // were kept.
      encodeWave: (s) => (s.length ? `w${s.length}` : ''),
      vibrate: () => (vibrations += 1),
      log: () => {},
    },
  );
  return {
    rec,
    ctl,
    phases,
    drags,
    levels,
    done,
    previews,
    modes,
    mic,
    // Functions, because these counters are plain numbers and a copy taken here would stay at 0.
    flashes: () => flashes,
    vibrations: () => vibrations,
  };
}

/**
 * Fake timers do not run promise callbacks. Ten turns of the microtask queue let the chain of
 * awaits in a start or stop finish.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// Presses and lets the start reach recording, then runs the meter for `sec` seconds.
async function recording(s: ReturnType<typeof setup>, sec = 2) {
  s.ctl.panHandlers.press();
  await flush();
  expect(s.ctl.currentPhase).toBe('hold');
  // The fake recorder has no clock of its own: its time is set by hand, and advancing the timers
  // just runs the meter ticks.
  s.rec.currentTime = sec;
  jest.advanceTimersByTime(500);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('gesture', () => {
  // The limits themselves still hold, and one step beyond them acts: left past 100 cancels, up
  // past 80 locks. A cancel flashes once and reports neither take nor reason.
  it.each([
    [-100, 0, 'hold', 0],
    [-101, 0, 'idle', 1],
    [0, -80, 'hold', 0],
    [0, -81, 'locked', 0],
    [-101, -81, 'idle', 1], // cancel wins over lock
    [40, 0, 'hold', 0], // a drag to the right counts as 0
  ])('move dx %d dy %d → %s', async (dx, dy, phase, flashes) => {
    const s = setup();
    await recording(s);
    s.ctl.panHandlers.move({ dx, dy });
    await flush();
    expect(s.ctl.currentPhase).toBe(phase);
    expect(s.flashes()).toBe(flashes);
    if (flashes) expect(s.done).toEqual([[null, null, undefined]]);
    expect(s.drags.every((d) => d <= 0)).toBe(true);
  });

  // 2.2 s is rounded to 2, and the 500 ms of ticks at 100 ms give five samples, hence w5. The mode
  // list shows recording allowed at the start and taken back at the end.
  it('sends on release in hold', async () => {
    const s = setup();
    await recording(s, 2.2);
    s.ctl.panHandlers.release();
    await flush();
    expect(s.done).toEqual([
      [{ uri: 'file:///cache/Audio/rec.m4a', sec: 2, wave: 'w5' }, null, undefined],
    ]);
    expect(s.modes).toEqual([true, false]);
    expect(s.vibrations()).toBe(2);
  });

  // A lost touch keeps the recording and locks it instead of ending it. From then on the finger
  // has no say, not even a move far past the cancel limit, and sendOnce() ends it with the
  // view-once mark on both the take and the callback.
  it('locks when the touch is lost, and a release while locked does nothing', async () => {
    const s = setup();
    await recording(s);
    s.ctl.panHandlers.lost();
    expect(s.ctl.currentPhase).toBe('locked');
    s.ctl.panHandlers.release();
    s.ctl.panHandlers.move({ dx: -300, dy: 0 });
    await flush();
    expect(s.ctl.currentPhase).toBe('locked');
    expect(s.done).toEqual([]);
    await s.ctl.sendOnce();
    expect(s.done[0]![0]).toMatchObject({ viewOnce: true, sec: 2 });
    expect(s.done[0]![2]).toBe(true);
  });

  it('takes no second press while recording', async () => {
    const s = setup();
    await recording(s);
    expect(s.ctl.panHandlers.press()).toBe(false);
  });

  // press() starts work that waits on promises, so this release arrives before the recorder runs.
  // The start must notice it, leave the recorder off and put the audio mode back, without
  // reporting anything.
  it('records nothing when released before the start reached recording', async () => {
    const s = setup();
    s.ctl.panHandlers.press();
    s.ctl.panHandlers.release();
    await flush();
    expect(s.ctl.currentPhase).toBe('idle');
    expect(s.rec.isRecording).toBe(false);
    expect(s.done).toEqual([]);
    expect(s.modes).toEqual([true, false]);
  });
});

describe('length', () => {
  // Half a second is the shortest take that counts. Seconds are rounded, so 0.5 becomes 1 and 1.49
  // stays 1, and a kept take does not show a length of 0.
  it.each([
    [0.4, null],
    [0.5, 1],
    [1.49, 1],
  ])('%d s → sec %p', async (sec, want) => {
    const s = setup();
    await recording(s, sec);
    await s.ctl.stop(true);
    if (want === null) expect(s.done).toEqual([[null, 'short', undefined]]);
    else expect(s.done[0]![0]!.sec).toBe(want);
  });

  // 3400 ms is turned into seconds and rounded to 3.
  it('takes the recorded duration when the current time stays 0 (web host)', async () => {
    const s = setup();
    await recording(s, 0);
    s.rec.durationMillis = 3400;
    await s.ctl.stop(true);
    expect(s.done[0]![0]!.sec).toBe(3);
  });

  it('stops into the preview at 300 s, without sending', async () => {
    const s = setup();
    await recording(s, 299.9);
    expect(s.previews).toEqual([]);
    // The limit is noticed by a meter tick, so the time is set first and one more tick of 100 ms
    // is run.
    s.rec.currentTime = 300;
    jest.advanceTimersByTime(100);
    await flush();
    expect(s.previews).toHaveLength(1);
    expect(s.done).toEqual([]);
    expect(s.ctl.currentPhase).toBe('idle');
  });
});

describe('interruptions', () => {
  it('puts the take into the preview when the app leaves the foreground', async () => {
    const s = setup();
    await recording(s);
    s.ctl.onBackground();
    await flush();
    expect(s.previews).toHaveLength(1);
    expect(s.done).toEqual([]);
  });

  // Both callbacks fire: the take goes to the preview and onDone carries just the reason. The lost
  // touch first puts the recorder in the locked phase, so this covers a call that comes in there.
  it('keeps the take and says "interrupted" when a call starts', async () => {
    const s = setup();
    await recording(s);
    s.ctl.panHandlers.lost();
    s.ctl.onCallStart();
    await flush();
    expect(s.previews).toHaveLength(1);
    expect(s.done).toEqual([[null, 'interrupted', undefined]]);
  });

  // A recorder that finished by itself leaves a usable take for the preview. After an error or a
  // reset of the media services there is none, even if it also says finished; the reason is the
  // same in the three cases.
  it.each([
    [{ isFinished: true }, 1],
    [{ hasError: true }, 0],
    [{ isFinished: true, mediaServicesDidReset: true }, 0],
  ])('recorder status %j → %d previews and "interrupted"', async (status, previews) => {
    const s = setup();
    await recording(s);
    s.ctl.onRecorderStatus(status);
    await flush();
    expect(s.previews).toHaveLength(previews);
    expect(s.done).toEqual([[null, 'interrupted', undefined]]);
  });

  it('ignores the recorder finishing after the user ended the recording', async () => {
    const s = setup();
    await recording(s);
    // Not awaited yet, so the status below arrives while the stop is still under way; it must not
    // add a second report.
    const ending = s.ctl.stop(true);
    s.ctl.onRecorderStatus({ isFinished: true });
    await ending;
    await flush();
    expect(s.done).toHaveLength(1);
    expect(s.done[0]![1]).toBeNull();
  });

  // recording() has already run five ticks, so the next one is past the early ticks in which a
  // recorder that is not running is let pass.
  it('treats a recorder that stopped on its own as interrupted from the fourth tick', async () => {
    const s = setup();
    await recording(s);
    s.rec.isRecording = false;
    jest.advanceTimersByTime(100);
    await flush();
    expect(s.done.at(-1)![1]).toBe('interrupted');
  });
});

describe('start', () => {
  // Permission given through a prompt does not start a recording either: the reason granted leads
  // to the text that asks the user to hold the button. Nothing is prepared in either case.
  it.each([
    [{ granted: false, prompted: true }, 'denied'],
    [{ granted: true, prompted: true }, 'granted'],
  ])('microphone %j → %s and nothing recorded', async (mic, reason) => {
    const s = setup({ mic });
    s.ctl.panHandlers.press();
    await flush();
    expect(s.done).toEqual([[null, reason, undefined]]);
    expect(s.rec.prepared).toBe(0);
  });

  // The mode was switched to recording before preparing threw, so the failure path has to switch
  // it back.
  it('reports a failed start and leaves recording off', async () => {
    const s = setup();
    s.rec.failPrepare = true;
    s.ctl.panHandlers.press();
    await flush();
    expect(s.done).toEqual([[null, 'failed', undefined]]);
    expect(s.ctl.currentPhase).toBe('idle');
    expect(s.modes).toEqual([true, false]);
  });

  // Nothing throws here; the controller has to look at whether the recorder is running to find
  // out.
  it('fails when the recorder does not start', async () => {
    const s = setup();
    s.rec.startsSilently = true;
    s.ctl.panHandlers.press();
    await flush();
    expect(s.done).toEqual([[null, 'failed', undefined]]);
  });

  it('refuses during a call before asking for the microphone', async () => {
    const s = setup({ inCall: true });
    const ask = jest.fn();
    s.mic.answer = ask as unknown as MicAnswer;
    s.ctl.panHandlers.press();
    await flush();
    expect(s.done).toEqual([[null, 'inCall', undefined]]);
    // An empty list shows that the refusal came before the audio mode was touched, which could
    // have disturbed the call.
    expect(s.modes).toEqual([]);
  });

  // Missing readings are skipped, not counted as silence, so no level is reported and the take
  // carries no wave.
  it('has no waveform when no meter reading came', async () => {
    const s = setup();
    s.rec.metering = undefined;
    await recording(s);
    await s.ctl.stop(true);
    expect(s.levels).toEqual([]);
    expect(s.done[0]![0]).toEqual({ uri: 'file:///cache/Audio/rec.m4a', sec: 2 });
  });
});

describe('texts and figures', () => {
  // Part seconds are cut off, so 59.9 s still shows 0:59, and a negative time shows as zero.
  it.each([
    [59_900, '0:59'],
    [720_000, '12:00'],
    [7_000, '0:07'],
    [65_000, '1:05'],
    [-5, '0:00'],
  ])('elapsed %d ms shows %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  // The scale is linear over the top 50 dB, so -25 gives (-25 + 50) / 50 = 0.5; readings outside
  // it are held to 0 and 1.
  it.each([
    [-60, 0],
    [-50, 0],
    [-25, 0.5],
    [0, 1],
    [3, 1],
  ])('level of %d dB is %d', (db, level) => expect(levelOf(db)).toBeCloseTo(level));

  // The mini-app flag is tried with a denied microphone, where it picks a text of its own.
  it.each([
    ['denied', false, 'composer.micDenied'],
    ['denied', true, 'composer.micDeniedApp'],
    ['granted', false, 'composer.voiceHoldToRecord'],
    ['failed', false, 'composer.recordFailed'],
    ['short', false, 'composer.voiceTooShort'],
    ['interrupted', false, 'composer.recordInterrupted'],
    ['inCall', false, 'composer.recordInCall'],
  ] as const)('%s (mini-app %p) shows %s', (reason, app, key) => {
    expect(voiceFailureKey(reason, app)).toBe(key);
  });
});
