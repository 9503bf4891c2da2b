// What the app expects of its native incoming-call screen. Every operation may be missing.
export interface CallScreenSubscription {
  remove(): void;
}

// A press on the native screen; at is when it was pressed (ms since the epoch).
export interface NativeCallAnswer {
  callId: string;
  video: boolean;
  at?: number;
}

export interface CallScreenModule {
  setDeclineUrl?(callId: string, url: string): void;
  setCallLabels?(withVideo: string, decline?: string, answer?: string): void;
  showIncomingCallAsync?(
    callId: string,
    title: string,
    body: string,
    video: boolean,
    photo: string | null,
  ): Promise<void>;
  showIncomingCall?(callId: string, title: string, body: string, video: boolean): void;
  markRinging?(): void;
  cancelIncomingCall?(callId: string): void;
  isLocked?(): boolean;
  canUseFullScreenIntent?(): boolean;
  setShowOverLockScreen?(show: boolean): void;
  takePendingDecline?(): string | null;
  takePendingAnswer?(): NativeCallAnswer | null;
  addListener?(
    event: 'onCallDecline' | 'onCallAnswer',
    listener: (event: { callId?: unknown; video?: unknown; at?: unknown }) => void,
  ): CallScreenSubscription;
}
