// The sheet a long press on a message opens: reactions for the peer's messages, and Reply,
// Edit, Copy and the two deletes where they apply. It closes itself after any choice; the
// chat screen carries the choice out.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { reportDiag } from '@/platform/diagnostics';
import { useT } from '@/platform/i18n-provider';
import { CHAT_COLORS, CopyIcon, EditIcon, ReplyIcon } from '@/ui/chat-icons';
import { copyText } from '@/ui/clipboard';
import { PlusIcon, TrashIcon } from '@/ui/icons';
import { THEME } from '@/ui/theme';

import type { ChatRow } from './rows';

/**
 * These strings go to onReact unchanged, so the heart's variation selector is part of the value.
 * They also serve as React keys, so none may repeat within a list.
 */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🔥'] as const;

export const MORE_REACTIONS = [
  '😍',
  '🥰',
  '😘',
  '😊',
  '😁',
  '🤣',
  '😅',
  '😉',
  '🤔',
  '🙄',
  '😏',
  '😳',
  '🥺',
  '😭',
  '😡',
  '🤯',
  '👎',
  '👏',
  '🙏',
  '💪',
  '🤝',
  '👌',
  '✌️',
  '🤙',
  '💯',
  '🎉',
  '✨',
  '💔',
  '🤡',
  '💩',
  '👀',
  '🙈',
] as const;

export type MessageAction = 'reply' | 'edit' | 'copy' | 'deleteMine' | 'deleteAll';

/**
 * The order of actions is the order of the buttons on screen, and reactions decides whether the
 * emoji bar appears at all.
 */
export interface MessageActionsRules {
  reactions: boolean;
  actions: MessageAction[];
}

/**
 * Only the fields the rules may depend on, so they can be worked out without a complete chat row.
 */
type SheetRow = Pick<ChatRow, 'key' | 'seq' | 'own' | 'text' | 'deleted' | 'media'>;

/** Which parts of the sheet a row gets. */
export function messageActionsFor(row: SheetRow): MessageActionsRules {
  // Only an empty string counts as no text; a message of spaces still has some.
  const hasText = row.text.length > 0;
  const actions: MessageAction[] = ['reply'];
  // Editing needs a text of one's own with no media and a seq. An own text with seq undefined gets
  // reply, copy, deleteMine and deleteAll, but no edit. A missing media list and an empty one
  // count the same.
  if (row.own && hasText && !row.media?.length && row.seq !== undefined) actions.push('edit');
  if (hasText && !row.deleted) actions.push('copy');
  actions.push('deleteMine');
  if (row.own) actions.push('deleteAll');
  return { reactions: !row.own, actions };
}

export interface MessageActionsProps {
  /**
   * Null or undefined means closed. The parent owns this value, so the sheet disappears only once
   * onClose leads the parent to clear it.
   */
  row: ChatRow | null | undefined;
  onReact(row: ChatRow, emoji: string): void;
  onReply(row: ChatRow): void;
  onEdit(row: ChatRow): void;
  /**
   * Receives the translated outcome message, not the text that was copied.
   */
  onCopied(text: string): void;
  onDeleteMine(row: ChatRow): void;
  onDeleteAll(row: ChatRow): void;
  onClose(): void;
}

export function MessageActions({
  row,
  onReact,
  onReply,
  onEdit,
  onCopied,
  onDeleteMine,
  onDeleteAll,
  onClose,
}: MessageActionsProps) {
  const { t } = useT();
  const [expanded, setExpanded] = useState(false);
  // The key last reported, kept in a ref because changing it must not cause a render.
  const loggedKey = useRef<string | null>(null);
  const key = row?.key ?? null;

  useEffect(() => {
    if (!key) {
      // Forgetting the key on close lets the same message be logged again when its sheet is next
      // opened.
      loggedKey.current = null;
      return;
    }
    // Stops a repeated run of the effect for the same key from logging the opening twice.
    if (key !== loggedKey.current) {
      loggedKey.current = key;
      void reportDiag('react-diag', { where: 'open', key });
    }
  }, [key]);

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // whether or not there is a row.
  if (!row) return null;
  const rules = messageActionsFor(row);

  // The component stays mounted while closed, so without the reset the next message would open
  // with the full grid showing.
  const close = () => {
    setExpanded(false);
    onClose();
  };
  // Builds a press handler; nothing runs during render. The choice is passed on before onClose, so
  // the parent still has its row when the callback arrives. If the callback throws, the sheet
  // stays open.
  const choose = (fn: () => void) => () => {
    fn();
    close();
  };
  // Copy does not go through choose because its outcome comes later. The sheet closes at once, and
  // onCopied runs when the clipboard answers, by which time the row may already be null.
  const copy = () => {
    const text = row.text;
    close();
    void copyText(text).then((ok) => onCopied(ok ? t('invite.copied') : t('common.copyFailed')));
  };

  // Shared by the quick bar and the grid. It is passed straight to map, so a second parameter
  // added here would receive the index.
  const reaction = (emoji: string) => (
    <Pressable
      key={emoji}
      onPress={choose(() => onReact(row, emoji))}
      accessibilityRole="button"
      accessibilityLabel={t('chat.reactionAria', { emoji })}
      style={styles.reaction}
    >
      <Text style={styles.emoji}>{emoji}</Text>
    </Pressable>
  );

  // The Record type makes the compiler demand an entry for each MessageAction. All five are built
  // on every render, but only those listed in rules.actions are drawn, so an entry here does not
  // by itself show a button.
  const entries: Record<
    MessageAction,
    { icon: ReactNode; label: string; onPress(): void; danger?: boolean }
  > = {
    reply: {
      icon: <ReplyIcon size={20} />,
      label: t('chat.actionReply'),
      onPress: choose(() => onReply(row)),
    },
    edit: {
      icon: <EditIcon size={20} />,
      label: t('chat.actionEdit'),
      onPress: choose(() => onEdit(row)),
    },
    copy: { icon: <CopyIcon size={20} />, label: t('chat.actionCopy'), onPress: copy },
    deleteMine: {
      icon: <TrashIcon size={20} color={CHAT_COLORS.muted} />,
      label: t('chat.actionDeleteForMe'),
      onPress: choose(() => onDeleteMine(row)),
    },
    deleteAll: {
      icon: <TrashIcon size={20} color={CHAT_COLORS.destructive} />,
      label: t('chat.actionDeleteForAll'),
      onPress: choose(() => onDeleteAll(row)),
      danger: true,
    },
  };

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={close}
      // Named by the message it acts on.
      aria-label={row.text.slice(0, 80) || t('chat.menu')}
    >
      <Pressable style={styles.backdrop} onPress={close} accessibilityLabel={t('common.close')}>
        <Pressable style={styles.panel} onPress={() => undefined} accessible={false}>
          {rules.reactions ? (
            <>
              <View style={styles.bar}>
                {QUICK_REACTIONS.map(reaction)}
                {expanded ? null : (
                  <Pressable
                    onPress={() => setExpanded(true)}
                    accessibilityRole="button"
                    accessibilityLabel={t('chat.moreReactions')}
                    style={styles.reaction}
                  >
                    <PlusIcon size={22} color={CHAT_COLORS.muted} />
                  </Pressable>
                )}
              </View>
              {expanded ? <View style={styles.grid}>{MORE_REACTIONS.map(reaction)}</View> : null}
            </>
          ) : null}
          {rules.actions.map((a) => {
            const e = entries[a];
            return (
              <Pressable
                key={a}
                onPress={e.onPress}
                accessibilityRole="button"
                accessibilityLabel={e.label}
                style={({ pressed }) => [styles.entry, pressed ? styles.pressed : null]}
              >
                {e.icon}
                <Text style={[styles.entryText, e.danger ? styles.danger : null]}>{e.label}</Text>
              </Pressable>
            );
          })}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The backdrop fills the modal and pushes the panel to the bottom edge, which is why only the top
 * corners are rounded. A reaction is 48 wide with a radius of 24, which makes it a circle.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  panel: {
    backgroundColor: THEME.popover,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 12,
    paddingBottom: 24,
    paddingHorizontal: 12,
  },
  bar: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 8 },
  reaction: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  emoji: { fontSize: 28 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 13,
    paddingHorizontal: 8,
    borderRadius: 10,
  },
  pressed: { backgroundColor: THEME.secondary },
  entryText: { color: THEME.foreground, fontSize: 16 },
  danger: { color: CHAT_COLORS.destructive },
});
