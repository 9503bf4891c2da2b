// The frame both chat screens share: safe area, keyboard avoidance above the call bar, the
// header row, the toast over the thread, and the composer. Each screen fills the header and
// adds its own overlays as children.
import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, View } from 'react-native';

import { useCallBarHeight } from '@/ui/call-bar-height';
import { useZelvoStore, type ZelvoState } from '@/store';
import { SafeAreaView } from '@/ui/safe-area-view';
import { useKeyboardShown } from '@/ui/use-keyboard-shown';
import { CHAT_COLORS, THEME } from '@/ui/theme';

import { ChatComposer, type ChatComposerProps } from './chat-composer';
import { Banner, useBannerText } from './chat-chrome';
import { useChatDraft } from './chat-draft';
import type { ChatRow } from './rows';

// The state every chat screen keeps: its draft (keyed once, when the screen opens), the
// toast, the row whose actions are open, and the menu.
export function useChatScreenState(draftKeyOf: (s: ZelvoState) => string) {
  const [draftKey] = useState(() => draftKeyOf(useZelvoStore.getState()));
  const targets = useChatDraft(draftKey);
  const [toast, showToast] = useBannerText();
  const [sheetRow, setSheetRow] = useState<ChatRow | null>(null);
  const [menu, setMenu] = useState(false);
  return { targets, toast, showToast, sheetRow, setSheetRow, menu, setMenu };
}

export function ChatHeaderButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress(): void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={10}
      onPress={onPress}
      style={({ pressed }) => [chatHeaderStyles.iconButton, pressed && chatHeaderStyles.pressed]}
    >
      {children}
    </Pressable>
  );
}

export interface ChatScreenFrameProps extends ChatComposerProps {
  header: ReactNode;
  headerGap: number;
  // Drawn between the header and the thread (the anonymous chat's reveal bar).
  above?: ReactNode;
  // The screen's own thread element, which reads the messages itself: a new message then draws
  // the thread, not the header and the composer.
  thread: ReactNode;
  toast: string | null;
  children?: ReactNode;
}

export function ChatScreenFrame({
  header,
  headerGap,
  above,
  thread,
  toast,
  chat,
  targets,
  onToast,
  children,
}: ChatScreenFrameProps) {
  const keyboard = useKeyboardShown();
  const barHeight = useCallBarHeight();
  return (
    <SafeAreaView edges={keyboard ? ['top'] : ['top', 'bottom']} style={styles.screen}>
      <KeyboardAvoidingView
        behavior="padding"
        keyboardVerticalOffset={barHeight}
        style={styles.column}
      >
        <View style={[styles.header, { gap: headerGap }]}>{header}</View>
        {above}
        <View style={styles.body}>
          <Banner message={toast} />
          {thread}
        </View>
        <ChatComposer chat={chat} targets={targets} onToast={onToast} />
      </KeyboardAvoidingView>
      {children}
    </SafeAreaView>
  );
}

// The header's texts and buttons, the same in both chats.
export const chatHeaderStyles = StyleSheet.create({
  iconButton: { padding: 6 },
  titles: { flex: 1, minWidth: 0 },
  name: { color: THEME.foreground, fontSize: 16, fontWeight: '600' },
  sub: { color: CHAT_COLORS.muted, fontSize: 12 },
  online: { color: THEME.online },
  pressed: { opacity: 0.85 },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.background },
  column: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: THEME.border,
  },
  body: { flex: 1 },
});
