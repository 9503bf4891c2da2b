// A document in a thread: its name and size; a tap downloads it and hands it to another app.
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { openChatFile } from '@/media/file-cache';
import { useT } from '@/platform/i18n-provider';
import { showAlert } from '@/ui/alert';
import type { MediaPart } from '@/store';
import { CHAT_COLORS, DocumentIcon } from '@/ui/chat-icons';
import { shownLabel } from '@/ui/shown-label';

import { formatFileSize } from './file-size';
import type { ChatRow } from './rows';

/**
 * Draws the bubble on the right for the user's own rows and on the left for the peer's, with
 * matching colours. The file is fetched only on a tap, through openChatFile.
 */
export function DocumentBubble({ row, part, uri }: { row: ChatRow; part: MediaPart; uri: string }) {
  const { t } = useT();
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy takes effect only with the next render. Two quick taps
  // could both see busy as false, but the second finds this already true.
  const running = useRef(false);
  const own = row.own;
  const ink = own ? CHAT_COLORS.onBubbleOut : CHAT_COLORS.primary;
  // An empty name gets the generic label too. The fallback is for display only; openChatFile below
  // receives part.name unchanged.
  const name = part.name || t('store.uploadFile');

  // Ignores taps while an earlier one is still being handled. A failure shows an alert and goes no
  // further.
  const open = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    openChatFile(uri, part.name, part.mime)
      .catch(() => showAlert(t('media.loadFailedTitle'), t('media.loadFailed')))
      .finally(() => {
        // Runs after success and failure alike, so the bubble can always be tapped again for
        // another try.
        running.current = false;
        setBusy(false);
      });
  };

  // While busy, the waiting text replaces the size, both on screen and in the accessibility label.
  const size = busy ? t('common.pleaseWait') : formatFileSize(part.size, t);
  return (
    <View style={[styles.line, own ? styles.own : styles.peer]}>
      <Pressable
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={shownLabel([name, size])}
        accessibilityState={{ busy, disabled: busy }}
        style={[
          styles.bubble,
          { backgroundColor: own ? CHAT_COLORS.bubbleOut : CHAT_COLORS.bubbleIn },
        ]}
      >
        <View style={[styles.circle, { borderColor: ink }]}>
          {busy ? (
            <ActivityIndicator size="small" color={ink} />
          ) : (
            <DocumentIcon size={20} color={ink} />
          )}
        </View>
        <View style={styles.body}>
          <Text
            numberOfLines={1}
            style={[styles.name, { color: own ? CHAT_COLORS.onBubbleOut : CHAT_COLORS.foreground }]}
          >
            {name}
          </Text>
          <Text style={[styles.size, { color: own ? CHAT_COLORS.onBubbleOut : CHAT_COLORS.muted }]}>
            {size}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The bubble is 260 wide but at most 85% of the line on narrow screens. The zero minWidth lets a
 * long name shrink and end in an ellipsis instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', paddingHorizontal: 10, marginVertical: 3 },
  own: { justifyContent: 'flex-end' },
  peer: { justifyContent: 'flex-start' },
  bubble: {
    width: 260,
    maxWidth: '85%',
    borderRadius: 16,
    padding: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  circle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, fontWeight: '600' },
  size: { fontSize: 12, marginTop: 2 },
});
