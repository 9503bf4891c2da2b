// Incoming-call pushes and the call's system interface: the native incoming-call screen or a
// full-screen notification, the ringing acknowledgement, withdrawal on cancel, answer and
// decline requests from notifications, links and the native screen, and the bounded sets of
// call ids that tell every path which calls are over.
//
// Loaded by the entry before the store: it defines its background task at load, reads the
// phone's own configuration directly and the call store only while handling a ring.
import { AppState } from 'react-native';

import { BACKEND_URL, bootPlatform, nativePlatform } from '@/platform/config';
import { reportDiag } from '@/platform/diagnostics';
import { isLang, LANG_COOKIE, langFromLocales, type Lang } from '@/platform/i18n';
import { deviceLocales } from '@/platform/i18n-device';

import { callNotifier } from './call-notify';
import { callScreenModule, type CallScreenModule } from './call-screen-module';
import { pushHost } from './push-host';

export const CALL_PUSH_TASK = 'zelvo-call-push';
export const CALL_CHANNEL_ID = 'calls';
export const CALL_ID_SET_MAX = 100;
const CALLER_NAME_MAX = 64;

export type CallPressKind = 'answer' | 'answer-video' | 'decline';

export interface CallPressAction {
  action: CallPressKind;
  callId: string;
  // When the user pressed (ms), where the native side recorded it.
  at?: number;
  // The press came from the call's own system interface, which showed this call, possibly
  // while the app's scripts were not running.
  shown?: boolean;
}

export type CallPushPayload = Partial<
  Record<
    'type' | 'action' | 'callId' | 'tag' | 'media' | 'callerName' | 'callerPhoto' | 'declineUrl',
    string
  > &
    Record<'ack' | 'reason', string>
>;

export type ShowVia = 'native' | 'notification';

// ---- the process-wide call id sets ----

export const settledCalls = new Set<string>();
export const shownCalls = new Set<string>();
export const settledElsewhere = new Set<string>();
// Calls that rang in this process by any path (push, the socket's notification, the ringing
// screen): only such a call may be answered or declined by a pending press.
export const rungCalls = new Set<string>();

export function remember(set: Set<string>, id: string): void {
  set.add(id);
  while (set.size > CALL_ID_SET_MAX) {
    const first = set.values().next().value;
    if (first === undefined) break;
    set.delete(first);
  }
}

// ---- small readers ----

const cut = (v: unknown, n: number) => String(v instanceof Error ? v.message : v).slice(0, n);

function appState(): string {
  const state: unknown = AppState.currentState;
  return typeof state === 'string' ? state : 'active';
}

function screen(): CallScreenModule | null {
  try {
    return callScreenModule();
  } catch {
    return null;
  }
}

// Calls one operation of the native screen when it has it; a throw counts as missing.
function native(
  name: keyof CallScreenModule,
  ...args: unknown[]
): { ok: boolean; value?: unknown } {
  const mod = screen();
  const fn = mod?.[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return { ok: false };
  try {
    return { ok: true, value: fn.apply(mod, args) };
  } catch {
    return { ok: false };
  }
}

// The origin ("https://host[:port]") of an https address, lower-cased, with the default port
// dropped; null for anything else.
function httpsOrigin(address: string): string | null {
  const m = /^https:\/\/([^/?#\\]*)(?:[/?#]|$)/i.exec(address);
  if (!m) return null;
  const authority = m[1]!;
  if (!authority || authority.includes('@')) return null;
  const host = authority.toLowerCase().replace(/:443$/, '');
  if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(host) && !/^\[[0-9a-f:.]+\](:\d{1,5})?$/.test(host)) {
    return null;
  }
  return 'https://' + host;
}

// A caller photo or decline address is used only on the service's own hosts.
export function trustedCallUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const origin = httpsOrigin(value);
  if (!origin) return null;
  const allowed = [BACKEND_URL, nativePlatform.fileBaseUrl].map((u) => (u ? httpsOrigin(u) : null));
  return allowed.includes(origin) ? value : null;
}

// ---- texts of the system call interface ----

export interface CallTexts {
  audio: string;
  video: string;
  decline: string;
  answer: string;
  withVideo: string;
}

const CALL_TEXTS: Record<Lang, CallTexts> = {
  ru: {
    audio: 'Входящий звонок',
    video: 'Входящий видеозвонок',
    decline: 'Отклонить',
    answer: 'Ответить',
    withVideo: 'С видео',
  },
  en: {
    audio: 'Incoming call',
    video: 'Incoming video call',
    decline: 'Decline',
    answer: 'Answer',
    withVideo: 'With video',
  },
  hy: {
    audio: 'Մուտքային զանգ',
    video: 'Մուտքային վիդեոզանգ',
    decline: 'Մերժել',
    answer: 'Պատասխանել',
    withVideo: 'Վիդեոյով',
  },
};

function callLang(): Lang {
  let stored: string | null = null;
  try {
    stored = nativePlatform.storage.get(LANG_COOKIE);
  } catch {
    stored = null;
  }
  if (isLang(stored)) return stored;
  try {
    const locales = deviceLocales();
    if (locales.some((l) => /[-_]AM\b/i.test(l))) return 'hy';
    return langFromLocales(locales) ?? 'ru';
  } catch {
    return 'ru';
  }
}

export function callText(): CallTexts {
  return CALL_TEXTS[callLang()];
}

// ---- payloads ----

const PAYLOAD_FIELDS = [
  'type',
  'action',
  'callId',
  'tag',
  'media',
  'callerName',
  'callerPhoto',
  'declineUrl',
  'ack',
  'reason',
] as const;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function textFields(source: Rec): CallPushPayload {
  const out: Record<string, string> = {};
  for (const k of PAYLOAD_FIELDS) if (typeof source[k] === 'string') out[k] = source[k];
  return out as CallPushPayload;
}

function parsed(text: unknown): Rec | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

const contentData = (n: unknown): Rec | null => {
  const data = isRec(n) && isRec(n.request) && isRec(n.request.content) && n.request.content.data;
  return isRec(data) && Object.keys(data).length > 0 ? data : null;
};

// The payload of a push event: the notification's own data object, else the raw message's
// "dataString". The visible text of a push is never read as data.
export function callPayloadOf(event: unknown): CallPushPayload {
  if (!isRec(event)) return {};
  const direct = contentData(event) ?? contentData(event.notification);
  if (direct) return textFields(direct);
  const raw =
    (isRec(event.data) ? event.data : null) ??
    (isRec(event.request) &&
    isRec(event.request.trigger) &&
    isRec(event.request.trigger.remoteMessage)
      ? (event.request.trigger.remoteMessage.data as unknown)
      : null);
  const fromString = isRec(raw) ? parsed(raw.dataString) : null;
  return fromString ? textFields(fromString) : {};
}

// ---- showing and withdrawing a call ----

export function notificationIdFor(callId: string): string {
  return 'call:' + callId;
}

export async function ensureCallChannel(): Promise<void> {
  await callNotifier.createChannel({
    id: CALL_CHANNEL_ID,
    name: 'Звонки',
    importance: 'high',
    publicOnLockScreen: true,
    vibrationPattern: [300, 700, 900, 700],
    bypassDnd: true,
  });
}

export async function showIncomingCall(
  callId: string,
  tag: string,
  media: unknown,
  callerName: unknown,
  callerPhoto: unknown,
  declineUrl: unknown,
): Promise<ShowVia> {
  const video = media === 'video';
  const texts = callText();
  const kind = video ? texts.video : texts.audio;
  const name = typeof callerName === 'string' ? callerName.trim().slice(0, CALLER_NAME_MAX) : '';
  const title = name || kind;
  const body = name ? kind : 'Zelvo';
  const photo = trustedCallUrl(callerPhoto);
  const decline = trustedCallUrl(declineUrl);
  if (decline) native('setDeclineUrl', callId, decline);
  native('setCallLabels', texts.withVideo, texts.decline, texts.answer);

  const mod = screen();
  if (typeof mod?.showIncomingCallAsync === 'function') {
    try {
      await mod.showIncomingCallAsync(callId, title, body, video, photo);
      return 'native';
    } catch (e) {
      await reportDiag('call-shown-diag', { nativeFailed: cut(e, 160) });
    }
  } else if (typeof mod?.showIncomingCall === 'function') {
    try {
      mod.showIncomingCall(callId, title, body, video);
      return 'native';
    } catch (e) {
      await reportDiag('call-shown-diag', { nativeFailed: cut(e, 160) });
    }
  }

  native('markRinging');
  await ensureCallChannel();
  const actions = [
    { title: texts.decline, pressId: 'decline' },
    { title: texts.answer, pressId: 'answer' },
  ];
  if (video) actions.push({ title: texts.withVideo, pressId: 'answer-video' });
  await callNotifier.showIncoming({
    id: notificationIdFor(callId),
    title,
    body,
    data: { callId, tag },
    channelId: CALL_CHANNEL_ID,
    largeIcon: photo,
    actions,
  });
  return 'notification';
}

function shownDiag(via: ShowVia, source: 'push' | 'socket'): Promise<void> {
  return reportDiag('call-shown-diag', {
    via,
    source,
    fsi: canUseFullScreenIntent(),
    locked: isDeviceLocked(),
    app: appState(),
  });
}

export async function showIncomingCallNotification(
  callId: string,
  media: unknown,
  callerName?: string | null,
  force = false,
): Promise<void> {
  if (!force && shownCalls.has(callId)) return;
  try {
    const via = await showIncomingCall(callId, '', media, callerName ?? '', null, null);
    remember(rungCalls, callId);
    await shownDiag(via, 'socket');
  } catch (e) {
    await reportDiag('call-push-diag', { failed: cut(e, 160), from: 'socket' });
  }
}

export async function dismissIncomingCall(callId: string): Promise<void> {
  native('cancelIncomingCall', callId);
  try {
    await callNotifier.cancel(notificationIdFor(callId));
  } catch {
    // nothing shown, or nothing to cancel with
  }
}

// Message pushes are shown by the push library or by the system, which report the push's tag
// by their own identifiers; the app's own notifications carry it in their data.
export async function dismissByTag(tag: string): Promise<void> {
  if (!tag) return;
  await Promise.all([
    pushHost.dismissTagged(tag).catch(() => undefined),
    callNotifier.cancelWithTag(tag).catch(() => undefined),
  ]);
}

// ---- the push handler ----

// The ringing acknowledgement is a query string of the backend's own making: its "=" and "&"
// and its escapes stay, every other character outside the unreserved ones is percent-encoded
// (so "+", ":" or "," arrive as sent). Null for text that no query can carry (a lone surrogate).
export function ackQuery(ack: string): string | null {
  try {
    return ack.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9._~=&%-]/gu, (c) => encodeURIComponent(c));
  } catch {
    return null;
  }
}

function ringingAck(ack: string | undefined): Promise<void> {
  if (typeof ack !== 'string' || !ack) return Promise.resolve();
  const query = ackQuery(ack);
  if (query === null) {
    console.warn('ringing acknowledgement refused: not a query string');
    return reportDiag('call-push-diag', { badAck: true });
  }
  return fetch(bootPlatform.companionUrl + '/calls/ringing?' + query, { method: 'POST' }).then(
    () => undefined,
    () => undefined,
  );
}

function activeCallOtherThan(callId: string): boolean {
  const { useCallStore } = require('@/store/call-store') as typeof import('@/store/call-store');
  const call = useCallStore.getState().call;
  return !!call && call.status === 'active' && call.callId !== callId;
}

export async function handleCallPush(payload: CallPushPayload): Promise<void> {
  try {
    const callId = payload.callId;
    if (payload.type === 'call' && callId) {
      if (payload.action === 'ring') {
        const settled = settledCalls.has(callId);
        const posted = reportDiag('call-push-diag', { action: 'ring', settled });
        if (settled || shownCalls.has(callId) || activeCallOtherThan(callId)) {
          await posted;
          return;
        }
        remember(shownCalls, callId);
        let via: ShowVia;
        try {
          via = await showIncomingCall(
            callId,
            payload.tag ?? '',
            payload.media,
            payload.callerName,
            payload.callerPhoto,
            payload.declineUrl,
          );
        } catch (e) {
          shownCalls.delete(callId);
          await posted;
          throw e;
        }
        remember(rungCalls, callId);
        await Promise.all([posted, shownDiag(via, 'push'), ringingAck(payload.ack)]);
      } else if (payload.action === 'cancel') {
        remember(settledCalls, callId);
        shownCalls.delete(callId);
        if (payload.reason === 'answered' || payload.reason === 'declined') {
          remember(settledElsewhere, callId);
        }
        await dismissIncomingCall(callId);
      }
      return;
    }
    if (payload.type !== 'call' && payload.tag) await dismissByTag(payload.tag);
  } catch (e) {
    await reportDiag('call-push-diag', { failed: cut(e, 160) });
  }
}

// ---- receiving pushes ----

const keysOf = (v: unknown) => (isRec(v) ? Object.keys(v).slice(0, 12) : []);

async function runPushTask(body: { data: unknown; error: { message?: unknown } | null }) {
  const payload = callPayloadOf(body.data);
  let posted: Promise<void> = Promise.resolve();
  if (body.error || payload.type === 'call' || (!payload.type && !payload.tag)) {
    const diag: Record<string, unknown> = {
      keys: keysOf(body.data),
      dataKeys: keysOf(isRec(body.data) ? body.data.data : null),
      action: payload.action,
    };
    if (body.error) diag.error = cut(body.error.message, 120);
    posted = reportDiag('call-task-diag', diag);
  }
  if (!body.error) await handleCallPush(payload);
  await posted;
}

try {
  pushHost.defineTask(CALL_PUSH_TASK, runPushTask);
} catch {
  // a host without a task runner receives no background pushes
}

export async function registerCallBackgroundTask(): Promise<void> {
  try {
    await pushHost.registerPushTask(CALL_PUSH_TASK);
  } catch {
    // pushes then only ring while the app runs
  }
}

export function watchIncomingCallPushes(): () => void {
  try {
    return pushHost.onPushReceived((event) => void handleCallPush(callPayloadOf(event)));
  } catch {
    return () => {};
  }
}

// ---- answer and decline requests ----

// The call link may only decline: anything that opens the app could otherwise answer.
export function parseCallLink(url: unknown): CallPressAction | null {
  if (typeof url !== 'string' || !url.startsWith('zelvo://incoming-call')) return null;
  const param = (name: string) => {
    const m = new RegExp('[?&]' + name + '=([^&#]*)').exec(url);
    return m ? m[1]! : null;
  };
  const action = param('action');
  const rawId = param('callId');
  if (action !== 'decline' || !rawId) return null;
  try {
    const callId = decodeURIComponent(rawId);
    return callId ? { action, callId } : null;
  } catch {
    return null;
  }
}

const PRESS_KINDS = new Set<string>(['answer', 'answer-video', 'decline']);

const pressTime = (at: unknown): { at?: number } =>
  typeof at === 'number' && Number.isFinite(at) && at > 0 ? { at } : {};

function pressAction(pressId: unknown, data: unknown): CallPressAction | null {
  if (typeof pressId !== 'string' || !PRESS_KINDS.has(pressId) || !isRec(data)) return null;
  const callId = data.callId;
  return typeof callId === 'string' && callId ? { action: pressId as CallPressKind, callId } : null;
}

export function watchCallPressActions(callback: (press: CallPressAction) => void): () => void {
  let live = true;
  const deliver = (press: CallPressAction | null) => {
    if (live && press) callback(press);
  };
  callNotifier.initialPress().then(
    (p) => {
      const press = p && pressAction(p.pressId, p.data);
      deliver(press && { ...press, shown: true });
    },
    () => {},
  );
  pushHost.initialUrl().then(
    (url) => deliver(parseCallLink(url)),
    () => {},
  );
  const stops: (() => void)[] = [];
  try {
    stops.push(pushHost.onUrl((url) => deliver(parseCallLink(url))));
  } catch {
    // no link events here
  }
  const pendingDecline = native('takePendingDecline');
  if (typeof pendingDecline.value === 'string' && pendingDecline.value) {
    deliver({ action: 'decline', callId: pendingDecline.value, shown: true });
  }
  const pendingAnswer: unknown = native('takePendingAnswer').value;
  if (isRec(pendingAnswer) && typeof pendingAnswer.callId === 'string' && pendingAnswer.callId) {
    deliver({
      action: pendingAnswer.video === true ? 'answer-video' : 'answer',
      callId: pendingAnswer.callId,
      ...pressTime(pendingAnswer.at),
      shown: true,
    });
  }
  const mod = screen();
  if (typeof mod?.addListener === 'function') {
    const listen = (event: 'onCallDecline' | 'onCallAnswer', fn: (e: Rec) => void) => {
      try {
        const sub = mod.addListener!(event, (e) => (isRec(e) ? fn(e) : undefined));
        stops.push(() => sub.remove());
      } catch {
        // an older screen without this event
      }
    };
    listen('onCallDecline', (e) => {
      if (typeof e.callId === 'string' && e.callId)
        deliver({ action: 'decline', callId: e.callId, ...pressTime(e.at), shown: true });
    });
    listen('onCallAnswer', (e) => {
      if (typeof e.callId !== 'string' || !e.callId) return;
      deliver({
        action: e.video === true ? 'answer-video' : 'answer',
        callId: e.callId,
        ...pressTime(e.at),
        shown: true,
      });
    });
  }
  try {
    stops.push(callNotifier.onPress((p) => deliver(pressAction(p.pressId, p.data))));
  } catch {
    // no foreground notification events here
  }
  return () => {
    live = false;
    for (const stop of stops.splice(0)) {
      try {
        stop();
      } catch {
        // already gone
      }
    }
  };
}

// ---- lock screen and full-screen permission ----

let overLockScreen = false;

export function setShowOverLockScreen(flag: boolean): void {
  if (flag === overLockScreen) return;
  const mod = screen();
  if (!mod) return;
  overLockScreen = flag;
  try {
    mod.setShowOverLockScreen?.(flag);
  } catch (e) {
    void reportDiag('call-lock-diag', { failed: cut(e, 120) });
  }
}

export function isDeviceLocked(): boolean | null {
  const r = native('isLocked');
  return r.ok && typeof r.value === 'boolean' ? r.value : null;
}

export function canUseFullScreenIntent(): boolean | null {
  const r = native('canUseFullScreenIntent');
  return r.ok && typeof r.value === 'boolean' ? r.value : null;
}

export function warnIfNoFullScreenIntent(): void {
  // Nothing to warn about where calls never show full screen.
  if (!callNotifier.fullScreen) return;
  void (async () => {
    let createErr: string | null = null;
    try {
      await ensureCallChannel();
    } catch (e) {
      createErr = cut(e, 200);
    }
    const channel = await callNotifier.channel(CALL_CHANNEL_ID).catch(() => null);
    const channels = await callNotifier.channelIds().catch(() => [] as string[]);
    const device = (() => {
      try {
        return pushHost.device();
      } catch {
        return { brand: null, model: null, os: null };
      }
    })();
    await reportDiag('call-fsi-diag', {
      fsi: canUseFullScreenIntent(),
      createErr,
      channel,
      channels,
      brand: device.brand,
      model: device.model,
      os: device.os,
    });
  })();
}
