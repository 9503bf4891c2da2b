// Call media in the web host, on the browser's own WebRTC. A browser has no stream address,
// so streams are kept in a registry under a key that the video view looks up, and remote
// audio needs an element to play through. The browser has no in-call audio manager: the
// call audio reports no headset and routes nothing.
import { createElement, useCallback } from 'react';
import { View } from 'react-native';

import { rtcConfig } from '@/clients/relay';

import { MIC_CONSTRAINTS, limitVideoSender } from './call-media-core';
import type {
  CallAudio,
  CallMedia,
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  StreamVideoViewProps,
} from './call-media-types';

export { limitVideoSender };

const registry = new Map<string, MediaStream>();
let nextKey = 1;

function browserMedia(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) throw new Error('media devices unavailable');
  return devices;
}

export function createPeerConnection(): CallPeerConnection {
  const pc = new RTCPeerConnection(rtcConfig() as RTCConfiguration);
  const players: HTMLAudioElement[] = [];
  pc.addEventListener('track', (e) => {
    if (e.track.kind !== 'audio' || typeof document === 'undefined') return;
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.srcObject = new MediaStream([e.track]);
    players.push(audio);
    audio.play().catch(() => undefined);
  });
  const close = pc.close.bind(pc);
  pc.close = () => {
    for (const a of players.splice(0)) {
      a.pause();
      a.srcObject = null;
    }
    close();
  };
  return pc as unknown as CallPeerConnection;
}

export async function getUserMedia(video: boolean): Promise<CallMediaStream> {
  const stream = await browserMedia().getUserMedia({ audio: MIC_CONSTRAINTS, video });
  return stream as unknown as CallMediaStream;
}

export async function getCamera(): Promise<CallMediaStream> {
  const stream = await browserMedia().getUserMedia({ audio: false, video: true });
  return stream as unknown as CallMediaStream;
}

export function streamUrlOf(track: CallMediaTrack): string {
  const key = `stream:${nextKey++}`;
  registry.set(key, new MediaStream([track as unknown as MediaStreamTrack]));
  return key;
}

export function releaseStreamUrl(url: string): void {
  registry.delete(url);
}

export function releaseStream(stream: CallMediaStream): void {
  const tracks = new Set(stream.getTracks());
  for (const [key, s] of registry) {
    if (s.getTracks().some((t) => tracks.has(t as unknown as CallMediaTrack))) registry.delete(key);
  }
}

export const callAudio: CallAudio = {
  start: () => Promise.resolve(false),
  speaker: () => undefined,
  onDeviceChanged: () => ({ remove: () => undefined }),
  headset: () => false,
  stop: () => undefined,
  ringback: () => undefined,
};

export function StreamVideoView({
  streamURL,
  objectFit,
  mirror,
  zOrder,
  style,
  testID,
}: StreamVideoViewProps) {
  // The element plays the registered stream for as long as it is attached.
  const attach = useCallback(
    (video: HTMLVideoElement | null) => {
      if (!video) return;
      video.srcObject = registry.get(streamURL) ?? null;
      video.play().catch(() => undefined);
    },
    [streamURL],
  );
  return createElement(
    View,
    { style: [style, zOrder ? { zIndex: zOrder } : null], testID, pointerEvents: 'none' },
    createElement('video', {
      ref: attach,
      autoPlay: true,
      playsInline: true,
      muted: true,
      style: {
        width: '100%',
        height: '100%',
        objectFit: objectFit ?? 'cover',
        transform: mirror ? 'scaleX(-1)' : undefined,
      },
    }),
  );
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
