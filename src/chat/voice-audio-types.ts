// What the voice session and the voice bubbles need of the platform's audio.
export interface VoiceAudioMode {
  playsInSilentMode: boolean;
  allowsRecording?: boolean;
  shouldRouteThroughEarpiece?: boolean;
}

export interface VoicePlayerStatus {
  playing: boolean;
  isBuffering: boolean;
  currentTime: number;
  duration: number;
  didJustFinish: boolean;
}

export interface VoicePlayer {
  play(): void;
  pause(): void;
  setRate(rate: number): void;
  release(): void;
  /** Adds a status listener; returns its removal. */
  onStatus(listener: (status: VoicePlayerStatus) => void): () => void;
}

export interface VoiceProximity {
  /** False where the platform has no proximity sensor: every call below then does nothing. */
  available: boolean;
  start(): void;
  stop(): void;
  screenOff(): void;
  screenOn(): void;
  forceSpeaker(on: boolean): void;
  /** Adds a listener of near/far readings; returns its removal. */
  onChange(listener: (near: boolean) => void): () => void;
}

export interface VoiceAudio {
  setAudioMode(mode: VoiceAudioMode): Promise<void>;
  createPlayer(uri: string): VoicePlayer;
  proximity: VoiceProximity;
}
