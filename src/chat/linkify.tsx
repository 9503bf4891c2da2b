// Web links in message texts: found, trimmed of trailing punctuation, drawn underlined and
// opened in the system on a tap. Finding them takes time linear in the text's length.
import type { ReactNode } from 'react';
import { Linking, StyleSheet, Text, type GestureResponderEvent } from 'react-native';

import { fileUrl, openChatFile, ownFilePathOf } from '@/media/file-cache';
import { t } from '@/platform/i18n';
import { showAlert } from '@/ui/alert';
import { stripBidi } from '@/ui/strip-bidi';

export interface TextPiece {
  text: string;
  /** The address a link opens; none for plain text. */
  href?: string;
}

const LINK = /\b(?:https?:\/\/|www\.)[^\s<>"']+/gi;
// Punctuation that ends a sentence rather than a link.
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', ')', ']']);
// Longer runs are no address a person sends; they stay plain text.
export const MAX_LINK_LENGTH = 2048;
// Texts whose pieces are kept: a thread draws the same messages again and again.
const KEPT_MAX = 500;
const kept = new Map<string, TextPiece[]>();

// One pass from the end: a text of hostile punctuation costs its length, not its square.
function trimTrailing(link: string): string {
  let end = link.length;
  while (end > 0 && TRAILING.has(link[end - 1]!)) end--;
  return link.slice(0, end);
}

function findPieces(raw: string): TextPiece[] {
  const text = stripBidi(raw);
  const pieces: TextPiece[] = [];
  let at = 0;
  LINK.lastIndex = 0;
  for (let m = LINK.exec(text); m; m = LINK.exec(text)) {
    const link = trimTrailing(m[0]);
    if (
      !link ||
      link.length > MAX_LINK_LENGTH ||
      /^www\.?$/i.test(link) ||
      /^https?:\/\/$/i.test(link)
    )
      continue;
    if (m.index > at) pieces.push({ text: text.slice(at, m.index) });
    const href = /^www\./i.test(link) ? `https://${link}` : link;
    pieces.push({ text: link, href });
    at = m.index + link.length;
    LINK.lastIndex = at;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

/** The cleaned text split into plain and link pieces; the same array for the same text. */
export function linkPieces(raw: string): readonly TextPiece[] {
  const known = kept.get(raw);
  if (known) {
    kept.delete(raw);
    kept.set(raw, known);
    return known;
  }
  const pieces = findPieces(raw);
  kept.set(raw, pieces);
  if (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value!);
  return pieces;
}

const loadFailed = () => showAlert(t('media.loadFailedTitle'), t('media.loadFailed'));

export function openLink(href: string): void {
  // A link to a file on our own file host is saved, never shown: whatever a peer put there
  // (a page with a script) would otherwise run beside the app, with the user's session.
  const path = ownFilePathOf(href);
  if (path) {
    openChatFile(fileUrl(path) ?? '', path.slice(path.lastIndexOf('/') + 1)).catch(loadFailed);
    return;
  }
  Linking.openURL(href).catch(loadFailed);
}

/** The text as pieces to draw inside one text run; links open, and a long press on one acts as the bubble's. */
export function linkify(text: string, onLongPress?: () => void): ReactNode[] {
  return linkPieces(text).map((piece, i) => {
    if (!piece.href) return piece.text;
    const href = piece.href;
    return (
      <Text
        key={i}
        style={styles.link}
        accessibilityRole="link"
        onPress={(e: GestureResponderEvent) => {
          // A link's tap is not a tap of the bubble.
          e?.stopPropagation?.();
          openLink(href);
        }}
        onLongPress={onLongPress}
      >
        {piece.text}
      </Text>
    );
  });
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline' },
});
