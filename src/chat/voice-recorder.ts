// Press-and-hold voice recording: the microphone step, the recorder's start and stop, the
// meter, the length limits and the gesture (slide left cancels, slide up locks). Views get
// the phase, drag, levels and results through callbacks; nothing here draws.

export type VoicePhase = 'idle' | 'hold' | 'locked';

/**
 * The reason 'granted' also ends without a recording: the permission was only just given, so the
 * user has to press again.
 */
export type VoiceFailure = 'denied' | 'granted' | 'failed' | 'short' | 'interrupted' | 'inCall';

export interface VoiceTake {
  uri: string;
  // Whole seconds, at least 1.
  sec: number;
  // The encoded waveform; absent when no level was metered.
  wave?: string;
  viewOnce?: true;
}

// What the controller needs of the platform's recorder (expo-audio's on both hosts).
export interface VoiceRecorderLike {
  readonly isRecording: boolean;
  // Seconds; the web host's recorder leaves it at 0 while it runs.
  readonly currentTime: number;
  readonly uri: string | null;
  getStatus(): {
    canRecord: boolean;
    isRecording: boolean;
    durationMillis: number;
    metering?: number;
  };
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
}

export interface RecorderStatusUpdate {
  isFinished?: boolean;
  hasError?: boolean;
  mediaServicesDidReset?: boolean;
}

export interface MicAnswer {
  granted: boolean;
  prompted: boolean;
}

export interface AudioModeWish {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
}

export interface VoiceRecorderInputs {
  recorder: VoiceRecorderLike;
  requestMic(): Promise<MicAnswer>;
  onPhase(phase: VoicePhase): void;
  onDrag(px: number): void;
  onLevel(level: number): void;
  /**
   * A null take with a null reason means the user cancelled. After an interruption this can follow
   * onPreview for the same recording, so a null take here does not mean that nothing was kept.
   */
  onDone(take: VoiceTake | null, reason: VoiceFailure | null, viewOnce?: boolean): void;
  onPreview(take: VoiceTake): void;
  onCancelFlash(): void;
}

// The voice session's part and the platform's small services, given so tests can fake them.
export interface VoiceRecorderServices {
  blockedByCall(): boolean;
  setAudioMode(mode: AudioModeWish): Promise<void>;
  encodeWave(samples: number[]): string;
  vibrate(ms: number): void;
  // Moves a finished recording to where the chat cache keeps it; the address it has then.
  keepRecording?(uri: string): Promise<string>;
  log?(message: string, error: unknown): void;
}

export const VOICE = {
  vibrateMs: 40,
  meterMs: 100,
  ticksBeforeCheck: 3,
  maxSec: 300,
  cancelPx: 100,
  lockPx: 80,
  cancelFlashMs: 350,
  floorDb: -50,
  liveLevels: 20,
  previewBars: 24,
  flatBar: 0.3,
} as const;

export interface GestureMove {
  dx: number;
  dy: number;
}

const RECORDING_ON: AudioModeWish = { allowsRecording: true, playsInSilentMode: true };
const RECORDING_OFF: AudioModeWish = { allowsRecording: false, playsInSilentMode: true };

// −50 dB or less is 0, 0 dB is 1.
export function levelOf(db: number): number {
  // For example, −25 dB gives (−25 + 50) / 50 = 0.5, while −60 dB gives −0.2 and is raised to 0.
  return Math.min(1, Math.max(0, (db - VOICE.floorDb) / -VOICE.floorDb));
}

// m:ss of the whole seconds of a duration in milliseconds (minutes unpadded).
export function formatElapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export class VoiceRecorderController {
  private phase: VoicePhase = 'idle';
  /**
   * True from the press until the finger lifts or the attempt ends. Start reads it after its waits
   * to learn whether the press still holds.
   */
  private wanted = false;
  /**
   * True only while the permission request is open, so that onBackground does not give up the
   * press during it.
   */
  private asking = false;
  /**
   * Linear amplitudes, one for each metered tick. Start replaces the list, and finish encodes it.
   */
  private samples: number[] = [];
  private meter: ReturnType<typeof setInterval> | null = null;
  private ticks = 0;
  private disposed = false;

  constructor(
    private readonly inputs: VoiceRecorderInputs,
    private readonly services: VoiceRecorderServices,
  ) {}

  get currentPhase(): VoicePhase {
    return this.phase;
  }

  // The microphone button's touch: press, move, release and the loss of the touch.
  readonly panHandlers = {
    press: (): boolean => {
      if (this.phase !== 'idle' || this.disposed) return false;
      void this.start();
      return true;
    },
    move: (m: GestureMove): void => {
      if (this.phase !== 'hold') return;
      // A slide to the right counts as 0. Cancel is tested before lock, so dx −101 with dy −90
      // cancels, while dx −100 is not yet far enough to cancel.
      const drag = Math.min(0, m.dx);
      this.inputs.onDrag(drag);
      if (drag < -VOICE.cancelPx) {
        this.inputs.onCancelFlash();
        // Finish sets the phase to idle before its first wait, so the next move event returns at
        // the phase check and cannot cancel twice.
        void this.stop(false);
      } else if (m.dy < -VOICE.lockPx) {
        this.inputs.onDrag(0);
        this.setPhase('locked');
      }
    },
    release: (): void => {
      // Outside the hold phase the recording may still be starting; clearing the wish makes start
      // put the recorder away instead of recording. A locked recording runs on after the release.
      if (this.phase === 'hold') void this.stop(true);
      else this.wanted = false;
    },
    lost: (): void => {
      // Losing the touch is not a release: the recording is locked and goes on, neither sent nor
      // dropped.
      if (this.phase === 'hold') {
        this.inputs.onDrag(0);
        this.setPhase('locked');
      } else {
        this.wanted = false;
      }
    },
  };

  private setPhase(phase: VoicePhase): void {
    this.phase = phase;
    this.inputs.onPhase(phase);
  }

  private async quietly(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch {
      // stopping and audio-mode changes after a recording never fail the recording
    }
  }

  /**
   * Gets from a press to a running recording through several waits. It ends in the hold phase,
   * with a reason through onDone, or without any callback when the press was let go in the
   * meantime.
   */
  private async start(): Promise<void> {
    if (this.services.blockedByCall()) {
      this.inputs.onDone(null, 'inCall');
      return;
    }
    this.wanted = true;
    this.asking = true;
    let answer: MicAnswer;
    try {
      answer = await this.inputs.requestMic();
    } catch {
      // A request that throws is treated as a refusal and reported as 'denied'.
      answer = { granted: false, prompted: false };
    } finally {
      this.asking = false;
    }
    if (!answer.granted) {
      this.wanted = false;
      this.inputs.onDone(null, 'denied');
      return;
    }
    // Answering a prompt uses up the press, so even a granted permission stops here and leaves the
    // recorder untouched.
    if (answer.prompted) {
      this.wanted = false;
      this.inputs.onDone(null, 'granted');
      return;
    }
    const rec = this.inputs.recorder;
    try {
      await this.services.setAudioMode(RECORDING_ON);
      const status = rec.getStatus();
      // A recorder left prepared but not running is stopped before it is prepared again; a failure
      // of that stop is ignored.
      if (status.canRecord && !status.isRecording) await this.quietly(() => rec.stop());
      await rec.prepareToRecordAsync();
      // The finger may have lifted during any wait above, so this is checked after the last one.
      // From here to the hold phase nothing waits, so no gesture can come in between.
      if (this.wanted && !this.disposed) {
        this.samples = [];
        rec.record();
        // The call to record returns nothing, so the start is confirmed by reading the state back;
        // either source is enough. The error goes to the catch below and is reported as 'failed'.
        if (!rec.isRecording && !rec.getStatus().isRecording) {
          throw new Error('recorder did not start (not prepared)');
        }
        this.setPhase('hold');
        this.services.vibrate(VOICE.vibrateMs);
        this.ticks = 0;
        this.meter = setInterval(() => this.tick(), VOICE.meterMs);
      } else {
        await this.quietly(() => rec.stop());
        await this.quietly(() => this.services.setAudioMode(RECORDING_OFF));
      }
    } catch (e) {
      (this.services.log ?? console.warn)('voice: start failed', e);
      this.wanted = false;
      await this.quietly(() => this.services.setAudioMode(RECORDING_OFF));
      this.inputs.onDone(null, 'failed');
    }
  }

  private tick(): void {
    const rec = this.inputs.recorder;
    this.ticks += 1;
    const status = rec.getStatus();
    // The first three ticks, about 300 ms, are not checked, which gives the recorder time to
    // report that it runs. From the fourth tick on, a recorder that both sources call stopped
    // counts as interrupted.
    if (this.ticks > VOICE.ticksBeforeCheck && !rec.isRecording && !status.isRecording) {
      void this.interrupt(false);
      return;
    }
    // A currentTime of 0 falls through to the status duration, which the web host needs. At 300
    // seconds the take goes to the preview and is not sent by itself.
    const sec = rec.currentTime || status.durationMillis / 1000;
    if (sec >= VOICE.maxSec) {
      void this.toPreview();
      return;
    }
    const db = status.metering;
    if (typeof db !== 'number' || Number.isNaN(db)) return;
    this.inputs.onLevel(levelOf(db));
    // Decibels become linear amplitude: −20 dB is stored as 0.1, while the live meter shows the
    // same reading as 0.6.
    this.samples.push(10 ** (db / 20));
  }

  private stopMeter(): void {
    if (this.meter) clearInterval(this.meter);
    this.meter = null;
  }

  // The first part of every end; the phase is idle before anything is waited for.
  private async finish(): Promise<VoiceTake | null> {
    // Everything up to the first wait runs in one go, so a second end arriving meanwhile finds the
    // phase idle and returns. This keeps a recording from being delivered twice.
    const rec = this.inputs.recorder;
    this.services.vibrate(VOICE.vibrateMs);
    this.wanted = false;
    this.stopMeter();
    this.setPhase('idle');
    this.inputs.onDrag(0);
    // The length is read before the recorder is stopped and rounded to the nearest second: 2.4
    // gives 2, 0.5 gives 1, and 0.4 gives 0, which counts as no take.
    const secRaw = rec.currentTime || rec.getStatus().durationMillis / 1000;
    const sec = Math.floor(secRaw + 0.5);
    const wave = this.services.encodeWave(this.samples);
    // A failed stop or mode change does not end the method; the recorder's address is still read
    // afterwards.
    await this.quietly(() => rec.stop());
    await this.quietly(() => this.services.setAudioMode(RECORDING_OFF));
    let uri = rec.uri;
    if (!uri || sec < 1) return null;
    if (this.services.keepRecording) {
      try {
        uri = await this.services.keepRecording(uri);
      } catch {
        // the recorder's own file is sent then
      }
    }
    const take: VoiceTake = { uri, sec };
    if (wave) take.wave = wave;
    return take;
  }

  private active(): boolean {
    return this.phase !== 'idle';
  }

  async stop(send: boolean): Promise<void> {
    if (!this.active()) return;
    const take = await this.finish();
    // A cancel also waits for finish, so the recorder and audio mode are wound down before the
    // views hear of it.
    if (!send) {
      this.inputs.onDone(null, null);
      return;
    }
    if (take) this.inputs.onDone(take, null);
    else this.inputs.onDone(null, 'short');
  }

  async toPreview(): Promise<void> {
    if (!this.active()) return;
    const take = await this.finish();
    if (take) this.inputs.onPreview(take);
    else this.inputs.onDone(null, 'short');
  }

  async sendOnce(): Promise<void> {
    if (!this.active()) return;
    const take = await this.finish();
    if (take) this.inputs.onDone({ ...take, viewOnce: true }, null, true);
    else this.inputs.onDone(null, 'short');
  }

  /**
   * The take, unless dropped or too short, goes to the preview first, and the reason 'interrupted'
   * is reported in either case.
   */
  private async interrupt(dropTake: boolean): Promise<void> {
    if (!this.active()) return;
    const take = await this.finish();
    if (take && !dropTake) this.inputs.onPreview(take);
    this.inputs.onDone(null, 'interrupted');
  }

  onBackground(): void {
    if (this.active()) void this.toPreview();
    else if (!this.asking) this.wanted = false;
  }

  onCallStart(): void {
    // A take cut off by a call is kept for the preview. A start still waiting, even on the
    // permission request, loses its wish and does not record.
    if (this.active()) void this.interrupt(false);
    else this.wanted = false;
  }

  onRecorderStatus(status: RecorderStatusUpdate): void {
    // The recorder's own finished status after a normal stop does no harm, because the phase is
    // idle by then and interrupt returns. An error or a media services reset drops the take.
    if (!status.isFinished && !status.hasError) return;
    void this.interrupt(!!status.hasError || !!status.mediaServicesDidReset);
  }

  dispose(): void {
    this.disposed = true;
    this.wanted = false;
    this.stopMeter();
  }
}

// The recorder's failure reasons as dictionary keys; the denied text depends on the host.
export function voiceFailureKey(reason: VoiceFailure, miniApp: boolean): string {
  switch (reason) {
    case 'denied':
      return miniApp ? 'composer.micDeniedApp' : 'composer.micDenied';
    case 'granted':
      return 'composer.voiceHoldToRecord';
    case 'failed':
      return 'composer.recordFailed';
    case 'short':
      return 'composer.voiceTooShort';
    case 'interrupted':
      return 'composer.recordInterrupted';
    case 'inCall':
      return 'composer.recordInCall';
  }
}
