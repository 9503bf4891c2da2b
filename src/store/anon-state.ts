// The anonymous slice's private state; nothing here imports a slice.
import type { MediaDraftExtra, MediaKind } from '@/clients/message-content';
import type { UploadedFile } from '@/clients/uploads';

import type { ResendSource } from './media-send-draft';
import type { AnonMatch } from './records';

export interface PublishOptions {
  to?: AnonMatch | null;
  viewOnce?: boolean;
  viewOnceDuration?: 0 | 10 | 30;
  tmpId?: string;
  localUrl?: string;
  album?: string;
  // A resend of a message whose publish failed: the server is asked for its stored copy
  // first, and the file is uploaded again when the upload is too old or refused.
  resend?: boolean;
  source?: ResendSource;
}

export interface AnonMediaResend {
  up: UploadedFile;
  kind: MediaKind;
  meta: MediaDraftExtra;
  options: PublishOptions;
}

export interface AnonState {
  leave: (() => Promise<void>) | null;
  activityTimer: ReturnType<typeof setTimeout> | null;
  leavingSent: Set<string>;
  topic: string;
  ownSeqs: Set<number>;
  recvMark: number;
  readMark: number;
  // Uploaded media whose publish failed, by row id: sent again without a second upload.
  mediaResends: Map<string, AnonMediaResend>;
  // The newest sequence number known before a text's first publish, by its temporary id.
  sentAfter: Map<string, number>;
}

export function createAnonState(): AnonState {
  return {
    leave: null,
    activityTimer: null,
    leavingSent: new Set(),
    topic: '',
    ownSeqs: new Set(),
    recvMark: 0,
    readMark: 0,
    mediaResends: new Map(),
    sentAfter: new Map(),
  };
}
