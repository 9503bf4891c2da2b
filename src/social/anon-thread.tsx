// The anonymous chat's message list: the rows with their bubbles, oldest first, kept scrolled
// to the newest message, with the screen's notices at both ends and the peer's typing row.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DocumentBubble } from '@/chat/document-bubble';
import { buildItems, type ChatRow, type ThreadItem } from '@/chat/rows';
import { SwipeToReply } from '@/chat/swipe-to-reply';
import { TextBubble } from '@/chat/text-bubble';
import { VoiceBubble } from '@/chat/voice-bubble';
import { fileUrl } from '@/media/file-cache';
import { useT } from '@/platform/i18n-provider';
import type { MediaPart } from '@/store';
import { CHAT_COLORS, THEME } from '@/ui/theme';

export interface AnonThreadProps {
  rows: readonly ChatRow[];
  activity: 'typing' | 'media' | null;
  top?: ReactNode;
  bottom?: ReactNode;
  onLongPressRow(row: ChatRow): void;
  onReplyRow(row: ChatRow): void;
  onDoubleTapRow(row: ChatRow): void;
  onRetryRow(row: ChatRow): void;
}

/**
 * A local address wins over the stored file's. With neither, the result is '', and media() then
 * shows an image's label instead of a picture with no source.
 */
function partUri(part: MediaPart): string {
  return part.localUrl || fileUrl(part.url) || '';
}

export function AnonThread({
  rows,
  activity,
  top,
  bottom,
  onLongPressRow,
  onReplyRow,
  onDoubleTapRow,
  onRetryRow,
}: AnonThreadProps) {
  const { t } = useT();
  const scroll = useRef<ScrollView>(null);
  // Taken once, when the thread mounts. A Date.now() in the render body would differ from render
  // to render and make the memo below rebuild the items each time.
  const [openedAt] = useState(() => Date.now());
  // The memo compares rows by identity, so a changed message must arrive in a new array; a row
  // edited in place would go on showing its old bubble.
  const items = useMemo(() => buildItems(rows, openedAt), [rows, openedAt]);

  const media = (row: ChatRow, part: MediaPart, key: string) => {
    const uri = partUri(part);
    if (part.kind === 'audio') {
      return (
        <VoiceBubble
          key={key}
          row={row}
          rowKey={row.key}
          uri={uri}
          name={part.name}
          fallbackDuration={part.duration}
          wave={part.wave}
          uploadProgress={part.progress}
          failed={part.failed}
        />
      );
    }
    // Kinds other than audio and file continue below, and all but 'video' take the image label.
    // Only an image with an address is drawn as a picture; a video, or an image whose address is
    // '', shows its label as text.
    if (part.kind === 'file') return <DocumentBubble key={key} row={row} part={part} uri={uri} />;
    const label = t(part.kind === 'video' ? 'media.videoAlt' : 'media.imageAlt');
    return (
      <View key={key} style={[styles.mediaRow, row.own ? styles.own : styles.peer]}>
        {part.kind === 'image' && uri ? (
          <Image
            source={{ uri }}
            accessibilityLabel={label}
            resizeMode="cover"
            style={styles.photo}
          />
        ) : (
          <Text style={styles.system}>{label}</Text>
        )}
      </View>
    );
  };

  // The switch has no default: a new kind of ThreadItem needs a case here, or it returns undefined
  // and React draws nothing for it.
  const render = (item: ThreadItem) => {
    switch (item.kind) {
      case 'divider':
        return (
          <Text key={item.key} style={styles.divider}>
            {item.label}
          </Text>
        );
      case 'system':
        return (
          <Text key={item.key} style={styles.system}>
            {item.text}
          </Text>
        );
      case 'text':
        return (
          <SwipeToReply key={item.key} row={item.row} onReplyRow={onReplyRow}>
            <TextBubble
              row={item.row}
              joinPrev={item.joinPrev}
              joinNext={item.joinNext}
              onLongPress={onLongPressRow}
              onDoubleTap={onDoubleTapRow}
              onRetry={onRetryRow}
            />
          </SwipeToReply>
        );
      // One row can carry several parts, so the part's index goes into the key: row 'a' with two
      // parts gives 'a-0' and 'a-1'. A row without media adds nothing.
      case 'album':
        return (
          <View key={item.key}>
            {item.rows.flatMap((row) =>
              (row.media ?? []).map((part, i) => media(row, part, `${row.key}-${i}`)),
            )}
          </View>
        );
      case 'media':
        return media(item.row, item.part, item.key);
    }
  };

  // The jump to the end hangs on the content's size and not on rows, because a new bubble has no
  // height until layout has run. The typing row is part of the content too, so its appearance also
  // scrolls the list.
  return (
    <ScrollView
      ref={scroll}
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
    >
      {top}
      {items.map(render)}
      {bottom}
      {activity ? (
        <Text style={styles.typing}>
          {t(activity === 'media' ? 'chat.peerSendingMedia' : 'chat.peerTyping')}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * The photo's size is fixed, so a picture that finishes loading leaves the content's height alone
 * and causes no further scroll.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 12, paddingHorizontal: 8, gap: 2 },
  divider: { color: CHAT_COLORS.muted, fontSize: 12, textAlign: 'center', marginVertical: 8 },
  system: { color: CHAT_COLORS.muted, fontSize: 13, textAlign: 'center', marginVertical: 6 },
  typing: { color: THEME.online, fontSize: 13, marginLeft: 12, marginTop: 6 },
  mediaRow: { marginVertical: 3, maxWidth: '75%' },
  own: { alignSelf: 'flex-end' },
  peer: { alignSelf: 'flex-start' },
  photo: { width: 220, height: 220, borderRadius: 16, backgroundColor: THEME.muted },
});
