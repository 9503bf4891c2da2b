// The one wrapper around the Tinode chat protocol client. Each file of this folder is one
// section, and each section's class builds on the one before it:
//   connection (logins, reconnect) ← repair ← topics (contacts, presence) ← publishing
//   (sends, receipts) ← files; wire holds the shapes and parsers, sdk the SDK's internals.
import type { ProgressListener, UploadedFile } from '../uploads';
import { TinodeFiles } from './files';

export {
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_MB,
  isProviderPhoto,
  isQuotaError,
  isTooLargeError,
  supportsStreamingUpload,
  type FileSource,
  type UploadedFile,
} from '../uploads';
export {
  MAX_EMAIL_LOGIN,
  TINODE_API_KEY,
  TINODE_APP_NAME,
  TINODE_WS_URL,
  USE_TINODE,
  tinodeLoginFromEmail,
  type ClientOptions,
  type ConnectionStatus,
} from './connection';
export {
  delSeqs,
  isAuthRejected,
  type MeContact,
  type ReachedMark,
  type TopicHandlers,
  type TopicInfo,
  type TopicMessage,
  type TopicPresence,
} from './wire';

export class TinodeClient extends TinodeFiles {}

let instance: TinodeClient | null = null;

export function getTinodeClient(): TinodeClient {
  instance ??= new TinodeClient();
  return instance;
}

// Module forms of the client's transfers, on the process-wide chat client.
export function uploadFile(
  blob: Blob,
  name: string,
  mime: string,
  onProgress?: ProgressListener,
  signal?: AbortSignal,
): Promise<UploadedFile> {
  return getTinodeClient().uploadFile(blob, name, mime, onProgress, signal);
}

export function uploadStream(
  stream: ReadableStream<Uint8Array>,
  name: string,
  mime: string,
  size: number,
  signal?: AbortSignal,
): Promise<UploadedFile> {
  return getTinodeClient().uploadStream(stream, name, mime, size, signal);
}

export function transcodeVideo(
  ref: string,
  signal?: AbortSignal,
): Promise<{ videoUrl: string; thumbUrl: string }> {
  return getTinodeClient().transcodeVideo(ref, signal);
}
