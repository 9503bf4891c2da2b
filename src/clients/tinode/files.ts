// File transfers of the signed-in session: uploads (the phone's multipart request, the SDK's
// uploader on the web host, the web host's streamed upload), video conversion, the avatar.
import type * as Sdk from 'tinode-sdk';

import { platform } from '@/platform/config';

import { isRecord } from '../message-content';
import {
  abortError,
  signalReason,
  transcodeAt,
  uploadFileNative,
  uploadStep,
  uploadStreamTo,
  type CodedError,
  type ProgressListener,
  type TransferTarget,
  type UploadedFile,
  type UploadRequest,
} from '../uploads';
import { TINODE_API_KEY } from './connection';
import { TinodePublishing } from './publishing';
import type { TinodeInstance } from './sdk';

/**
 * Transfers files over HTTP for the signed-in session and can publish an uploaded picture as the
 * profile photo. No state is kept here: the protocol client, base URL and token are read from the
 * connection layer when a call starts. Uploads split by platform: without a DOM they go through
 * the native request, otherwise through the SDK's uploader, wrapped here into a promise. The
 * transfer methods require a connected client and throw before any bytes move without one.
 */
export class TinodeFiles extends TinodePublishing {
  /**
   * Built anew for each transfer, so a token that changePassword() put in since the last one is
   * picked up; the token is null when the session holds none.
   */
  private target(): TransferTarget {
    return { baseUrl: this.httpBaseUrl ?? '', apiKey: TINODE_API_KEY, token: this.getAuthToken() };
  }

  async uploadFile(
    blob: Blob,
    name: string,
    mime: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<UploadedFile> {
    if (signal?.aborted) throw signalReason(signal);
    const t = this.tinode;
    if (!t || !t.isConnected()) throw new Error('Tinode is not connected — cannot upload a file');
    // A missing base URL also leads to the SDK path, since the native request has no address to go
    // to without it.
    if (!platform().hasDom && this.httpBaseUrl) {
      return uploadFileNative(this.target(), { blob, name, mime, onProgress, signal });
    }
    return this.uploadWithSdk(t, { blob, name, mime, onProgress, signal });
  }

  // Web host only: the SDK's own uploader.
  private uploadWithSdk(t: TinodeInstance, req: UploadRequest): Promise<UploadedFile> {
    const { blob, name, mime, onProgress, signal } = req;
    type Helper = {
      upload(
        data: Blob,
        avatarFor: undefined,
        onProgress: (f: number) => void,
        onSuccess: (ctrl: Sdk.Ctrl) => void,
        onFailure: (ctrl: Sdk.Ctrl | null) => void,
      ): Promise<unknown>;
      cancel(): void;
    };
    const diag = (step: string, extra: Record<string, unknown>) =>
      uploadStep(step, { mime, size: blob.size, ...extra });
    return new Promise<UploadedFile>((resolve, reject) => {
      const helper = t.getLargeFileHelper() as Helper;
      // Rejecting here settles the promise at once; whatever the uploader reports after the cancel
      // finds it settled and changes nothing.
      const onAbort = () => {
        helper.cancel();
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      helper
        .upload(
          blob,
          undefined,
          (f) => onProgress?.(Math.round(f * 100)),
          (ctrl) => {
            // Once the upload has ended, a later abort of the same signal must not cancel the
            // helper again.
            signal?.removeEventListener('abort', onAbort);
            const url = ctrl?.params?.url;
            diag('sdk-success', { hasUrl: !!url });
            if (url) resolve({ url: String(url), mime, name, size: blob.size });
            else reject(new Error('Tinode upload returned no file url'));
          },
          (ctrl) => {
            signal?.removeEventListener('abort', onAbort);
            // The SDK may pass null here; the text then reads "null", and long server texts are
            // cut to 120 characters.
            diag('sdk-failure', { err: String(ctrl?.text ?? ctrl).slice(0, 120) });
            const err: CodedError = new Error(ctrl?.text || 'Tinode upload failed');
            if (ctrl?.code) err.code = ctrl.code;
            reject(err);
          },
        )
        // The SDK reports the same failure to onFailure above, which rejects.
        .catch(() => undefined);
    });
  }

  async uploadStream(
    stream: ReadableStream<Uint8Array>,
    name: string,
    mime: string,
    size: number,
    signal?: AbortSignal,
  ): Promise<UploadedFile> {
    if (signal?.aborted) throw signalReason(signal);
    if (!this.tinode?.isConnected() || !this.httpBaseUrl) {
      throw new Error('Tinode is not connected — cannot upload a file');
    }
    return uploadStreamTo(this.target(), { stream, name, mime, size, signal });
  }

  async transcodeVideo(
    ref: string,
    signal?: AbortSignal,
  ): Promise<{ videoUrl: string; thumbUrl: string }> {
    if (!this.tinode?.isConnected() || !this.httpBaseUrl) {
      throw new Error('Tinode is not connected — cannot transcode a file');
    }
    return transcodeAt(this.target(), ref, signal);
  }

  async setAvatar(file: Blob & { name?: string }): Promise<string> {
    const t = this.tinode;
    if (!t || !t.isConnected()) throw new Error('Tinode is not connected — cannot set avatar');
    const up = await this.uploadFile(
      file,
      file.name ?? 'avatar',
      file.type || 'application/octet-stream',
    );
    const me = t.getMeTopic();
    // The present public fields go out together with the new photo, so { fn: 'Carol' } becomes {
    // fn: 'Carol', photo: { ref: url } } and the name is not lost. Anything that is not a record
    // counts as empty.
    const pub = isRecord(me.public) ? me.public : {};
    await me.setMeta({
      desc: { public: { ...pub, photo: { ref: up.url } } },
      attachments: [up.url],
    });
    return up.url;
  }
}
