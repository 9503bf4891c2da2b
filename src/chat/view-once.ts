// View-once media outside the views: which items are known opened or spent, the sender's own
// copies, the status watch and the recipient's download. All of it lives for the process.
import { AppState } from 'react-native';
import { create } from 'zustand';

import { CompanionHttpError } from '@/clients/companion-errors';
import { getCompanionClient } from '@/clients/companion-client';
import type { CompanionFrame } from '@/clients/companion-types';

import { toBase64 } from './base64';
import { viewOnceFiles } from './view-once-files';

export interface ViewOnceApi {
  viewOnceStatus(id: string): Promise<{ viewed: boolean; expiresIn: number }>;
  openViewOnce(id: string): Promise<ArrayBuffer>;
  ackViewOnce(id: string): Promise<void>;
  onFrame(listener: (frame: CompanionFrame) => void): () => void;
}

export interface Foreground {
  active(): boolean;
  onReturn(listener: () => void): () => void;
}

let api: () => ViewOnceApi = () => getCompanionClient();
export function setViewOnceApi(next: (() => ViewOnceApi) | null): void {
  api = next ?? (() => getCompanionClient());
}

const appForeground: Foreground = {
  active: () => AppState.currentState === 'active',
  onReturn(listener) {
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => sub.remove();
  },
};
let foreground = appForeground;
export function setForeground(next: Foreground | null): void {
  foreground = next ?? appForeground;
}

interface ViewOnceState {
  seen: Record<string, true>;
  gone: Record<string, true>;
  mark(id: string): void;
  expire(id: string, seconds: number): void;
}

const scheduled = new Set<string>();
export const ownViewOnceCopies = new Map<string, string>();

export const useViewOnceStore = create<ViewOnceState>()((set, get) => ({
  seen: {},
  gone: {},
  mark(id) {
    if (get().seen[id]) return;
    set((s) => ({ seen: { ...s.seen, [id]: true } }));
  },
  expire(id, seconds) {
    get().mark(id);
    if (scheduled.has(id)) return;
    scheduled.add(id);
    setTimeout(
      () => {
        dropOwnCopy(id);
        set((s) => ({ gone: { ...s.gone, [id]: true } }));
      },
      Math.max(0, seconds) * 1000,
    );
  },
}));

export function expiryScheduled(id: string): boolean {
  return scheduled.has(id);
}

export function dropOwnCopy(id: string): void {
  const uri = ownViewOnceCopies.get(id);
  ownViewOnceCopies.delete(id);
  if (uri) viewOnceFiles.remove(uri);
}

let frameListener = false;
function listenForViewed(): void {
  if (frameListener) return;
  frameListener = true;
  api().onFrame((f) => {
    const id = (f as { id?: unknown }).id;
    if (f.type === 'viewonce:viewed' && typeof id === 'string')
      useViewOnceStore.getState().mark(id);
  });
}

export const FIRST_CHECK_MS = 5_000;
export const LONGEST_CHECK_MS = 30_000;

/**
 * Watches one item's status; returns the stop. The sender checks at once and then 5, 10, 20,
 * 30, 30 … s after each answer while the app is in front, from 5 s again on every return to
 * the foreground; the recipient checks once.
 */
export function watchViewOnceStatus(id: string | undefined, own: boolean): () => void {
  const st = useViewOnceStore.getState();
  if (!id || st.gone[id]) return () => {};
  if (st.seen[id] && (!own || scheduled.has(id))) return () => {};
  if (own) listenForViewed();
  let alive = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let interval = FIRST_CHECK_MS;
  const check = () => {
    timer = null;
    api()
      .viewOnceStatus(id)
      .then(
        (r) => r,
        () => null,
      )
      .then((r) => {
        if (!alive) return;
        const store = useViewOnceStore.getState();
        if (r?.viewed) {
          if (own) store.expire(id, r.expiresIn);
          else store.mark(id);
          return;
        }
        if (!own || !foreground.active()) return;
        timer = setTimeout(check, interval);
        interval = Math.min(interval * 2, LONGEST_CHECK_MS);
      });
  };
  const offReturn = own
    ? foreground.onReturn(() => {
        if (!alive) return;
        if (timer) clearTimeout(timer);
        timer = null;
        interval = FIRST_CHECK_MS;
        check();
      })
    : () => {};
  check();
  return () => {
    alive = false;
    if (timer) clearTimeout(timer);
    offReturn();
  };
}

export type ViewOnceKind = 'image' | 'video' | 'audio';

const MIME: Record<ViewOnceKind, string> = {
  image: 'image/jpeg',
  video: 'video/mp4',
  audio: 'audio/mp4',
};

export function blobToDataUri(bytes: ArrayBuffer, mime = MIME.image): string {
  return `data:${mime};base64,${toBase64(new Uint8Array(bytes))}`;
}

export function blobToFile(bytes: ArrayBuffer): Promise<string> {
  return viewOnceFiles.write(new Uint8Array(bytes), 'mp4', MIME.video);
}

export function blobToAudioFile(bytes: ArrayBuffer): Promise<string> {
  return viewOnceFiles.write(new Uint8Array(bytes), 'm4a', MIME.audio);
}

// A photo keeps the type it was sent with (a PNG or a GIF is no JPEG).
export function toAddress(kind: ViewOnceKind, bytes: ArrayBuffer, mime?: string): Promise<string> {
  if (kind === 'video') return blobToFile(bytes);
  if (kind === 'audio') return blobToAudioFile(bytes);
  const own = mime && /^image\/[\w.+-]+$/.test(mime) ? mime : MIME.image;
  return Promise.resolve(blobToDataUri(bytes, own));
}

// Deletes an opened file; data addresses hold nothing to delete.
export function discardOpened(uri: string | null | undefined): void {
  if (uri) viewOnceFiles.remove(uri);
}

export type OpenResult =
  { ok: true; uri: string } | { ok: false; final: 'seen' | 'unavailable' | null };

/**
 * Downloads an item for the recipient: one more try unless the backend says 410 (already
 * opened) or 404 (no such item). Nothing is acknowledged here: the caller does that once the
 * content is really on screen or playing.
 */
export async function downloadViewOnce(
  id: string,
  kind: ViewOnceKind,
  mime?: string,
): Promise<OpenResult> {
  let last: unknown;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const bytes = await api().openViewOnce(id);
      return { ok: true, uri: await toAddress(kind, bytes, mime) };
    } catch (e) {
      last = e;
      if (e instanceof CompanionHttpError && (e.status === 410 || e.status === 404)) break;
    }
  }
  if (last instanceof CompanionHttpError && last.status === 410)
    return { ok: false, final: 'seen' };
  if (last instanceof CompanionHttpError && last.status === 404) {
    return { ok: false, final: 'unavailable' };
  }
  return { ok: false, final: null };
}

export function acknowledgeViewOnce(id: string): void {
  void api()
    .ackViewOnce(id)
    .catch(() => {});
}

/** The sender's own copy: fetched once per id per process, shared by every bubble. */
export async function fetchOwnCopy(
  id: string,
  kind: ViewOnceKind,
  mime?: string,
): Promise<string | null> {
  const known = ownViewOnceCopies.get(id);
  if (known) return known;
  try {
    const bytes = await api().openViewOnce(id);
    const again = ownViewOnceCopies.get(id);
    if (again) return again;
    const uri = await toAddress(kind === 'video' ? 'video' : 'image', bytes, mime);
    ownViewOnceCopies.set(id, uri);
    return uri;
  } catch (e) {
    if (e instanceof CompanionHttpError && e.status === 410)
      useViewOnceStore.getState().expire(id, 0);
    return null;
  }
}

// Test support: the store as at start.
export function resetViewOnce(): void {
  scheduled.clear();
  ownViewOnceCopies.clear();
  frameListener = false;
  useViewOnceStore.setState({ seen: {}, gone: {} });
}
