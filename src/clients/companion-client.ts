import { CompanionPush } from './companion-push';
import type { FrameListener, QueuedFrame, SocketLike } from './companion-socket';
import type { CompanionFrame, PushSubscriptionBody } from './companion-types';

// The companion backend client's face: importers take everything from here. The client is one
// class built section on section, each in its own module, so the folder reads in one
// direction: companion-http (address, token, requests) ← companion-account ← companion-roulette
// ← companion-friends ← companion-media ← companion-push ← this one (the events socket, whose
// bookkeeping lives in companion-socket, and the sign-out). Importers take nothing from the
// sections directly: jest mocks replace this module only.

export {
  COMPANION_ERROR_KEYS,
  CompanionHttpError,
  companionErrorText,
  isAgeRequired,
  isOwnTokenRevoked,
  UiError,
} from './companion-errors';
export type * from './companion-types';
export {
  COMPANION_URL,
  ME_RETRY_DELAYS_MS,
  REQUEST_TIMEOUT_MS,
  type CompanionOptions,
  type RequestOptions,
} from './companion-http';
export { TELEGRAM_PREFIX, TGAPP_PREFIX, TGOIDC_PREFIX } from './companion-account';
export { PREFS_STORAGE_KEY, toWireAgeRange } from './companion-roulette';
export type { PushRemoval } from './companion-push';

export class CompanionClient extends CompanionPush {
  // ---- events socket ----

  get socket(): SocketLike | null {
    return this.events.socket;
  }
  get outbox(): readonly QueuedFrame[] {
    return this.events.outbox;
  }
  get reconnectAttempt(): number {
    return this.events.reconnectAttempt;
  }
  get reconnectTimer(): ReturnType<typeof setTimeout> | null {
    return this.events.reconnectTimer;
  }
  get onOpen(): (() => void | Promise<void>) | null {
    return this.events.onOpen;
  }
  set onOpen(hook: (() => void | Promise<void>) | null) {
    this.events.onOpen = hook;
  }

  connectEvents(): void {
    this.events.connectEvents();
  }
  disconnectEvents(): void {
    this.events.disconnectEvents();
  }
  reconnectNow(): void {
    this.events.reconnectNow();
  }
  scheduleReconnect(): void {
    this.events.scheduleReconnect();
  }
  onEvent(listener: FrameListener): () => void {
    return this.events.onEvent(listener);
  }
  onFrame(listener: FrameListener): () => void {
    return this.events.onFrame(listener);
  }
  emit(frame: CompanionFrame): void {
    this.events.emit(frame);
  }
  emitFrame(frame: CompanionFrame): void {
    this.events.emitFrame(frame);
  }
  sendRaw(frame: CompanionFrame): void {
    this.events.sendRaw(frame);
  }
  notifyMessageSent(to: string, topic: string, text: string, kind: string): void {
    this.events.notifyMessageSent(to, topic, text, kind);
  }
  setNativeHidden(hidden: boolean): void {
    this.events.setNativeHidden(hidden);
  }
  isEventsOpen(): boolean {
    return this.events.isOpen();
  }

  // Sign-out: simulated events, socket, reconnects, outbox and the last filters all end.
  disconnect(): void {
    this.mockState.stop();
    this.events.disconnect();
    this.forgetPrefs();
  }
}

let instance: CompanionClient | null = null;

export function getCompanionClient(): CompanionClient {
  if (!instance) instance = new CompanionClient();
  return instance;
}

export function getVapidPublicKey(): Promise<string> {
  return getCompanionClient().getVapidPublicKey();
}

export function savePushSubscription(body: PushSubscriptionBody): Promise<void> {
  return getCompanionClient().savePushSubscription(body);
}

export function removePushSubscription(endpoint: string, token?: string | null): Promise<boolean> {
  return getCompanionClient().removePushSubscription(endpoint, token);
}
