// Web links in message texts: found, trimmed of trailing punctuation, drawn underlined and
// opened in the system on a tap.
import type { ReactNode } from 'react';
import { Linking, StyleSheet, Text, type GestureResponderEvent } from 'react-native';

import { t } from '@/platform/i18n';
import { showAlert } from '@/shell/alert';
import { stripBidi } from '@/ui/strip-bidi';

export interface TextPiece {
  text: string;
  /** The address a link opens; none for plain text. */
  href?: string;
}

const LINK = /\b(?:https?:\/\/|www\.)[^\s<>"']+/gi;
const TRAILING = /[.,;:!?)\]]+$/;

/** The cleaned text split into plain and link pieces. */
export function linkPieces(raw: string): TextPiece[] {
  const text = stripBidi(raw);
  const pieces: TextPiece[] = [];
  let at = 0;
  LINK.lastIndex = 0;
  for (let m = LINK.exec(text); m; m = LINK.exec(text)) {
    const link = m[0].replace(TRAILING, '');
    if (!link || /^www\.$/i.test(link) || /^https?:\/\/$/i.test(link)) continue;
    if (m.index > at) pieces.push({ text: text.slice(at, m.index) });
    const href = /^www\./i.test(link) ? `https://${link}` : link;
    pieces.push({ text: link, href });
    at = m.index + link.length;
    LINK.lastIndex = at;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

export function openLink(href: string): void {
  Linking.openURL(href).catch(() => {
    showAlert(t('media.loadFailedTitle'), t('media.loadFailed'));
  });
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
