// The app-wide toast for the store's error text: every failure the store reports with
// `showError` shows here, is announced to screen readers, and clears itself (and the store's
// field) after a while; a tap clears it at once.
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useZelvoStore } from '@/store';
import { THEME } from '@/ui/theme';

export const TOAST_MS = 4000;

function useUiError(): string | null {
  return useZelvoStore((s) => s.uiError);
}

function useDismissError(): () => void {
  return useZelvoStore((s) => s.dismissError);
}

export function UiErrorToast() {
  const text = useUiError();
  const dismiss = useDismissError();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!text) return;
    // The web host announces through the live region below; the phone's reader is told.
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
    // A new text starts the time afresh; a text cleared by someone else stops it.
    const timer = setTimeout(() => {
      if (useZelvoStore.getState().uiError === text) dismiss();
    }, TOAST_MS);
    return () => clearTimeout(timer);
  }, [text, dismiss]);

  if (!text) return null;
  return (
    <Pressable
      onPress={dismiss}
      role="alert"
      aria-live="assertive"
      accessibilityLiveRegion="assertive"
      accessibilityLabel={text}
      testID="ui-error-toast"
      style={[styles.toast, { bottom: Math.max(insets.bottom, 8) + 72 }]}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    left: 16,
    right: 16,
    zIndex: 900,
    alignSelf: 'center',
    maxWidth: 480,
    marginHorizontal: 'auto',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: THEME.popover,
    borderWidth: 1,
    borderColor: THEME.destructive,
  },
  text: { color: THEME.foreground, fontSize: 14, lineHeight: 19, textAlign: 'center' },
});
