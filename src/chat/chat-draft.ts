// A chat's draft as both chat screens keep it: stored 300 ms after the last change, at once
// when the app leaves the foreground or the screen goes away. An edit borrows the composer:
// the draft is stored and set aside when the edit starts and comes back when it ends, so
// editing a message never costs the text the user was writing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { getDraft, setDraft as storeDraft } from '@/platform/drafts';

import { useComposerTargets, type ComposerTargets } from './chat-composer';

export const DRAFT_STORE_MS = 300;

export function draftKeyOf(userId: string | null | undefined, chatId: string | null | undefined) {
  return `${userId ?? ''}:${chatId ?? ''}`;
}

export function useChatDraft(draftKey: string): ComposerTargets {
  // The key is taken once: the draft does not follow a later change of the chat.
  const [key] = useState(draftKey);
  const base = useComposerTargets(getDraft(key));
  const pending = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The draft set aside while an edit holds the composer.
  const stash = useRef<string | null>(null);
  const editing = base.edit !== null;

  const flush = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (pending.current === null) return;
    const text = pending.current;
    pending.current = null;
    storeDraft(key, text);
  }, [key]);

  const schedule = (text: string) => {
    pending.current = text;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(flush, DRAFT_STORE_MS);
  };

  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') flush();
    });
    return () => {
      sub.remove();
      flush();
    };
  }, [flush]);

  const endEdit = () => {
    const back = stash.current ?? '';
    stash.current = null;
    base.setDraft(back);
  };

  return {
    ...base,
    setDraft(text) {
      base.setDraft(text);
      if (!editing) schedule(text);
    },
    startEdit(seq, text) {
      if (!editing) {
        flush();
        stash.current = base.draft;
      }
      base.startEdit(seq, text);
    },
    // A reply ends an edit: the set-aside draft comes back for it.
    startReply(seq, text) {
      base.startReply(seq, text);
      if (editing) endEdit();
    },
    cancelEdit() {
      base.cancelEdit();
      endEdit();
    },
    clearAfterSend() {
      base.clearAfterSend();
      if (editing) endEdit();
      else schedule('');
    },
  };
}
