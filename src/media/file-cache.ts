// The views' one way to chat-server files: loadable addresses and image sources, documents
// downloaded into the cache directory and handed to another app, and the sweep of the files
// that chats leave in that directory.
import { TINODE_API_KEY, getTinodeClient } from '@/clients/tinode';
import {
  authedFileHeaders,
  authedFileSource as sourceWith,
  authedFileUrl as urlWith,
  type FileSource,
} from '@/clients/uploads';
import { platform } from '@/platform/config';
import { cacheFiles } from './cache-files';

// Download addresses carry the signed-in chat session's credentials.
function authedFileSource(path: string): FileSource {
  return sourceWith(path, TINODE_API_KEY, getTinodeClient());
}

function authedFileUrl(path: string): string {
  return urlWith(path, TINODE_API_KEY, getTinodeClient());
}

export type { FileSource };

export interface ImageSource {
  uri: string;
  cacheKey?: string;
  headers?: Record<string, string>;
}

const CHAT_FILE_PATH = /^\/v0\/file\/s\/[\w-]+(\.\w+)?$/;

// The loadable address of a file path: on the phone the bare address (credentials go in
// headers, see `fileSource` and `cachedSource`), on the web host the address with its query.
export function fileUrl(path: string | null | undefined): string | null {
  if (!path) return null;
  return authedFileUrl(path);
}

// Address and request headers for players and downloads that can send headers.
export function fileSource(path: string | null | undefined): FileSource | null {
  if (!path) return null;
  return authedFileSource(path);
}

export function avatarUrlFor(topic: string | null | undefined): string | null {
  if (!topic) return null;
  const ref = getTinodeClient().avatarRefFor(topic);
  return ref ? authedFileUrl(ref) : null;
}

// The credentials for an address of one of our own chat-server files; none for any other
// host, so a token never leaves for a foreign server.
function credentialsFor(address: string): Record<string, string> | undefined {
  const base = platform().fileBaseUrl;
  if (!base || !address.startsWith(base)) return undefined;
  const path = address.slice(base.length);
  if (!CHAT_FILE_PATH.test(path)) return undefined;
  return authedFileSource(path).headers;
}

// What fetches an address: for one of our own chat-server files, the bare address and the
// credentials as request headers (a query the address carries is dropped); any other address
// as it is, without credentials.
function downloadRequest(address: string): { url: string; headers?: Record<string, string> } {
  const base = platform().fileBaseUrl;
  if (!address.startsWith(base)) return { url: address };
  const rest = address.slice(base.length);
  const q = rest.indexOf('?');
  const path = q < 0 ? rest : rest.slice(0, q);
  if (!CHAT_FILE_PATH.test(path)) return { url: address };
  return { url: base + path, headers: authedFileHeaders(TINODE_API_KEY, getTinodeClient()) };
}

// The chat-server file path that an absolute address names on our own file host or on the
// page's own origin (the web host may serve the files itself), else null.
export function ownFilePathOf(address: string): string | null {
  const page = (globalThis as { location?: { origin?: string } }).location?.origin;
  try {
    const url = new URL(address);
    const hosts = [platform().fileBaseUrl, page].filter((b): b is string => !!b);
    if (!hosts.some((b) => new URL(b).origin === url.origin)) return null;
    return CHAT_FILE_PATH.test(url.pathname) ? url.pathname : null;
  } catch {
    return null;
  }
}

// An image view source whose cache key survives token changes: the address without its query.
export function cachedSource(address: string): ImageSource {
  if (!/^https?:/.test(address)) return { uri: address };
  const source: ImageSource = { uri: address, cacheKey: address.split('?')[0] };
  const headers = credentialsFor(address);
  if (headers) source.headers = headers;
  return source;
}

// A cache file name for a document: time, "-", a cleaned base and extension.
export function safeFileName(name: string): string {
  const clean = name.replace(/[^A-Za-z0-9_.-]+/g, '_');
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 ? clean.slice(dot, dot + 16) : '';
  const base = (dot > 0 ? clean.slice(0, dot) : clean).slice(0, 120);
  return `${Date.now()}-${base}${ext}`;
}

// App packages: opening one from a chat would offer to install whatever a peer sent.
const PACKAGE_EXTENSIONS = /\.(apk|apks|xapk|aab)$/i;
const PACKAGE_TYPES = new Set([
  'application/vnd.android.package-archive',
  'application/vnd.apk',
  'application/x-apk',
  'application/vnd.android.aab',
  'application/x-authorware-bin',
  'application/xapk-package-archive',
  'application/x-xapk',
]);

function bareType(mime: string | null | undefined): string {
  return (mime ?? '').split(';')[0]!.trim().toLowerCase();
}

export function isAppPackage(name: string, mime?: string | null): boolean {
  return PACKAGE_EXTENSIONS.test(name.trim()) || PACKAGE_TYPES.has(bareType(mime));
}

export class RefusedFileError extends Error {
  readonly code = 'app-package';
  constructor() {
    super('App packages received in a chat are not opened');
    this.name = 'RefusedFileError';
  }
}

const MIME_SHAPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+$/;

// Downloads the file into the cache directory and hands it to the app the user has for its
// type. Rejects on any failure; a partial file is left to the next sweep.
export async function openChatFile(address: string, name: string, mime?: string): Promise<void> {
  const target = safeFileName(name);
  if (isAppPackage(name, mime) || isAppPackage(target)) throw new RefusedFileError();
  if (!address) throw new Error('file has no address');
  const request = downloadRequest(address);
  const file = await cacheFiles.download(request.url, target, request.headers);
  if (isAppPackage(target, file.type)) throw new RefusedFileError();
  // The type the name gives it first: that is what the user was shown.
  const declared = bareType(mime);
  const type =
    bareType(file.type) || (MIME_SHAPE.test(declared) ? declared : 'application/octet-stream');
  await cacheFiles.open(file, type, name);
}

// Names of the files chats leave in the cache directory: documents ("<ms>-name"), view-once
// media, stripped video copies, video posters and voice recordings.
const CHAT_CACHE_FILE = /^(?:\d+-|viewonce-|video-|poster-|voice-)/;

// `keep`: names of files still needed (local copies of media waiting to be sent).
export function sweepChatCache(
  options: { images?: boolean; keep?: ReadonlySet<string> } = {},
): void {
  if (options.images) {
    try {
      cacheFiles.clearImageCaches();
    } catch {
      // Best effort; the next sign-in starts with whatever is left.
    }
  }
  let entries;
  try {
    entries = cacheFiles.list();
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile || !CHAT_CACHE_FILE.test(entry.name)) continue;
    if (options.keep?.has(entry.name)) continue;
    try {
      entry.remove();
    } catch {
      // One stuck file must not keep the others.
    }
  }
}
