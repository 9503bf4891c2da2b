// The system notifications the call modules use, in the app's own terms.

export interface CallChannelSpec {
  id: string;
  name: string;
  importance: 'high' | 'low';
  publicOnLockScreen?: boolean;
  vibrationPattern?: number[];
  bypassDnd?: boolean;
}

export interface CallChannelInfo {
  importance: number | null;
  blocked: boolean | null;
  vis: number | null;
}

export interface CallNoticeAction {
  title: string;
  pressId: string;
}

// The full-screen, ringing notification of an incoming call.
export interface IncomingCallNotice {
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channelId: string;
  largeIcon: string | null;
  actions: CallNoticeAction[];
}

// The ongoing-call notification that keeps the foreground service.
export interface OngoingCallNotice {
  id: string;
  title: string;
  body: string;
  channelId: string;
  camera: boolean;
}

export interface CallNoticePress {
  pressId: string;
  data: Record<string, unknown>;
}

export interface CallNotifier {
  // Whether the host has full-screen call notifications at all (the web host has none).
  readonly fullScreen: boolean;
  createChannel(spec: CallChannelSpec): Promise<void>;
  channel(id: string): Promise<CallChannelInfo | null>;
  channelIds(): Promise<string[]>;
  showIncoming(notice: IncomingCallNotice): Promise<void>;
  cancel(id: string): Promise<void>;
  cancelWithTag(tag: string): Promise<void>;
  initialPress(): Promise<CallNoticePress | null>;
  onPress(listener: (press: CallNoticePress) => void): () => void;
  registerServiceRunner(runner: () => Promise<void>): void;
  showOngoing(notice: OngoingCallNotice): Promise<void>;
  stopService(): Promise<void>;
}
