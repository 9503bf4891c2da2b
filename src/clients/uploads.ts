// File transfers with the chat server: the multipart upload, the streamed upload of the web
// host, server-side video conversion, failure classes and download addresses. The caller
// hands in the server's address and the credentials, so nothing here needs the chat client.
import { platform } from '@/platform/config';

import { isFilePath } from './message-content';

export const MAX_UPLOAD_BYTES = 1_073_741_824;
export const MAX_UPLOAD_MB = 1024;

export interface UploadedFile {
  url: string;
  mime: string;
  name: string;
  size: number;
}

export interface TransferTarget {
  baseUrl: string; // "https://host" of the chat server
  apiKey: string;
  token: string | null;
}

export type ProgressListener = (percent: number) => void;

export interface CodedError extends Error {
  code?: number;
}

type DiagHook = (step: string, extra: Record<string, unknown>) => void;

// Hands one upload step to the global upload-step hook, when one is installed.
export function uploadStep(step: string, extra: Record<string, unknown>): void {
  const hook = (globalThis as { __zelvoDiag?: DiagHook }).__zelvoDiag;
  if (typeof hook !== 'function') return;
  try {
    hook(step, extra);
  } catch {
    // diagnostics never break an upload
  }
}

export function abortError(): Error {
  const err = new Error('upload cancelled');
  err.name = 'AbortError';
  return err;
}

function codedError(message: string, code: number): CodedError {
  const err: CodedError = new Error(message);
  err.code = code;
  return err;
}

export function signalReason(signal: AbortSignal): unknown {
  return signal.reason ?? abortError();
}

export function uploadTimeoutMs(size: number): number {
  return Math.max(120_000, (size / 50_000) * 1000);
}

// RFC 7230 token characters on both sides of the slash; anything else could inject part headers.
const MIME_RE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export function partMime(mime: string): string {
  return typeof mime === 'string' && MIME_RE.test(mime) ? mime : 'application/octet-stream';
}

export function cleanFileName(name: string): string {
  return String(name).replace(/[\r\n"]/g, '');
}

function boundary(prefix: string): string {
  return prefix + Math.random().toString(36).slice(2);
}

export function multipartHead(b: string, name: string, mime: string): string {
  return (
    `--${b}\r\n` +
    'Content-Disposition: form-data; name="id"\r\n\r\n' +
    `${Date.now().toString(36)}\r\n` +
    `--${b}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${cleanFileName(name)}"\r\n` +
    `Content-Type: ${partMime(mime)}\r\n\r\n`
  );
}

export function multipartTail(b: string): string {
  return `\r\n--${b}--\r\n`;
}

function authHeaders(target: TransferTarget): Record<string, string> {
  const h: Record<string, string> = { 'X-Tinode-APIKey': target.apiKey };
  if (target.token) h['X-Tinode-Auth'] = 'Token ' + target.token;
  return h;
}

function parseJson(textBody: string | null | undefined): Record<string, unknown> | null {
  if (!textBody) return null;
  try {
    const v: unknown = JSON.parse(textBody);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function ctrlOf(body: Record<string, unknown> | null): {
  text?: unknown;
  params?: Record<string, unknown>;
} {
  const ctrl = body?.ctrl;
  if (typeof ctrl !== 'object' || ctrl === null) return {};
  const c = ctrl as { text?: unknown; params?: unknown };
  const params =
    typeof c.params === 'object' && c.params !== null
      ? (c.params as Record<string, unknown>)
      : undefined;
  return { text: c.text, params };
}

function statusError(body: Record<string, unknown> | null, fallback: string, status: number) {
  const t = ctrlOf(body).text;
  return codedError(`${typeof t === 'string' && t ? t : fallback} (${status})`, status);
}

// One file to upload.
export interface UploadRequest {
  blob: Blob;
  name: string;
  mime: string;
  onProgress?: ProgressListener;
  signal?: AbortSignal;
}

// One stream to upload (the web host); `size` is what the uploaded file reports.
export interface StreamUploadRequest {
  stream: ReadableStream<Uint8Array>;
  name: string;
  mime: string;
  size: number;
  signal?: AbortSignal;
}

// The phone's upload: one XMLHttpRequest whose body is a composite blob of the head text, the
// file's own blob and the tail, so the file's bytes are never read into JS.
export function uploadFileNative(
  target: TransferTarget,
  req: UploadRequest,
): Promise<UploadedFile> {
  const { blob, name, mime, onProgress, signal } = req;
  const size = blob.size;
  return new Promise<UploadedFile>((resolve, reject) => {
    const b = boundary('ZelvoUpload');
    const body = new Blob([multipartHead(b, name, mime), blob, multipartTail(b)]);
    const started = Date.now();
    let progressEvents = 0;
    uploadStep('xhr-start', { mime, size });
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', target.baseUrl + '/v0/file/u/');
    for (const [k, v] of Object.entries(authHeaders(target))) xhr.setRequestHeader(k, v);
    xhr.setRequestHeader('Content-Type', 'multipart/form-data; boundary=' + b);
    xhr.upload.onprogress = (e: ProgressEvent) => {
      progressEvents++;
      if (progressEvents === 1) {
        uploadStep('xhr-progress-first', {
          mime,
          size,
          computable: e.lengthComputable,
          loaded: e.loaded,
          total: e.total,
        });
      }
      // 100 is kept for the server's acceptance, so a refused upload never shows as done.
      if (e.lengthComputable && e.total > 0 && onProgress) {
        onProgress(Math.min(99, Math.round((e.loaded / e.total) * 100)));
      }
    };
    xhr.onload = () => {
      done();
      const status = xhr.status;
      uploadStep('xhr-load', { mime, size, status, ms: Date.now() - started, progressEvents });
      const json = parseJson(xhr.responseText);
      if (status < 200 || status > 299) {
        reject(statusError(json, 'upload failed', status));
        return;
      }
      const url = ctrlOf(json).params?.url;
      if (url == null || url === '') {
        reject(new Error('Tinode upload returned no file url'));
        return;
      }
      onProgress?.(100);
      resolve({ url: String(url), mime, name, size });
    };
    xhr.onerror = () => {
      done();
      uploadStep('xhr-error', { mime, size, ms: Date.now() - started, progressEvents });
      reject(new Error('Tinode upload failed'));
    };
    xhr.onabort = () => {
      done();
      uploadStep('xhr-abort', { mime, size, ms: Date.now() - started, progressEvents });
      reject(abortError());
    };
    xhr.ontimeout = () => {
      done();
      uploadStep('xhr-timeout', { mime, size, ms: Date.now() - started, progressEvents });
      reject(new Error('Tinode upload timed out'));
    };
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    signal?.addEventListener('abort', onAbort);
    xhr.timeout = uploadTimeoutMs(size);
    xhr.send(body);
  });
}

// Head, every chunk of the caller's stream as it arrives, tail. Cancelling the result cancels
// the caller's stream once it has been started.
export function concatStreams(
  head: Uint8Array,
  source: ReadableStream<Uint8Array>,
  tail: Uint8Array,
): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let stage = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (stage === 0) {
        stage = 1;
        controller.enqueue(head);
        return;
      }
      if (stage === 1) {
        reader ??= source.getReader();
        const { value, done } = await reader.read();
        if (!done) {
          if (value) controller.enqueue(value);
          return;
        }
        stage = 2;
        controller.enqueue(tail);
        return;
      }
      controller.close();
    },
    async cancel(reason) {
      if (reader) await reader.cancel(reason);
    },
  });
}

export async function uploadStreamTo(
  target: TransferTarget,
  req: StreamUploadRequest,
): Promise<UploadedFile> {
  const { stream, name, mime, size, signal } = req;
  const b = boundary('ZelvoStream');
  const enc = new TextEncoder();
  const body = concatStreams(
    enc.encode(multipartHead(b, name, mime)),
    stream,
    enc.encode(multipartTail(b)),
  );
  const init: RequestInit & { duplex: 'half' } = {
    method: 'POST',
    headers: { ...authHeaders(target), 'Content-Type': 'multipart/form-data; boundary=' + b },
    body,
    duplex: 'half',
    signal,
  };
  const res = await fetch(target.baseUrl + '/v0/file/u/', init);
  // A body that cannot be read is judged by the status alone.
  const json = parseJson(await res.text().catch(() => ''));
  if (!res.ok) throw statusError(json, 'upload failed', res.status);
  const url = ctrlOf(json).params?.url;
  if (url == null || url === '') throw new Error('Tinode upload returned no file url');
  return { url: String(url), mime, name, size };
}

export function supportsStreamingUpload(): boolean {
  try {
    if (typeof ReadableStream === 'undefined' || typeof Request === 'undefined') return false;
    let duplexRead = false;
    const init = {
      method: 'POST',
      body: new ReadableStream(),
      get duplex() {
        duplexRead = true;
        return 'half';
      },
    } as RequestInit;
    const req = new Request('https://upload-probe.invalid/', init);
    return duplexRead && !req.headers.has('Content-Type');
  } catch {
    return false;
  }
}

// A small JSON request over XMLHttpRequest, which every host has (the phone's fetch cannot be
// relied on for cancellation of a pending request).
function xhrJson(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal?: AbortSignal,
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signalReason(signal));
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, json: parseJson(xhr.responseText) });
    };
    xhr.onerror = () => {
      done();
      reject(new Error('transcode request failed'));
    };
    xhr.onabort = () => {
      done();
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort);
    xhr.send(body);
  });
}

export async function transcodeAt(
  target: TransferTarget,
  ref: string,
  signal?: AbortSignal,
): Promise<{ videoUrl: string; thumbUrl: string }> {
  const { status, json } = await xhrJson(
    target.baseUrl + '/v0/file/transcode/',
    { ...authHeaders(target), 'Content-Type': 'application/json' },
    JSON.stringify({ ref }),
    signal,
  );
  if (status < 200 || status > 299) throw statusError(json, 'transcode failed', status);
  const params = ctrlOf(json).params;
  if (params?.videoUrl == null || params.thumbUrl == null) {
    throw new Error('server transcode returned no refs');
  }
  return { videoUrl: String(params.videoUrl), thumbUrl: String(params.thumbUrl) };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as Error).message === 'string') {
    return (err as Error).message;
  }
  return err == null ? '' : String(err);
}

export function isTooLargeError(err: unknown): boolean {
  return /413|too large|too big/i.test(messageOf(err));
}

export function isQuotaError(err: unknown): boolean {
  if (typeof err === 'object' && err !== null && (err as CodedError).code === 429) return true;
  return /(^|[^\w])429(?![\w])/.test(messageOf(err));
}

// Google's user-content domain (subdomains only) and Telegram's short-link host.
export const PROVIDER_PHOTO_DOMAIN = 'googleusercontent.com';
export const PROVIDER_PHOTO_HOST = 't.me';

export function isProviderPhoto(address: string): boolean {
  if (typeof address !== 'string') return false;
  const m = /^https:\/\/([A-Za-z0-9.-]+)(?::\d+)?(?:[/?#]|$)/i.exec(address.trim());
  if (!m) return false;
  const host = m[1]!.toLowerCase();
  return host.endsWith('.' + PROVIDER_PHOTO_DOMAIN) || host === PROVIDER_PHOTO_HOST;
}

const DAY_MS = 86_400_000;

// What a download address needs of the session: the chat client fits it.
export interface FileCredentials {
  getUid(): string | null;
  getAuthTokenInfo(): { token: string; expires: number } | null;
}

let tokenMemo: { uid: string | null; token: string; expires: number } | null = null;

// The token put into download addresses stays the same while it has more than a day left, so
// the addresses (and the caches keyed by them) do not change with every token renewal.
function downloadToken(creds: FileCredentials): string | null {
  const info = creds.getAuthTokenInfo();
  if (!info) {
    tokenMemo = null;
    return null;
  }
  const uid = creds.getUid();
  if (!tokenMemo || tokenMemo.uid !== uid || tokenMemo.expires - Date.now() < DAY_MS) {
    tokenMemo = { uid, token: info.token, expires: info.expires };
  }
  return tokenMemo.token;
}

function passesUnchanged(input: string): boolean {
  if (isProviderPhoto(input)) return true;
  if (input.startsWith('/') && !input.startsWith('//') && !input.startsWith('/\\')) return true;
  return input.startsWith('blob:') || input.startsWith('data:image/');
}

export interface FileSource {
  uri: string;
  headers?: Record<string, string>;
}

// A view's source for a path or address. Chat-server files carry the credentials as request
// headers where the consumer can send them (the phone) and in the query only on the web host,
// whose image and video elements cannot.
export function authedFileSource(
  input: string,
  apiKey: string,
  creds: FileCredentials,
): FileSource {
  if (!isFilePath(input)) {
    return { uri: input && passesUnchanged(input) ? input : '' };
  }
  const cfg = platform();
  const token = downloadToken(creds);
  const base = cfg.fileBaseUrl;
  if (cfg.hasDom) {
    let q = 'apikey=' + encodeURIComponent(apiKey);
    if (token) q += '&auth=token&secret=' + encodeURIComponent(token);
    return { uri: base + input + '?' + q };
  }
  return { uri: base + input, headers: credentialHeaders(apiKey, token) };
}

function credentialHeaders(apiKey: string, token: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'X-Tinode-APIKey': apiKey };
  if (token) headers['X-Tinode-Auth'] = 'Token ' + token;
  return headers;
}

// The request headers of a chat-server file download, on either host: for requests the app
// makes itself, which never need the credentials in the address.
export function authedFileHeaders(apiKey: string, creds: FileCredentials): Record<string, string> {
  return credentialHeaders(apiKey, downloadToken(creds));
}

export function authedFileUrl<T extends string | null | undefined>(
  input: T,
  apiKey: string,
  creds: FileCredentials,
): T | string {
  if (!input) return input;
  return authedFileSource(input, apiKey, creds).uri;
}

export function resetDownloadTokenMemo(): void {
  tokenMemo = null;
}
