// The one wrapper around the Tinode chat protocol client. Each file of this folder is one
// section, and each section's class builds on the one before it:
//   connection (logins, reconnect) ← repair ← topics (contacts, presence) ← publishing
//   (sends, receipts) ← files; wire holds the shapes and parsers, sdk the SDK's internals.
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
  ...args: Parameters<TinodeClient['uploadFile']>
): ReturnType<TinodeClient['uploadFile']> {
  return getTinodeClient().uploadFile(...args);
}

export function uploadStream(
  ...args: Parameters<TinodeClient['uploadStream']>
): ReturnType<TinodeClient['uploadStream']> {
  return getTinodeClient().uploadStream(...args);
}

export function transcodeVideo(
  ...args: Parameters<TinodeClient['transcodeVideo']>
): ReturnType<TinodeClient['transcodeVideo']> {
  return getTinodeClient().transcodeVideo(...args);
}
