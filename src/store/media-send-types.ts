// What a media send is given and what it keeps while it runs: the caller's options and files,
// the prepared or pre-uploaded file, the kept local copy, and the job record the upload, the
// outbox and the slice's actions share.
import type { MediaDraftExtra, MediaKind } from '@/clients/message-content';
import type { UploadedFile } from '@/clients/uploads';
import type { MediaFileFields } from '@/media/media-fields';

import type { ViewOnceDuration } from './media-send-draft';
import type { AnonMatch, FriendEntry } from './records';
import type { Chat, MediaSendResult } from './store-types';

export type MediaFile = Blob & { name?: string };

export interface CompressedVideo {
  blob: MediaFile;
  name?: string;
  width?: number;
  height?: number;
  duration?: number;
  thumb?: string;
}

// Given a progress listener (0 to 100) and an abort signal; nothing when it cannot compress.
export type VideoCompressTask = (
  onProgress: (percent: number) => void,
  signal: AbortSignal,
) => Promise<CompressedVideo | null | undefined>;

export interface PreuploadedFile extends MediaFileFields<MediaFile> {
  previewBlob?: MediaFile | null;
  up: UploadedFile;
  needsServerTranscode?: boolean;
}

export interface PreuploadHandle {
  promise: Promise<PreuploadedFile | { refusal: string }>;
  cancel(): void;
  onProgress(listener: (percent: number) => void): void;
}

export interface MediaSendOptions {
  to?: FriendEntry | AnonMatch | null;
  name?: string;
  extra?: MediaDraftExtra;
  previewBlob?: MediaFile | null;
  compress?: VideoCompressTask;
  localUrl?: string;
  viewOnce?: boolean;
  viewOnceDuration?: ViewOnceDuration;
  album?: string;
  onStart?: (tmpId: string) => void;
  // Items sent together reach the chat in the order picked: the publish waits for this
  // (the item before's publish or failure); the upload does not.
  publishAfter?: Promise<void>;
  preuploaded?: PreuploadHandle;
  retryable?: boolean;
  // The row's id when a message kept in the outbox is sent again.
  tmpId?: string;
  // Where the file itself is read again after a restart, when the row shows another file
  // (the phone's video, whose row shows its poster).
  fileUrl?: string;
}

export interface KeptCopy {
  kind: MediaKind;
  mime: string;
  width?: number;
  height?: number;
  // Seconds.
  duration?: number;
}

// A kept local copy read back for a resend, prepared again where its kind needs it.
export interface KeptFile {
  file: MediaFile;
  compress?: VideoCompressTask;
  previewBlob?: MediaFile | null;
  // What the row shows of it, when the preparation made a new address.
  localUrl?: string;
}

export interface Job {
  chat: Chat;
  kind: MediaKind;
  tmpId: string;
  file: MediaFile;
  name: string;
  mime: string;
  meta: MediaDraftExtra;
  previewBlob: MediaFile | null;
  compress: VideoCompressTask | undefined;
  uploaded: UploadedFile | null;
  uploadedAt?: number;
  floor: number;
  lastShown: number | null;
  started: boolean;
  serverConvert: boolean;
  label: string;
  to: FriendEntry | AnonMatch | null;
  localUrl: string | undefined;
  options: MediaSendOptions;
  // The friend chat whose outbox keeps the message until the server holds it.
  keptIn?: string;
  // Settles once the file is kept (the web host's blob store), or the store refused it.
  kept?: Promise<void>;
}

export type Outcome = MediaSendResult | { refused: string };
