// Short diagnostic lines from the field, posted to the backend's client-errors endpoint in
// small batches. Call lines go out at once: the process may be killed soon after a call push.
import { BackHandler } from 'react-native';
import { bootPlatform } from './config';
import { redactReportText } from './mask';
import { releaseId } from './updates';

// Body of every POST to "/client-errors": diagnostic batches and the error reporters.
export interface ClientErrorReport {
  kind: string;
  message: string;
  stack: string;
  url: 'mobile';
  release: string;
}

export const DIAG_RING_MAX = 200;
export const DIAG_LINE_MAX = 500;
export const DIAG_BATCH_MAX = 2400;
export const DIAG_FLUSH_MS = 4000;

const ring: string[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

export { releaseId };

// Posts one report; the reply and any failure are ignored.
export async function postClientError(report: ClientErrorReport): Promise<void> {
  try {
    await fetch(bootPlatform.companionUrl + '/client-errors', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
    });
  } catch {
    // dropped: diagnostics never retry
  }
}

function takeBatch(): string[] {
  let n = 1;
  let len = ring[0]!.length;
  while (n < ring.length && len + 1 + ring[n]!.length < DIAG_BATCH_MAX) {
    len += 1 + ring[n]!.length;
    n++;
  }
  return ring.splice(0, n);
}

function flush(): Promise<void> {
  timer = null;
  if (ring.length === 0) return Promise.resolve();
  const batch = takeBatch();
  const first = batch[0]!;
  const sp = first.indexOf(' ');
  const sent = postClientError({
    kind: sp < 0 ? first : first.slice(0, sp),
    message: first,
    stack: batch.slice(1).join('\n'),
    url: 'mobile',
    release: releaseId(),
  });
  if (ring.length > 0) timer = setTimeout(flush, DIAG_FLUSH_MS);
  return sent;
}

// Records one line. For "call-" kinds the result is the flush it starts at once; otherwise
// it is already complete. Never fails: a payload that cannot be encoded is dropped.
export function reportDiag(kind: string, data: Record<string, unknown>): Promise<void> {
  try {
    const json: unknown = JSON.stringify(data);
    if (typeof json !== 'string') return Promise.resolve();
    ring.push((kind + ' ' + redactReportText(json)).slice(0, DIAG_LINE_MAX));
    if (ring.length > DIAG_RING_MAX) ring.splice(0, ring.length - DIAG_RING_MAX);
    if (kind.startsWith('call-')) {
      if (timer !== null) clearTimeout(timer);
      return flush();
    }
    if (timer === null) timer = setTimeout(flush, DIAG_FLUSH_MS);
  } catch {
    // an unencodable payload (cycle, BigInt) is dropped
  }
  return Promise.resolve();
}

export function markBack(where: string): void {
  void reportDiag('back-diag', { where, t: Date.now() });
}

declare global {
  // Installed by the entry; callers call it only when it exists.
  var __zelvoDiag: ((step: string, extra?: Record<string, unknown>) => void) | undefined;
}

export function installZelvoDiag(): void {
  globalThis.__zelvoDiag = (step, extra) => {
    void reportDiag('upload-step-diag', { step, ...extra });
  };
}

// Records every hardware back press and leaves it to the navigation (returns false).
try {
  BackHandler.addEventListener('hardwareBackPress', () => {
    markBack('root');
    return false;
  });
} catch {
  // hosts without a back button
}
