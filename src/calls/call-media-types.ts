// The slice of the WebRTC stack that calls use. The phone's stack and the browser's have the
// same shape, so one engine drives both; tests fake exactly this.
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { IceCandidateJson, SessionDescription } from '@/clients/call-signal';
import type { RtcSettings } from '@/clients/relay';

import type { StatsReportLike } from './call-helpers';

/**
 * Setting enabled to false silences or blanks the track while its source keeps running; stop ends
 * it for good.
 */
export interface CallMediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
  addEventListener(type: 'mute' | 'unmute', cb: () => void): void;
}

export interface CallMediaStream {
  getTracks(): CallMediaTrack[];
  getAudioTracks(): CallMediaTrack[];
  getVideoTracks(): CallMediaTrack[];
  /**
   * Takes the track out of the stream without stopping it.
   */
  removeTrack(track: CallMediaTrack): void;
}

/**
 * The open index admits fields this type does not name, so that what getParameters returned can go
 * back to setParameters whole.
 */
export interface CallSendParameters {
  encodings?: Record<string, unknown>[];
  degradationPreference?: string;
  [key: string]: unknown;
}

export interface CallSender {
  readonly track: CallMediaTrack | null;
  /**
   * Swaps the sent track without a new offer and answer; null sends nothing.
   */
  replaceTrack(track: CallMediaTrack | null): Promise<void>;
  getParameters(): CallSendParameters;
  setParameters(params: CallSendParameters): Promise<void>;
}

/**
 * direction is what this side asks for, currentDirection what the last offer and answer settled,
 * null until then.
 */
export interface CallTransceiver {
  direction: string;
  readonly currentDirection: string | null;
  readonly receiver: { readonly track: CallMediaTrack | null };
  readonly sender: CallSender;
}

export interface CallDataChannel {
  readonly readyState: string;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open', cb: () => void): void;
  addEventListener(type: 'message', cb: (e: { data: unknown }) => void): void;
}

export interface CallIceEvent {
  /**
   * A null candidate marks the end of gathering.
   */
  candidate: (IceCandidateJson & { toJSON?(): IceCandidateJson }) | null;
}

export interface CallTrackEvent {
  track: CallMediaTrack;
}

// A candidate that could not be gathered; errorCode is the relay's STUN error (401: it
// refused the credentials).
export interface CallIceErrorEvent {
  errorCode?: number;
}

export interface CallPeerConnection {
  readonly signalingState: string;
  readonly iceConnectionState: string;
  readonly connectionState: string;
  readonly remoteDescription: unknown;
  readonly localDescription: SessionDescription | null;
  createDataChannel(label: string, options: { negotiated: boolean; id: number }): CallDataChannel;
  addTrack(track: CallMediaTrack, stream: CallMediaStream): unknown;
  /**
   * Reserves a two-way video line before there is a camera track, so that one can be put on its
   * sender later through replaceTrack.
   */
  addTransceiver(
    kind: 'video',
    init: { direction: 'sendrecv'; streams: CallMediaStream[] },
  ): CallTransceiver;
  getTransceivers(): CallTransceiver[];
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  /**
   * A rollback drops the pending offer and returns to the stable state, which lets the other
   * side's offer be taken when both offered at once.
   */
  setLocalDescription(desc: SessionDescription | { type: 'rollback' }): Promise<void>;
  setRemoteDescription(desc: SessionDescription): Promise<void>;
  /**
   * Rejects while no remote description is set, so candidates that arrive early have to be held
   * back by the caller.
   */
  addIceCandidate(candidate: IceCandidateJson): Promise<void>;
  getStats(): Promise<StatsReportLike>;
  close(): void;
  // New relay servers for the next gathering (an ICE restart).
  setConfiguration(config: RtcSettings): void;
  addEventListener(type: 'icecandidate', cb: (e: CallIceEvent) => void): void;
  addEventListener(type: 'icecandidateerror', cb: (e: CallIceErrorEvent) => void): void;
  addEventListener(type: 'track', cb: (e: CallTrackEvent) => void): void;
  addEventListener(
    type: 'iceconnectionstatechange' | 'connectionstatechange',
    cb: () => void,
  ): void;
}

/**
 * start comes first: speaker does nothing until it has been called, nor after stop. Its promise
 * tells whether a headset was found.
 */
export interface CallAudio {
  start(): Promise<boolean>;
  speaker(on: boolean): void;
  onDeviceChanged(cb: (headset: boolean) => void): { remove(): void };
  headset(): boolean;
  stop(): void;
  ringback(on: boolean): void;
}

export interface StreamVideoViewProps {
  streamURL: string;
  objectFit?: 'cover' | 'contain';
  mirror?: boolean;
  zOrder?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface CallMedia {
  createPeerConnection(): CallPeerConnection;
  getUserMedia(video: boolean): Promise<CallMediaStream>;
  /**
   * Camera only, so video can be added without asking for the microphone again.
   */
  getCamera(): Promise<CallMediaStream>;
  /**
   * The address belongs to the caller, who shows it through StreamVideoView and gives it back with
   * releaseStreamUrl.
   */
  streamUrlOf(track: CallMediaTrack): string;
  // Lets go of a stream and of every address made for its tracks.
  releaseStream(stream: CallMediaStream): void;
  releaseStreamUrl(url: string): void;
  limitVideoSender(sender: CallSender): void;
  callAudio: CallAudio;
  StreamVideoView(props: StreamVideoViewProps): ReactElement | null;
}
