// The input of a chat screen as both chats use it: the reply or edit strip, the composer (or
// the cut-off line once the friendship ended), typing notices, voice takes, and the picking
// flow with its preview and pre-upload. The screen owns the targets through
// `useComposerTargets` and shows the texts this reports through its toast.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ALBUM_MAX } from '@/clients/albums';
import { holdReload } from '@/platform/hold-reload';
import { t as translate } from '@/platform/i18n';
import { useT } from '@/platform/i18n-provider';
import { useZelvoStore } from '@/store';
import { CHAT_COLORS, stripBidi } from '@/ui';

import { Composer, ReplyPreview } from './composer';
import { pickMedia, releaseSentFile, voiceBlob } from './media-pick';
import type { PickedAsset } from './media-prepare';
import { MediaPreview, type ViewOnceChoice } from './media-preview';
import {
  openTarget,
  preuploadSingle,
  sendPicked,
  sendPreuploaded,
  sendSeams,
  targetRefusal,
  type Chat,
  type PreuploadHandle,
  type SendTarget,
} from './media-send';
import type { VoiceTake } from './voice-recorder';

/**
 * The gap has to be greater than this: after a notice at 100,000, a change at 103,000 sends none
 * and one at 103,001 does.
 */
export const TYPING_EVERY_MS = 3000;

export interface ComposerTarget {
  // None for a row still being sent: its quote then goes without a sequence number.
  seq?: number;
  /**
   * For a reply, the quoted text; for an edit, the message as it was, which the strip keeps
   * showing while the draft changes.
   */
  text: string;
}

/**
 * The draft and what it is aimed at. The starting methods clear the other target, so `reply` and
 * `edit` are not both set. `useChatDraft` wraps these methods to add storage, so callers should go
 * through the object they are given.
 */
export interface ComposerTargets {
  draft: string;
  setDraft(text: string): void;
  reply: ComposerTarget | null;
  edit: ComposerTarget | null;
  // A row's text, or "attachment" when it has none; clears the edit target.
  startReply(seq: number | undefined, text: string): void;
  // Clears the reply target; the draft becomes the message's text.
  startEdit(seq: number, text: string): void;
  /**
   * Leaves the draft alone, as it is the user's own text.
   */
  cancelReply(): void;
  /**
   * Empties the draft too, since it holds the edited message's text.
   */
  cancelEdit(): void;
  clearAfterSend(): void;
}

/**
 * Plain component state with no storage. `initialDraft` counts on the first render only; a later
 * value is ignored.
 */
export function useComposerTargets(initialDraft = ''): ComposerTargets {
  const [draft, setDraft] = useState(initialDraft);
  const [reply, setReply] = useState<ComposerTarget | null>(null);
  const [edit, setEdit] = useState<ComposerTarget | null>(null);
  return {
    draft,
    setDraft,
    reply,
    edit,
    startReply: (seq, text) => {
      const target: ComposerTarget = { text: text || translate('media.labelAttachment') };
      // The key is left off when there is no number, rather than set to undefined.
      if (seq !== undefined) target.seq = seq;
      setReply(target);
      setEdit(null);
    },
    startEdit: (seq, text) => {
      setEdit({ seq, text });
      setReply(null);
      setDraft(text);
    },
    cancelReply: () => setReply(null),
    cancelEdit: () => {
      setEdit(null);
      setDraft('');
    },
    clearAfterSend: () => {
      setEdit(null);
      setReply(null);
      setDraft('');
    },
  };
}

// One voice take into the chat as an audio message; the recording goes once it is sent.
export async function sendVoiceTake(
  chat: Chat,
  take: VoiceTake,
  onToast: (text: string) => void,
): Promise<void> {
  // Taken before the first await, so a code-update reload cannot cut in while the take is read and
  // sent.
  const release = holdReload('voice-send');
  try {
    const { blob, name } = await voiceBlob(take);
    const extra: { duration: number; wave?: string } = { duration: take.sec };
    if (take.wave) extra.wave = take.wave;
    // The recording's own uri goes along as the local copy, and `retryable` is set, so the file
    // must outlive a failed send.
    const res = await sendSeams.state().uploadAndSendMedia(chat, blob, 'audio', {
      name,
      extra,
      viewOnce: !!take.viewOnce,
      localUrl: take.uri,
      retryable: true,
    });
    // Only a successful send gives up the file. A refused one keeps it and shows the reason, if
    // there is one.
    if (res.ok) releaseSentFile(take.uri);
    else if (res.reason) onToast(res.reason);
  } catch (e) {
    // An exception is logged without a toast, and the recording stays on the device.
    console.warn('voice: send failed', e);
  } finally {
    release();
  }
}

export interface ChatComposerProps {
  /**
   * Selects the store actions: the anonymous ones for 'anon', the friend ones otherwise.
   */
  chat: Chat;
  targets: ComposerTargets;
  onToast(text: string): void;
}

/**
 * Draws the strip, then the composer or the cut-off line, then the preview. Text goes straight to
 * the store, while picked media pass through `assets` and the preview until `onPreviewSend` hands
 * them on.
 */
export function ChatComposer({ chat, targets, onToast }: ChatComposerProps) {
  const { t } = useT();
  // False for an anonymous chat whatever the store says, so the cut-off line appears in friend
  // chats only.
  const peerLeft = useZelvoStore((s) => chat === 'friend' && s.chatPeerLeft);
  // Starts at 0, so the first change sends a notice at once. As a ref, it can change without a
  // render.
  const lastTyping = useRef(0);
  // The preview is open exactly while this list has entries.
  const [assets, setAssets] = useState<PickedAsset[]>([]);
  const [caption, setCaption] = useState('');
  // Null means an ordinary send; a number makes the media view-once with that many seconds.
  const [duration, setDuration] = useState<ViewOnceChoice>(null);
  // The chat that was open when the pick began, which may differ from the one open at send time.
  const noted = useRef<SendTarget | null>(null);
  // The running pre-upload of a single pick. Whoever takes it out of the ref must either send it
  // or cancel it.
  const handle = useRef<PreuploadHandle | null>(null);
  const { draft, setDraft, reply, edit } = targets;

  // Has to keep its identity between renders: the effect below uses it as cleanup, and a new
  // function each time would cancel the upload on every render.
  const dropHandle = useCallback(() => {
    handle.current?.cancel();
    handle.current = null;
  }, []);

  // Leaving the chat cancels a running pre-upload.
  useEffect(() => dropHandle, [dropHandle]);

  // An open preview holds a code-update reload.
  const previewOpen = assets.length > 0;
  // Depends on open or closed, not on the list, so adding or removing an asset keeps the same
  // hold.
  useEffect(() => (previewOpen ? holdReload('media-preview') : undefined), [previewOpen]);

  const onDraftChange = (text: string) => {
    setDraft(text);
    const now = Date.now();
    if (now - lastTyping.current > TYPING_EVERY_MS) {
      lastTyping.current = now;
      const s = useZelvoStore.getState();
      if (chat === 'anon') s.notifyAnonTyping();
      else s.notifyTyping();
    }
  };

  const onSend = () => {
    const text = (chat === 'friend' ? stripBidi(draft) : draft).trim();
    // A draft of nothing but spaces is not sent, and the draft and its target stay as they are.
    if (!text) return;
    const s = useZelvoStore.getState();
    if (edit?.seq !== undefined) {
      if (chat === 'anon') void s.editAnonMessage(edit.seq, text);
      else void s.editChatMessage(edit.seq, text);
    } else {
      const quote = reply?.seq ? { seq: reply.seq, text: reply.text } : undefined;
      if (chat === 'anon') void s.sendAnonMessage(text, quote);
      else void s.sendChatMessage(text, quote);
    }
    // Runs without waiting for the store, so the field is free for the next message at once.
    targets.clearAfterSend();
  };

  // Cancels the pre-upload and resets the caption and duration, so a caller that still needs any
  // of these must take them first.
  const closePreview = () => {
    dropHandle();
    setAssets([]);
    setCaption('');
    setDuration(null);
  };

  // A picker error comes back as null, like a pick of nothing, so callers have one case to handle.
  const pick = async (): Promise<PickedAsset[] | null> => {
    try {
      return await pickMedia();
    } catch {
      return null;
    }
  };

  const onAttach = async () => {
    // Noted before the await, because the open chat can change while the picker is up.
    noted.current = openTarget(chat);
    const list = await pick();
    if (!list?.length) return;
    const first = list.slice(0, ALBUM_MAX);
    dropHandle();
    setAssets(first);
    // Only a lone asset is uploaded ahead; several go through `sendPicked` on send.
    if (first.length === 1) handle.current = preuploadSingle(first[0]!);
  };

  const onAddMore = async () => {
    const more = await pick();
    if (!more?.length) return;
    // The upload was for a single asset, and there is now more than one. An empty pick returns
    // above and leaves it running.
    dropHandle();
    // Works from the latest list, as `assets` may be out of date after the await. Past the limit,
    // the newest picks are dropped.
    setAssets((prev) => [...prev, ...more].slice(0, ALBUM_MAX));
  };

  const onRemove = (index: number) => {
    // Not restarted when one asset is left; that one is then sent through `sendPicked`.
    dropHandle();
    setAssets((prev) => prev.filter((_, i) => i !== index));
  };

  const onPreviewSend = async () => {
    const h = handle.current;
    // Taken out of the ref first, or `closePreview` below would cancel the very upload that is
    // about to be sent. From here on, each path uses or cancels `h`.
    handle.current = null;
    const list = assets;
    const text = caption.trim();
    const choice = duration;
    const to = noted.current;
    closePreview();
    if (list.length === 0) {
      h?.cancel();
      return;
    }
    // Picked media go to the chat they were picked in, while it can still take them.
    const refusal = targetRefusal(chat, to);
    if (refusal) {
      h?.cancel();
      onToast(refusal);
      return;
    }
    // Follows `closePreview` without an await between them, and covers both the media and the
    // caption.
    const release = holdReload('media-send');
    try {
      const once = choice !== null;
      // With no choice made, 10 is still passed, but `once` is false.
      const seconds = choice ?? 10;
      if (h && list.length === 1) {
        await sendPreuploaded(chat, h, once, seconds, onToast, to);
      } else {
        h?.cancel();
        await sendPicked(chat, list, once, seconds, onToast, to);
      }
      // The caption follows in the same chat, when that chat is still the open one.
      if (text && openTarget(chat)?.topic === to?.topic) {
        const s = useZelvoStore.getState();
        if (chat === 'anon') await s.sendAnonMessage(text);
        else await s.sendChatMessage(text);
      }
    } finally {
      release();
    }
  };

  // The strip is drawn above the cut-off line too, so it stays visible after the friendship ends.
  const strip = edit ? (
    <ReplyPreview mode="edit" text={edit.text} onCancel={targets.cancelEdit} />
  ) : reply ? (
    <ReplyPreview mode="reply" text={reply.text} onCancel={targets.cancelReply} />
  ) : null;

  return (
    <View>
      {strip}
      {peerLeft ? (
        <Text style={styles.cutOff}>{t('chat.cutOff')}</Text>
      ) : (
        <Composer
          draft={draft}
          onDraftChange={onDraftChange}
          onSend={onSend}
          editing={!!edit}
          onAttach={() => void onAttach()}
          onVoice={(take) => void sendVoiceTake(chat, take, onToast)}
          onVoiceError={onToast}
        />
      )}
      {previewOpen ? (
        <MediaPreview
          assets={assets}
          onRemove={onRemove}
          onAddMore={() => void onAddMore()}
          caption={caption}
          onCaptionChange={setCaption}
          allowViewOnce
          duration={duration}
          onDurationChange={setDuration}
          onSend={() => void onPreviewSend()}
          onClose={closePreview}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cutOff: {
    color: CHAT_COLORS.muted,
    fontSize: 14,
    textAlign: 'center',
    paddingHorizontal: 16,
    paddingVertical: 18,
  },
});
