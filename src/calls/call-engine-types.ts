// The shapes of one running call: what the view draws, what the call starts from and what
// the engine needs from the platform.
import type { CallFrame, CallMedia, SessionDescription } from '@/clients/call-signal';
import type { RtcSettings } from '@/clients/relay';

import type {
  CallMedia as PlatformCallMedia,
  CallMediaStream,
  CallMediaTrack,
} from './call-media-types';

export interface CallViewState {
  connected: boolean;
  reconnecting: boolean;
  ended: boolean;
  answered: boolean;
  offerSent: boolean;
  canVideo: boolean;
  peerMic: boolean;
  peerCam: boolean;
  remoteStreamUrl: string | null;
  remoteVideoLive: boolean;
  // A dictionary key; the view translates it.
  notice: string | null;
  micMuted: boolean;
  cameraOn: boolean;
  localStreamUrl: string | null;
  speakerOn: boolean;
  audioReady: boolean;
  bars: 1 | 2 | 3 | null;
  level: number;
}

export interface CallEngineProps {
  callId: string;
  peerId: string;
  peerName: string;
  media: CallMedia;
  role: 'caller' | 'callee';
  initialOffer?: SessionDescription | null;
  cameraOff?: boolean;
}

// The platform's call media (all but its video view), then what the call needs of the app.
export interface CallEngineDeps extends Omit<PlatformCallMedia, 'StreamVideoView'> {
  ensureTurnServers(): Promise<boolean>;
  // Fetches the relay list again; the settings built from it, or null when none is known.
  renewRelaySettings(): Promise<RtcSettings | null>;
  sendCall(frame: CallFrame): void;
  onCall(listener: (frame: CallFrame) => void): () => void;
  markConnected(): void;
  // Calls back on every new attempt to place a second call while this one exists.
  onBusyPoke(cb: () => void): () => void;
  // Calls back with "active" and "background" as the app changes state.
  onAppState(cb: (state: string) => void): () => void;
  startCallForeground(withCamera: boolean): void;
  stopCallForeground(): void;
  // The notice key of a refused microphone in this host.
  noMicKey(): string;
  logError(message: string, error: unknown): void;
}

export interface Camera {
  track: CallMediaTrack;
  stream: CallMediaStream;
}
