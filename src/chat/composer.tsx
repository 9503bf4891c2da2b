// The input bar of both chats: the draft field, attach, send and the press-and-hold
// microphone, and the one-line reply or edit strip above it. Controlled: the screen owns the
// draft and the targets and decides what a send means.
import { useEffect, useMemo, useState } from 'react';
import {
  AppState,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { holdReload } from '@/platform/hold-reload';
import { isTelegram } from '@/platform/telegram';
import { useT } from '@/platform/i18n-provider';
import { useCallStore } from '@/store';
import {
  CHAT_COLORS,
  CloseIcon,
  EditIcon,
  MicIcon,
  PlusIcon,
  ReplyIcon,
  SendIcon,
  TrashIcon,
} from '@/ui';

import { useVoiceRecorder, requestMic } from './recorder-audio';
import { LockIcon, OnceIcon } from './recorder-icons';
import { vibrate } from './vibrate';
import { VoicePreviewRow } from './voice-preview-row';
import {
  formatElapsed,
  VOICE,
  VoiceRecorderController,
  voiceFailureKey,
  type RecorderStatusUpdate,
  type VoiceFailure,
  type VoicePhase,
  type VoiceRecorderLike,
  type VoiceTake,
} from './voice-recorder';
import { setAudioModeOutsideCall, voiceRecordBlockedByCall } from './voice-session';
import { encodeWave } from './wave';
import { keepRecording } from './media-pick';

/**
 * Counted in UTF-16 code units, as both slice and string length do, so many emoji use up two or
 * more.
 */
export const DRAFT_MAX = 4000;

// Nothing left after trimming white space (Unicode's included).
export function isBlankDraft(text: string): boolean {
  return text.trim().length === 0;
}

/**
 * The editing flag changes only the placeholder and the field's label. A take reaches onVoice
 * whether it was sent directly or from the preview, and onVoiceError receives text that is already
 * translated and ready to show.
 */
export interface ComposerProps {
  draft: string;
  onDraftChange(text: string): void;
  onSend(): void;
  editing?: boolean;
  onAttach(): void;
  allowViewOnce?: boolean;
  onVoice(take: VoiceTake): void;
  onVoiceError(text: string): void;
}

/**
 * The few fields read from a web key event.
 */
interface HoldKey {
  key: string;
  repeat?: boolean;
  preventDefault?: () => void;
}

const isHoldKey = (e: HoldKey) => e.key === ' ' || e.key === 'Enter';

/**
 * Builds a new take with only the fields the screen needs. An empty wave and a false viewOnce are
 * left out instead of being set, so a plain take of 2 s has no viewOnce key at all.
 */
function handOn(take: VoiceTake, viewOnce?: boolean): VoiceTake {
  const out: VoiceTake = { uri: take.uri, sec: take.sec };
  if (take.wave) out.wave = take.wave;
  if (viewOnce) out.viewOnce = true;
  return out;
}

// What the controller, made once, reads of the composer's latest props and timers.
class RecorderBridge {
  private latest: Pick<ComposerProps, 'onVoice' | 'onVoiceError'> & { t: (k: string) => string } = {
    onVoice: () => {},
    onVoiceError: () => {},
    t: (k) => k,
  };
  /**
   * Breaks a circle: the recorder hook wants a status callback before the controller exists, and
   * the controller wants the recorder. Status updates arriving before attach are dropped.
   */
  private ctl: VoiceRecorderController | null = null;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;

  update(latest: RecorderBridge['latest']): void {
    this.latest = latest;
  }

  /**
   * Returns its argument so that creating and attaching fit in one state initializer.
   */
  attach(ctl: VoiceRecorderController): VoiceRecorderController {
    this.ctl = ctl;
    return ctl;
  }

  /**
   * An arrow property, because it is handed to the recorder hook without its object and must keep
   * its this.
   */
  readonly onStatus = (status: RecorderStatusUpdate): void => this.ctl?.onRecorderStatus(status);

  /**
   * A take wins over a reason. With neither, as after a delete, nothing is reported.
   */
  done(take: VoiceTake | null, reason: VoiceFailure | null, viewOnce?: boolean): void {
    if (take) this.latest.onVoice(handOn(take, viewOnce));
    else if (reason) this.latest.onVoiceError(this.latest.t(voiceFailureKey(reason, isTelegram())));
  }

  /**
   * A second cancel during the message drops the old timer, so the message gets its full time
   * again instead of being cut short by the first.
   */
  flash(set: (on: boolean) => void): void {
    set(true);
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => set(false), VOICE.cancelFlashMs);
  }

  /**
   * Without this, a timer still pending at unmount would set state on a composer that is gone.
   */
  dispose(): void {
    if (this.flashTimer) clearTimeout(this.flashTimer);
  }
}

export function Composer({
  draft,
  onDraftChange,
  onSend,
  editing = false,
  onAttach,
  allowViewOnce = true,
  onVoice,
  onVoiceError,
}: ComposerProps) {
  const { t } = useT();
  // Mirrors the controller's phase, which changes only through its onPhase callback: 'idle',
  // 'hold' while the finger is down, 'locked' once recording goes on without it.
  const [phase, setPhase] = useState<VoicePhase>('idle');
  const [elapsedMs, setElapsed] = useState(0);
  const [drag, setDrag] = useState(0);
  const [levels, setLevels] = useState<number[]>([]);
  // A take waiting in the preview. While it is set, the preview row replaces the whole bar.
  const [held, setHeld] = useState<VoiceTake | null>(null);
  const [flash, setFlash] = useState(false);
  const [bridge] = useState(() => new RecorderBridge());
  // Has no dependency list on purpose: it runs after every render, so the controller reaches the
  // current callbacks and language, not those of the first render.
  useEffect(() => bridge.update({ onVoice, onVoiceError, t }));

  const recorder: VoiceRecorderLike = useVoiceRecorder(bridge.onStatus);

  // The initializer runs once, so one controller serves the composer's whole life. Everything it
  // captures must therefore stay valid: state setters are stable, and the props go through the
  // bridge. Calling onVoice directly here would freeze the first render's version.
  const [ctl] = useState(() =>
    bridge.attach(
      new VoiceRecorderController(
        {
          recorder,
          requestMic,
          onPhase: setPhase,
          onDrag: setDrag,
          // Keeps just the newest levels, so a long recording does not grow the array.
          onLevel: (l) => setLevels((prev) => [...prev, l].slice(-VOICE.liveLevels)),
          onDone: (take, reason, viewOnce) => bridge.done(take, reason, viewOnce),
          onPreview: setHeld,
          onCancelFlash: () => bridge.flash(setFlash),
        },
        {
          blockedByCall: voiceRecordBlockedByCall,
          setAudioMode: setAudioModeOutsideCall,
          encodeWave,
          vibrate,
          keepRecording,
        },
      ),
    ),
  );

  // App state, a call that begins, and going away.
  useEffect(() => {
    // Reacts to every state other than active, so the brief inactive state counts as leaving too.
    const app = AppState.addEventListener('change', (s) => {
      if (s !== 'active') ctl.onBackground();
    });
    // The store notifies on any change, so the previous value is kept to pick out the step from no
    // call to a call. A call that goes from ringing to active does not fire again, nor does one
    // already present at mount.
    let hadCall = useCallStore.getState().call != null;
    const calls = useCallStore.subscribe((s) => {
      const has = s.call != null;
      if (has && !hadCall) ctl.onCallStart();
      hadCall = has;
    });
    return () => {
      app.remove();
      calls();
      // Read before dispose, so that whatever dispose does to the phase cannot affect the answer.
      const wasRecording = ctl.currentPhase !== 'idle';
      ctl.dispose();
      bridge.dispose();
      // Nobody is left to hear of a failure, so errors from the last stop are swallowed.
      if (recorder.isRecording) recorder.stop().catch(() => undefined);
      // The audio mode is put back only if a recording was under way; unmounting an idle composer
      // leaves it untouched.
      if (wasRecording) {
        setAudioModeOutsideCall({ allowsRecording: false, playsInSilentMode: true }).catch(
          () => undefined,
        );
      }
    };
  }, [ctl, bridge, recorder]);

  // A running recording holds a code-update reload.
  const recording = phase !== 'idle';
  // The value holdReload returns serves as the effect's cleanup, ending the hold when recording
  // stops or the composer unmounts. Depending on the boolean instead of the phase keeps one hold
  // across the change from hold to locked.
  useEffect(() => (recording ? holdReload('voice-recording') : undefined), [recording]);

  // Elapsed time, read every 250 ms while a recording runs.
  useEffect(() => {
    if (phase === 'idle') return;
    // A duration of 0 falls through to currentTime, which is in seconds: 59.9 becomes 59,900 ms.
    const read = () =>
      setElapsed(recorder.getStatus().durationMillis || recorder.currentTime * 1000);
    const timer = setInterval(read, 250);
    return () => {
      clearInterval(timer);
      setElapsed(0);
    };
  }, [phase, recorder]);
  // Effects clean up after rendering, so this keeps an old time out of the first idle render.
  const elapsed = phase === 'idle' ? 0 : elapsedMs;

  // Memoized because each PanResponder keeps its own gesture state. A new one on every render
  // would lose the distance travelled in the middle of a hold.
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch as soon as it lands on the button, but not one that slides in from
        // elsewhere.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => false,
        onPanResponderGrant: () => void ctl.panHandlers.press(),
        // Distances are measured from where the touch began: negative dx is a slide left towards
        // cancel, negative dy a slide up towards the lock.
        onPanResponderMove: (_e, g) => ctl.panHandlers.move({ dx: g.dx, dy: g.dy }),
        onPanResponderRelease: () => ctl.panHandlers.release(),
        // Another view may take the touch over, as termination requests are granted below. That
        // path goes to lost, so it is not mistaken for the finger lifting, which is release.
        onPanResponderTerminate: () => ctl.panHandlers.lost(),
        onPanResponderTerminationRequest: () => true,
      }),
    [ctl],
  );

  const blank = isBlankDraft(draft);
  // Checks again because the keyboard's submit and the web Enter get here even when the Send
  // button is not shown.
  const submit = () => {
    if (!isBlankDraft(draft)) onSend();
  };
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // The web host's Enter sends (Shift+Enter keeps a new line), as the keyboard's submit does;
    // an Enter that ends an input method's composition (key code 229) only commits the word.
    const ne = e.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
      keyCode?: number;
    };
    if (ne.key === 'Enter' && !ne.shiftKey && !ne.isComposing && ne.keyCode !== 229) {
      // Stops the browser from adding a new line. This also happens for a blank draft, where Enter
      // then does nothing.
      (e as unknown as { preventDefault?: () => void }).preventDefault?.();
      submit();
    }
  };

  // Comes before the cancel message and the normal bar, so a take waiting for a decision is what
  // the user sees first.
  if (held) {
    return (
      <View style={styles.bar}>
        <VoicePreviewRow
          take={held}
          onDiscard={() => setHeld(null)}
          onSend={() => {
            // Clears the preview and hands the take on without the view-once flag; sending for one
            // listen is offered only in the locked bar.
            const take = held;
            setHeld(null);
            onVoice(handOn(take));
          }}
        />
      </View>
    );
  }

  // The microphone is not rendered during this message, so a new recording can start only after it
  // has gone.
  if (flash) {
    return (
      <View style={[styles.bar, styles.flash]} accessibilityLiveRegion="polite">
        <TrashIcon size={18} color={CHAT_COLORS.destructive} />
        <Text style={styles.flashText}>{t('composer.voiceCancelled')}</Text>
      </View>
    );
  }

  // Only leftward movement counts. A drag of -50 gives the hint opacity 0.5 and a shift of -25; at
  // -100 it is invisible, and a drag to the right leaves it in place.
  const hintDrag = Math.min(0, drag);
  // On the web host the microphone also records while Space or Enter is held on it.
  const keyHold =
    Platform.OS === 'web'
      ? ({
          focusable: true,
          onKeyDown: (e: HoldKey) => {
            // A key held down keeps sending keydown events; without the repeat check each of them
            // would press again.
            if (!isHoldKey(e) || e.repeat) return;
            // Keeps Space from scrolling the page while it is held.
            e.preventDefault?.();
            ctl.panHandlers.press();
          },
          onKeyUp: (e: HoldKey) => {
            if (isHoldKey(e)) ctl.panHandlers.release();
          },
        } as object)
      : {};
  // The same outer View serves idle and hold, with only its contents and style changing. Swapping
  // in another element would unmount the view that owns the touch and break the hold. The lock
  // badge ignores touches so it cannot get in the way.
  const micButton = (
    <View
      {...pan.panHandlers}
      {...keyHold}
      accessible
      accessibilityRole="button"
      accessibilityLabel={phase === 'hold' ? t('composer.voiceSend') : t('composer.voiceRecord')}
      testID="composer-mic"
      style={[styles.round, phase === 'hold' && styles.micHeld]}
    >
      {phase === 'hold' ? (
        <>
          <View style={styles.lock} pointerEvents="none">
            <LockIcon size={12} />
          </View>
          <MicIcon size={22} color="#000000" />
        </>
      ) : (
        <MicIcon size={22} color={CHAT_COLORS.muted} />
      )}
    </View>
  );

  // With bars it is the locked view: levels, stop and preview, and perhaps send-once. Without them
  // it is the hold view with the fading cancel hint.
  const strip = (bars: boolean) => (
    <View style={styles.strip}>
      <View style={styles.dot} />
      <Text style={styles.time}>{formatElapsed(elapsed)}</Text>
      {bars ? (
        <>
          <LevelBars levels={levels} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('composer.voiceStopPreview')}
            onPress={() => void ctl.toPreview()}
            style={styles.small}
          >
            <View style={styles.square} />
          </Pressable>
          {allowViewOnce ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('composer.voiceSendOnce')}
              onPress={() => void ctl.sendOnce()}
              style={styles.small}
            >
              <OnceIcon size={20} />
            </Pressable>
          ) : null}
        </>
      ) : (
        <Text
          style={[
            styles.hint,
            { opacity: Math.max(0, 1 + hintDrag / 100), transform: [{ translateX: hintDrag / 2 }] },
          ]}
        >
          {t('composer.voiceSlideCancel')}
        </Text>
      )}
    </View>
  );

  // Three fixed slots, so the microphone keeps its place (and its touch) from idle to hold.
  const left =
    phase === 'idle' ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('composer.attach')}
        onPress={onAttach}
        style={styles.round}
      >
        <PlusIcon size={24} color={CHAT_COLORS.foreground} />
      </Pressable>
    ) : phase === 'locked' ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('composer.voiceDelete')}
        onPress={() => void ctl.stop(false)}
        style={styles.round}
      >
        <CloseIcon size={22} color={CHAT_COLORS.foreground} />
      </Pressable>
    ) : null;
  // The field is unmounted while recording, but no text is lost because the draft lives in the
  // screen. The slice enforces the limit even when a change arrives longer than maxLength: 4,100
  // characters become 4,000.
  const middle =
    phase === 'idle' ? (
      <TextInput
        value={draft}
        onChangeText={(text) => onDraftChange(text.slice(0, DRAFT_MAX))}
        maxLength={DRAFT_MAX}
        multiline
        placeholder={editing ? t('composer.editPlaceholder') : t('composer.placeholder')}
        placeholderTextColor={CHAT_COLORS.muted}
        accessibilityLabel={editing ? t('composer.editPlaceholder') : t('composer.placeholder')}
        onSubmitEditing={submit}
        onKeyPress={Platform.OS === 'web' ? onKeyPress : undefined}
        style={styles.field}
      />
    ) : (
      strip(phase === 'locked')
    );
  // Idle with a blank draft and hold share the microphone. Idle with text, such as 'hi', shows
  // Send for the draft, and locked shows a Send that stops the recording and keeps the take.
  const right =
    phase === 'hold' || (phase === 'idle' && blank) ? (
      micButton
    ) : phase === 'idle' ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('composer.send')}
        onPress={submit}
        style={styles.round}
      >
        <SendIcon size={22} color={CHAT_COLORS.primary} />
      </Pressable>
    ) : (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('composer.voiceSend')}
        onPress={() => void ctl.stop(true)}
        style={[styles.round, styles.sendDisc]}
      >
        <SendIcon size={20} color={CHAT_COLORS.onBubbleOut} />
      </Pressable>
    );

  return (
    <View style={styles.bar}>
      {left}
      {middle}
      {right}
    </View>
  );
}

// The last 20 levels, newest on the right; empty places are level 0.
export function LevelBars({ levels }: { levels: readonly number[] }) {
  // Trims again because the component is exported and may be given a longer list; otherwise the
  // padding length below could go negative and throw. Three levels get 17 zeros in front.
  const shown = levels.slice(-VOICE.liveLevels);
  const padded = [...Array(VOICE.liveLevels - shown.length).fill(0), ...shown] as number[];
  return (
    <View style={styles.levels} testID="composer-levels">
      {padded.map((v, i) => (
        <View key={i} style={[styles.level, { height: `${Math.max(12, v * 100)}%` }]} />
      ))}
    </View>
  );
}

/**
 * The text may be long; the strip cuts it to one line with an ellipsis.
 */
export interface ReplyPreviewProps {
  text: string;
  mode?: 'reply' | 'edit';
  onCancel(): void;
}

/**
 * Holds no state: the parent decides when the strip is there and must remove it when onCancel is
 * called.
 */
export function ReplyPreview({ text, mode = 'reply', onCancel }: ReplyPreviewProps) {
  const { t } = useT();
  const edit = mode === 'edit';
  const Icon = edit ? EditIcon : ReplyIcon;
  return (
    <View style={styles.reply} testID="reply-strip">
      <Icon size={16} color={CHAT_COLORS.primary} />
      <View style={styles.replyBody}>
        <Text style={styles.replyLabel}>
          {edit ? t('composer.editingLabel') : t('composer.replyLabel')}
        </Text>
        <Text style={styles.replyText} numberOfLines={1} ellipsizeMode="tail">
          {text}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={edit ? t('composer.cancelEdit') : t('composer.cancelReply')}
        onPress={onCancel}
        hitSlop={10}
      >
        <CloseIcon size={16} color={CHAT_COLORS.muted} />
      </Pressable>
    </View>
  );
}

/**
 * The bar's minimum of 60 is a 48 button plus 6 of padding above and below, so its height does not
 * jump between states. Aligning to the end keeps the buttons at the bottom as the field grows to
 * 96. The held microphone is enlarged by a transform, which leaves its 48-wide layout slot
 * unchanged. The zero minWidth in the reply body lets long text shrink and be cut.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
    minHeight: 60,
    backgroundColor: '#000000',
  },
  flash: { alignItems: 'center', justifyContent: 'center', gap: 8 },
  flashText: { color: CHAT_COLORS.destructive, fontSize: 15 },
  round: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  micHeld: { backgroundColor: CHAT_COLORS.primary, transform: [{ scale: 1.6 }] },
  lock: { position: 'absolute', top: -36 },
  sendDisc: { backgroundColor: CHAT_COLORS.primary },
  field: {
    flex: 1,
    minHeight: 48,
    maxHeight: 96,
    fontSize: 16,
    color: CHAT_COLORS.foreground,
    backgroundColor: CHAT_COLORS.bubbleIn,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  strip: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: CHAT_COLORS.destructive },
  time: { color: CHAT_COLORS.foreground, fontSize: 15, fontVariant: ['tabular-nums'] },
  hint: { flex: 1, color: CHAT_COLORS.muted, fontSize: 14, textAlign: 'center' },
  levels: {
    flex: 1,
    height: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 2,
  },
  level: { width: 3, borderRadius: 1.5, backgroundColor: CHAT_COLORS.primary },
  small: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  square: { width: 14, height: 14, borderRadius: 2, backgroundColor: CHAT_COLORS.destructive },
  reply: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: CHAT_COLORS.bubbleIn,
  },
  replyBody: { flex: 1, minWidth: 0 },
  replyLabel: { color: CHAT_COLORS.primary, fontSize: 13, fontWeight: '600' },
  replyText: { color: CHAT_COLORS.foreground, fontSize: 14 },
});
