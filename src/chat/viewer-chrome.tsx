// What the photo and video viewers share on screen: their frame, the message over a failed
// medium and the close button. Small, as both the photo viewer's chunk and the conversation
// screens read it.
import { Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '@/platform/i18n-provider';

export function ViewerClose({ onPress }: { onPress(): void }) {
  const { t } = useT();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t('chat.close')}
      style={viewerStyles.close}
    >
      <Text style={viewerStyles.closeText}>×</Text>
    </Pressable>
  );
}

export const viewerStyles = StyleSheet.create({
  fill: { flex: 1 },
  viewer: { flex: 1, backgroundColor: '#000000' },
  failed: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  failedText: { color: '#ffffff', fontSize: 15, textAlign: 'center', paddingHorizontal: 24 },
  retry: {
    backgroundColor: 'rgba(255,255,255,0.2)',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  retryText: { color: '#ffffff', fontWeight: '600' },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#ffffff', fontSize: 30, lineHeight: 32 },
});
