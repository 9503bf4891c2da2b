// Call media on the phone: the WebRTC stack's peer connections, streams and video view, and
// the in-call audio manager for the voice-call mode, the loudspeaker, headsets and ringback.
import { createElement } from 'react';
import { DeviceEventEmitter } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import { MediaStream, RTCPeerConnection, RTCView, mediaDevices } from 'react-native-webrtc';

import { rtcConfig } from '@/clients/relay';

import { MIC_CONSTRAINTS, limitVideoSender, makeCallAudio } from './call-media-core';
import type {
  CallMedia,
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  StreamVideoViewProps,
} from './call-media-types';

export { limitVideoSender };

type NativeStream = InstanceType<typeof MediaStream>;

/**
 * Streams made only to give a track an address, kept by that address so that releaseStreamUrl can
 * find them.
 */
const made = new Map<string, NativeStream>();

export function createPeerConnection(): CallPeerConnection {
  // rtcConfig is called at each creation, so a new connection takes the settings it returns at
  // that moment.
  return new RTCPeerConnection(rtcConfig()) as unknown as CallPeerConnection;
}

export async function getUserMedia(video: boolean): Promise<CallMediaStream> {
  const stream = await mediaDevices.getUserMedia({ audio: MIC_CONSTRAINTS as never, video });
  return stream as unknown as CallMediaStream;
}

export async function getCamera(): Promise<CallMediaStream> {
  const stream = await mediaDevices.getUserMedia({ audio: false, video: true });
  return stream as unknown as CallMediaStream;
}

/**
 * The view shows a stream by its address, so the track is wrapped in a fresh stream of its own.
 * Two calls for one track give two addresses, and each needs its own release.
 */
export function streamUrlOf(track: CallMediaTrack): string {
  const stream = new MediaStream([track as never]);
  const url = stream.toURL();
  made.set(url, stream);
  return url;
}

export function releaseStreamUrl(url: string): void {
  const stream = made.get(url);
  made.delete(url);
  // false frees the wrapper but leaves the track itself in use. An unknown or already released
  // address finds no stream and does nothing.
  stream?.release(false);
}

export function releaseStream(stream: CallMediaStream): void {
  // The tracks are left alone here too; ending capture takes a stop on each of them.
  (stream as unknown as NativeStream).release(false);
}

export const callAudio = makeCallAudio({
  start: () => InCallManager.start({ media: 'audio' }),
  stop: () => InCallManager.stop(),
  // null has to reach the library to lift the force, and the cast only satisfies its boolean
  // typing.
  setForceSpeakerphoneOn: (flag) => InCallManager.setForceSpeakerphoneOn(flag as boolean),
  setSpeakerphoneOn: (on) => InCallManager.setSpeakerphoneOn(on),
  startRingback: () => InCallManager.startRingback('_DTMF_'),
  stopRingback: () => InCallManager.stopRingback(),
  onDevices: (cb) => DeviceEventEmitter.addListener('onAudioDeviceChanged', cb),
});

export function StreamVideoView({
  streamURL,
  objectFit,
  mirror,
  zOrder,
  style,
  testID,
}: StreamVideoViewProps) {
  // Missing options are filled in here, so a bare streamURL gives an unmirrored picture that fills
  // its box, cropped where the shapes differ.
  return createElement(RTCView, {
    streamURL,
    objectFit: objectFit ?? 'cover',
    mirror: mirror ?? false,
    zOrder: zOrder ?? 0,
    style,
    testID,
  });
}

export const callMedia: CallMedia = {
  createPeerConnection,
  getUserMedia,
  getCamera,
  streamUrlOf,
  releaseStream,
  releaseStreamUrl,
  limitVideoSender,
  callAudio,
  StreamVideoView,
};
