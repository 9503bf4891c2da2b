// The push delivery, background task runner, links and device facts the call push uses.
export interface DeviceFacts {
  brand: string | null;
  model: string | null;
  os: string | null;
}

export interface PushTaskBody {
  data: unknown;
  error: { message?: unknown } | null;
}

export interface PushHost {
  defineTask(name: string, run: (body: PushTaskBody) => Promise<void>): void;
  registerPushTask(name: string): Promise<void>;
  onPushReceived(listener: (event: unknown) => void): () => void;
  initialUrl(): Promise<string | null>;
  onUrl(listener: (url: string) => void): () => void;
  // Removes every shown push notification of this tag, by the identifiers the platform
  // reports for them.
  dismissTagged(tag: string): Promise<void>;
  device(): DeviceFacts;
}
