// The lab's fixture page (?fixture=N): a thread of N generated messages of every kind, with
// no servers, and a control that appends one. Benchmarks load it to time the thread.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import type { ChatMessage, MediaPart } from '@/store';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME } from '@/ui/theme';

import { toRows } from './rows';
import { Thread } from './thread';

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Neighbouring messages lie 90 seconds apart in time.
 */
const STEP_MS = 90_000;

/**
 * `over` is spread last, so a caller can replace any default, such as adding a `localUrl` that is
 * drawn in place of the made-up file address.
 */
function part(kind: MediaPart['kind'], i: number, over: Partial<MediaPart> = {}): MediaPart {
  return {
    kind,
    url: `/v0/file/s/fixture${i}.${kind === 'audio' ? 'm4a' : kind === 'file' ? 'pdf' : 'jpg'}`,
    mime: '',
    name: `fixture-${i}`,
    size: 1000 + i,
    ...over,
  } as MediaPart;
}

// Message i of a generated conversation; the mix repeats every 12 messages.
export function fixtureMessage(i: number, ts: number): ChatMessage {
  // Since 12 is a multiple of both 3 and 2, the side and the status repeat with the mix: message 1
  // is own and read, message 4 own and delivered.
  const mine = i % 3 === 1;
  const base: ChatMessage = {
    id: String(i + 1),
    mine,
    text: '',
    ts,
    ...(mine ? { status: i % 2 ? 'read' : 'delivered' } : {}),
  };
  switch (i % 12) {
    case 3:
      return { ...base, media: [part('image', i, { localUrl: PIXEL, width: 4000, height: 3000 })] };
    case 5:
      return { ...base, media: [part('video', i, { localUrl: PIXEL, duration: 75 })] };
    case 7:
      return { ...base, media: [part('audio', i, { duration: 7 })] };
    case 8:
      return { ...base, media: [part('file', i)] };
    case 9:
      return { ...base, viewOnce: true, media: [part('image', i, { viewOnceDuration: 10 })] };
    case 10:
    // Two neighbours form an album by sharing its name: 10 and 11 get al0, 22 and 23 get al1.
    // Index 10 would be an own message by the rule above, so side and status are overridden to
    // keep both photos on the peer's side.
    case 11:
      return {
        ...base,
        mine: false,
        status: undefined,
        album: `al${Math.floor(i / 12)}`,
        media: [part('image', i, { localUrl: PIXEL, width: 100, height: 100 })],
      };
    default:
      // Indexes 0 and 4 of each twelve get the short text, and 1, 2 and 6 the long one.
      return {
        ...base,
        text: i % 4 === 0 ? `Message ${i + 1}` : `Message ${i + 1}: a longer line of text to wrap`,
      };
  }
}

export function fixtureMessages(count: number, now: number): ChatMessage[] {
  // Times rise with the index and the last message is one step before `now`, so a message appended
  // later sorts after it. With a count of 3 they lie 270, 180 and 90 seconds back.
  return Array.from({ length: count }, (_, i) => fixtureMessage(i, now - (count - i) * STEP_MS));
}

export function LabFixture({ count }: { count: number }) {
  const { t } = useT();
  // The initializer runs on the first render alone, so a later change of `count` does not rebuild
  // the thread.
  const [messages, setMessages] = useState(() => fixtureMessages(count, Date.now()));
  const rows = useMemo(() => toRows(messages), [messages]);
  // The updater reads the current list, so several appends in a row each get the next id although
  // the callback itself is never remade.
  const append = useCallback(
    () =>
      setMessages((list) => [
        ...list,
        {
          id: String(list.length + 1),
          mine: false,
          text: `Message ${list.length + 1}`,
          ts: Date.now(),
        },
      ]),
    [],
  );
  // Benchmarks append from inside the page, timing from the call to the row on screen.
  useEffect(() => {
    const w = globalThis as { __threadFixture?: { append(): void } };
    w.__threadFixture = { append };
    return () => {
      delete w.__threadFixture;
    };
  }, [append]);
  // One function for the component's whole life, so an append changes `rows` and no other prop of
  // the thread.
  const noop = useCallback(() => {}, []);
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.root}>
      <View style={styles.thread} testID="fixture-thread">
        <Thread rows={rows} onLongPressRow={noop} onDoubleTapRow={noop} onReplyRow={noop} />
      </View>
      <Pressable
        onPress={append}
        accessibilityRole="button"
        accessibilityLabel={t('composer.send')}
        testID="fixture-append"
        style={styles.append}
      >
        <Text style={styles.appendText}>{t('composer.send')}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

// The same conversation's texts as plain page elements, with no list and no views: what the
// thread's scrolling is measured against (?plain=N, web host only).
export function PlainFixture({ count }: { count: number }) {
  const host = useRef<View>(null);
  useEffect(() => {
    const root = host.current as unknown;
    // Checking `typeof` first matters on a phone, where naming a missing global would throw; there
    // the effect ends without drawing.
    if (!(typeof HTMLElement !== 'undefined' && root instanceof HTMLElement)) return;
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;inset:0;overflow-y:auto;padding:8px';
    for (const m of fixtureMessages(count, Date.now())) {
      const bubble = document.createElement('div');
      // Media messages carry no text, so the file name, such as fixture-3, takes its place.
      bubble.textContent = m.text || m.media?.[0]?.name || '';
      bubble.style.cssText =
        'margin:4px 0;padding:8px 12px;border-radius:16px;max-width:75%;font:15px sans-serif;' +
        (m.mine ? 'margin-left:auto;background:#dcf2ff' : 'background:#eee');
      box.appendChild(bubble);
    }
    root.appendChild(box);
    // The box has to be in the page first: a detached element has no scroll height, and the view
    // would stay at the top.
    box.scrollTop = box.scrollHeight;
    // Without the removal a new `count` would lay a second box over the first.
    return () => box.remove();
  }, [count]);
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.root}>
      <View ref={host} style={styles.thread} testID="fixture-plain" />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME.background },
  thread: { flex: 1 },
  append: { padding: 12, alignItems: 'center', borderTopWidth: 1, borderTopColor: THEME.border },
  appendText: { color: THEME.foreground, fontSize: 15, fontWeight: '600' },
});
