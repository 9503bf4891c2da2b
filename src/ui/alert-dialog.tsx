// The in-app alert dialog of the web host: a queue of alerts shown one at a time, modal,
// announced as an alert dialog, reachable by keyboard (focus starts on the first button and
// stays inside; Escape cancels).
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { THEME } from '@/ui/theme';

import type { AlertButton, AlertOptions } from './alert-types';

/**
 * An alert in the form the queue keeps: message is an empty string when none was given, and
 * buttons may be empty, in which case the dialog draws an OK button of its own.
 */
export interface QueuedAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/**
 * Replaced by a new array at every change and not altered in place, so a list handed out by
 * pendingAlerts stays as it was. The first entry is the alert on screen.
 */
let queue: QueuedAlert[] = [];
/**
 * Keeps counting after a reset, so an id is not used twice. The ids serve as the React key and as
 * part of the element ids.
 */
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

/**
 * Defined at module level so that its identity is stable; React would subscribe again after each
 * render if it were given a new function every time.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The snapshot for useSyncExternalStore, which compares by identity. Adding an alert behind the
 * shown one returns the same object, so the host does not render again for it.
 */
function current(): QueuedAlert | null {
  return queue[0] ?? null;
}

export function enqueueAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  queue = [
    ...queue,
    {
      id: nextId++,
      title,
      message: message ?? '',
      // Buttons without a text are dropped, as the phone's dialog would show them blank.
      buttons: (buttons ?? []).filter((b) => typeof b?.text === 'string'),
      cancelable: options?.cancelable === true,
    },
  ];
  emit();
}

/**
 * Works by id, so closing an alert that is already gone leaves the queue's content as it was and
 * notifies nobody.
 */
function close(id: number): void {
  const before = queue.length;
  queue = queue.filter((a) => a.id !== id);
  if (queue.length !== before) emit();
}

// Closes the alert, then runs the button's action; an action that throws is not ours to
// swallow, but the dialog is already gone.
export function pressAlertButton(alert: QueuedAlert, button: AlertButton | null): void {
  // With the alert out of the queue first, an alert that the action queues goes behind those still
  // waiting, or is shown at once if there are none.
  close(alert.id);
  button?.onPress?.();
}

// What Escape (or the back gesture) does: the cancel button when there is one; a plain
// dismissal when the alert is cancelable; the only button of a one-button notice. Anything
// else stays open, as a choice has to be made.
export function cancelAlert(alert: QueuedAlert): boolean {
  // Looked for first and whatever the cancelable flag says, so a cancel button's action is not
  // skipped by a plain dismissal.
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  if (cancel) {
    pressAlertButton(alert, cancel);
    return true;
  }
  // Covers an alert without buttons too: null is passed and it closes with no action, just as its
  // drawn OK button does.
  if (alert.buttons.length <= 1) {
    pressAlertButton(alert, alert.buttons[0] ?? null);
    return true;
  }
  // Reached only with two or more buttons and no cancel button among them.
  if (alert.cancelable) {
    pressAlertButton(alert, null);
    return true;
  }
  return false;
}

// Test seam: the alerts waiting, the shown one first.
export function pendingAlerts(): readonly QueuedAlert[] {
  return queue;
}

/**
 * Also notifies the listeners, so that a mounted host takes its dialog down.
 */
export function resetAlertsForTest(): void {
  queue = [];
  emit();
}

type Focusable = { focus?: () => void };

interface DomLike {
  activeElement: unknown;
  addEventListener(type: 'keydown', l: (e: KeyEventLike) => void, capture?: boolean): void;
  removeEventListener(type: 'keydown', l: (e: KeyEventLike) => void, capture?: boolean): void;
}

interface KeyEventLike {
  key: string;
  shiftKey?: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Gives null on the phone and wherever no document exists; the dialog then leaves out its key
 * handling.
 */
function domDocument(): DomLike | null {
  if (Platform.OS !== 'web') return null;
  const d = (globalThis as { document?: DomLike }).document;
  return d ?? null;
}

/**
 * The key gives each alert a dialog of its own. When the next one moves up, the old dialog
 * unmounts and the new one starts with empty refs and runs its focus effect.
 */
export function AlertDialogHost() {
  const alert = useSyncExternalStore(subscribe, current, current);
  if (!alert) return null;
  return <AlertDialog key={alert.id} alert={alert} />;
}

function AlertDialog({ alert }: { alert: QueuedAlert }) {
  const { t } = useT();
  // The OK button exists only in what is drawn. The alert's own list stays empty, which
  // cancelAlert relies on when it counts the buttons.
  const buttons: AlertButton[] =
    alert.buttons.length > 0 ? alert.buttons : [{ text: t('common.ok') }];
  const refs = useRef<(Focusable | null)[]>([]);

  useEffect(() => {
    const doc = domDocument();
    // Has to be read before the focus moves, or the dialog would remember its own button as the
    // place to return to.
    const before = doc?.activeElement as Focusable | null | undefined;
    refs.current[0]?.focus?.();
    if (!doc) return;
    const onKey = (e: KeyEventLike) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        // The listener runs in the capture phase on the document, so stopping the event here keeps
        // Escape from handlers further down the page.
        e.stopPropagation();
        cancelAlert(alert);
      } else if (e.key === 'Tab') {
        // Focus stays inside the dialog while it is open.
        e.preventDefault();
        // A slot is null once its button has unmounted.
        const list = refs.current.filter((r): r is Focusable => r !== null);
        if (list.length === 0) return;
        const at = list.indexOf(doc.activeElement as Focusable);
        const step = e.shiftKey ? -1 : 1;
        // Wraps at both ends. With three buttons, Tab on the last gives (2 + 1 + 3) % 3 = 0 and
        // Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2. Adding the length matters because %
        // keeps a negative sign in JavaScript. Focus outside the buttons gives -1 and goes to the
        // first.
        const next = at < 0 ? 0 : (at + step + list.length) % list.length;
        list[next]?.focus?.();
      }
    };
    doc.addEventListener('keydown', onKey, true);
    // Gives the focus back to where it was. Between two alerts React runs this cleanup before the
    // next dialog's effect, so that dialog in turn remembers the page's element and not a button
    // that is gone. The capture flag has to match the one used when adding, or the listener would
    // stay.
    return () => {
      doc.removeEventListener('keydown', onKey, true);
      before?.focus?.();
    };
  }, [alert]);

  const titleId = `zelvo-alert-title-${alert.id}`;
  const messageId = `zelvo-alert-message-${alert.id}`;
  return (
    <View style={styles.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        onPress={alert.cancelable ? () => pressAlertButton(alert, null) : undefined}
      />
      <View
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={alert.message ? messageId : undefined}
        accessibilityLabel={alert.title}
        style={styles.dialog}
      >
        <Text nativeID={titleId} role="heading" style={styles.title}>
          {alert.title}
        </Text>
        {alert.message ? (
          <Text nativeID={messageId} style={styles.message}>
            {alert.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {buttons.map((b, i) => (
            <Pressable
              key={`${i}-${b.text}`}
              ref={(r) => {
                // React passes null here when the button unmounts, and the slot is kept by index
                // so that the Tab order follows the drawn order.
                refs.current[i] = r as Focusable | null;
              }}
              accessibilityRole="button"
              accessibilityLabel={b.text}
              onPress={() => pressAlertButton(alert, b)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text
                style={[
                  styles.buttonText,
                  b.style === 'destructive' && styles.destructive,
                  b.style === 'cancel' && styles.cancel,
                ]}
              >
                {b.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * In the style arrays the later entry wins, so the destructive and cancel colours have to follow
 * buttonText to replace its colour.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 14,
    backgroundColor: THEME.popover,
    borderWidth: 1,
    borderColor: THEME.border,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { color: THEME.foreground, fontSize: 17, fontWeight: '600', marginBottom: 8 },
  message: { color: THEME.mutedForeground, fontSize: 15, lineHeight: 21, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 4 },
  button: { paddingVertical: 12, paddingHorizontal: 14, borderRadius: 8 },
  pressed: { opacity: 0.85 },
  buttonText: { color: THEME.primary, fontSize: 15, fontWeight: '600' },
  destructive: { color: THEME.destructive },
  cancel: { color: THEME.mutedForeground },
});
