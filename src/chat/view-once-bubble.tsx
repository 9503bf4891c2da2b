// The bubble of a view-once photo, video or voice note, on both sides, and its viewer and
// players. The recipient's single view is spent only once the content is really shown
// (the photo loaded with capture blocked) or playing; anything that fails before leaves the
// item openable.
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { holdReload } from '@/platform/hold-reload';
import { useT } from '@/platform/i18n-provider';
import { useCallStore, type MediaPart } from '@/store';
import { CHAT_COLORS, EyeIcon, EyeOffIcon } from '@/ui/chat-icons';
import { PlayIcon } from '@/ui/icons';
import { shownLabel } from '@/ui/shown-label';

import { captureBlock } from './capture-block';
import { useLatest } from './use-latest';
import { CircularProgressBar } from './progress-ring';
import {
  acknowledgeViewOnce,
  discardOpened,
  downloadViewOnce,
  fetchOwnCopy,
  ownViewOnceCopies,
  useViewOnceStore,
  watchViewOnceStatus,
  type ViewOnceKind,
} from './view-once';
import { voiceAudio, type VoicePlayer } from './voice-audio';
import {
  engageProximityForVoice,
  ensureVoicePlaysInSilentMode,
  getVoiceHandle,
  registerVoice,
  releaseVoiceIfActive,
  stopOtherVoices,
  unregisterVoice,
} from './voice-session';
import { bucketMax, decodeWave, pseudoWave } from './wave';

/**
 * Both the sender's and the recipient's tile take this size, so a photo or video bubble is equally
 * large on either side and doesn't change height when its picture arrives.
 */
export const TILE = { width: 260, height: 325 };
/**
 * With bars 3 wide and gaps of 2 (see the styles), 28 bars take 28 * 3 + 27 * 2 = 138 points.
 */
const VOICE_BARS = 28;

type Kind = ViewOnceKind;

/**
 * Holds translation keys, not text: the bubble passes the entry for its kind through t() on
 * render, so the label follows the language.
 */
const KIND_LABEL: Record<Kind, string> = {
  image: 'media.viewOncePhoto',
  video: 'media.viewOnceVideo',
  audio: 'media.viewOnceVoice',
};
const SPENT_LABEL: Record<Kind, string> = {
  image: 'media.viewOnceSpentPhoto',
  video: 'media.viewOnceSpentVideo',
  audio: 'media.viewOnceSpentVoice',
};

export type ViewOnceChoice =
  'spent' | 'sender-tile' | 'sender-voice' | 'closed' | 'recipient-tile' | 'recipient-voice';

/**
 * Picks the one layout a bubble draws, from plain values and without hooks. The order of the tests
 * matters: the sender's cases return first, so everything below them concerns the recipient. For
 * the sender, seen changes only the icon and wording, never the choice; for the recipient, gone is
 * not consulted.
 */
export function viewOnceChoice(a: {
  own: boolean;
  kind: Kind;
  id?: string;
  seen: boolean;
  gone: boolean;
  finalText: string;
}): ViewOnceChoice {
  if (a.own && a.gone) return 'spent';
  if (a.own) return a.kind === 'audio' ? 'sender-voice' : 'sender-tile';
  // Any one of these closes the item for the recipient: a final answer from a download, a stored
  // seen mark, or no id to download by. A voice note with an id and neither of the others goes on
  // to 'recipient-voice'.
  if (a.finalText || a.seen || !a.id) return 'closed';
  return a.kind === 'audio' ? 'recipient-voice' : 'recipient-tile';
}

/**
 * Joins the shared store's marks with this bubble's own state. A press runs open(), which
 * downloads the content and puts its uri in opened; that mounts Viewer or OnceVoice, which report
 * back through onShown, onDone and onFailed. Closing always goes through replaceOpened, so the
 * downloaded content is discarded with it.
 */
export function ViewOnceBubble({ part, own }: { part: MediaPart; own: boolean }) {
  const { t, tp } = useT();
  // The cast is unchecked: callers must pass a part whose kind is image, video or audio, or the
  // label lookups below find nothing.
  const kind = part.kind as Kind;
  const id = part.viewOnceId;
  // The selectors reduce the store to a boolean for this id, so marks set on other items don't
  // render this bubble again.
  const seen = useViewOnceStore((s) => (id ? !!s.seen[id] : false));
  const gone = useViewOnceStore((s) => (id ? !!s.gone[id] : false));
  const [ownCopy, setOwnCopy] = useState(() => (id ? ownViewOnceCopies.get(id) : undefined));
  const [opened, setOpened] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);
  const [openError, setOpenError] = useState('');
  const [finalText, setFinalText] = useState('');
  const [paused, setPaused] = useState(false);
  // Refs rather than state, because callbacks and the unmount cleanup must read the value of the
  // moment, not the one from the render that created them. acked tells whether the current opening
  // has already been acknowledged.
  const acked = useRef(false);
  const alive = useRef(true);
  // Mirrors opened for the cleanup below, which is created once and would otherwise see only the
  // first render's null.
  const openedRef = useRef<string | null>(null);

  useEffect(() => {
    // Set again on each setup, since React may clean up and rerun an effect on the same instance
    // (Strict Mode); without this, open() would then treat a mounted bubble as gone.
    alive.current = true;
    return () => {
      alive.current = false;
      discardOpened(openedRef.current);
      openedRef.current = null;
    };
  }, []);

  // The only place that changes the opened content while mounted: it discards the previous uri,
  // unless the same one is set again, and keeps ref and state in step. Passing null closes the
  // viewer or player.
  const replaceOpened = useCallback((next: string | null) => {
    if (openedRef.current && openedRef.current !== next) discardOpened(openedRef.current);
    openedRef.current = next;
    setOpened(next);
  }, []);

  // What the watcher returns serves as the effect's cleanup. A change of seen or gone ends the
  // running watch and starts another with the new marks in place.
  useEffect(() => watchViewOnceStatus(id, own), [id, seen, gone, own]);

  // Whether the sender's tile has to fetch its content. A video is fetched even when it has a
  // localUrl, a photo only without one, and a voice note never, because its bubble plays nothing.
  // Once ownCopy is set this turns false, so the fetch isn't repeated.
  const needsCopy =
    own && !gone && !!id && !ownCopy && (kind === 'video' || (kind === 'image' && !part.localUrl));
  useEffect(() => {
    if (!needsCopy || !id) return;
    let live = true;
    void fetchOwnCopy(id, kind, part.mime).then((uri) => {
      // An answer that comes after unmount or a change of id is ignored; an empty one leaves the
      // tile on its localUrl or thumbnail.
      if (live && uri) setOwnCopy(uri);
    });
    return () => {
      live = false;
    };
  }, [needsCopy, id, kind, part.mime]);

  // Downloads the item and ends in one of three ways: shown, closed for good, or failed with a
  // message under which the next press tries again. Nothing is acknowledged here; that waits for
  // onShown.
  const open = useCallback(async () => {
    if (!id || opening) return;
    setOpening(true);
    setOpenError('');
    // Each opening starts unacknowledged, so a failure in this one isn't taken for a view that was
    // already spent.
    acked.current = false;
    const r = await downloadViewOnce(id, kind, part.mime);
    if (!alive.current) {
      // The bubble has gone: nothing is shown, so nothing is spent.
      if (r.ok) discardOpened(r.uri);
      return;
    }
    setOpening(false);
    if (r.ok) {
      replaceOpened(r.uri);
      return;
    }
    // Besides the text for this bubble, the store gets the mark, so the item stays closed when the
    // bubble is mounted anew. The 'unavailable' answer below is kept only in this bubble's state.
    if (r.final === 'seen') {
      setFinalText(t('media.viewOnceAlreadySeen'));
      useViewOnceStore.getState().mark(id);
    } else if (r.final === 'unavailable') {
      setFinalText(t('media.viewOnceUnavailable'));
    } else {
      // finalText stays empty here, so the choice remains a recipient layout and the message takes
      // the place of its hint.
      setOpenError(t('media.viewOnceOpenFailed'));
    }
  }, [id, kind, part.mime, opening, replaceOpened, t]);

  // The content is on screen or playing: only now is the view spent.
  const onShown = useCallback(() => {
    if (!id || acked.current) return;
    // Set before the call, so further reports from the same opening return early and one opening
    // acknowledges once.
    acked.current = true;
    acknowledgeViewOnce(id);
  }, [id]);

  // Closed by the user, the countdown or the end of playback.
  const onDone = useCallback(() => {
    replaceOpened(null);
    setPaused(false);
    // The mark turns the bubble to its closed layout. If the user closes the viewer before
    // anything was shown, acked is still false and the item can be opened again.
    if (id && acked.current) useViewOnceStore.getState().mark(id);
  }, [id, replaceOpened]);

  // Could not be shown: nothing was acknowledged, and the item stays openable.
  const onFailed = useCallback(
    (key: 'media.viewOnceOpenFailed' | 'media.viewOnceCaptureBlockFailed') => {
      replaceOpened(null);
      setPaused(false);
      // An error after the content was shown can't give the view back: the item is marked as seen
      // and no retry message appears.
      if (acked.current && id) {
        useViewOnceStore.getState().mark(id);
        return;
      }
      setOpenError(t(key));
    },
    [id, replaceOpened, t],
  );

  const label = t(KIND_LABEL[kind]);
  const choice = viewOnceChoice({ own, kind, id, seen, gone, finalText });
  const side = own ? styles.sideOwn : styles.sidePeer;

  if (choice === 'spent') {
    return (
      <View style={[styles.line, side]}>
        <View style={styles.closed}>
          <EyeOffIcon size={16} color={CHAT_COLORS.muted} />
          <Text style={styles.closedText}>{t(SPENT_LABEL[kind])}</Text>
        </View>
      </View>
    );
  }

  if (choice === 'sender-voice') {
    return (
      <View style={[styles.line, side]}>
        <View style={styles.closed}>
          {seen ? (
            <EyeOffIcon size={16} color={CHAT_COLORS.muted} />
          ) : (
            <EyeIcon size={16} color={CHAT_COLORS.foreground} />
          )}
          <Text style={styles.closedText}>
            {label} · {t(seen ? 'media.viewOnceSeen' : 'media.viewOnceNotSeen')}
          </Text>
        </View>
      </View>
    );
  }

  if (choice === 'sender-tile') {
    // A photo prefers the local file over the fetched copy. A video uses its localUrl only until
    // ownCopy arrives, after which OwnVideo is drawn and no still picture is needed. With neither,
    // the tile falls back to the thumbnail.
    const picture =
      kind === 'image' ? part.localUrl || ownCopy : !ownCopy ? part.localUrl : undefined;
    return (
      <View style={[styles.line, side]}>
        <View style={[styles.tile, TILE]}>
          {kind === 'video' && ownCopy ? (
            <OwnVideo uri={ownCopy} />
          ) : picture || part.thumb ? (
            <Image
              // Drawn inside a control or beside a name that says what it shows.
              accessibilityLabel=""
              source={picture ? { uri: picture } : null}
              placeholder={part.thumb ? { thumbhash: part.thumb } : undefined}
              contentFit="cover"
              style={StyleSheet.absoluteFill}
            />
          ) : null}
          <View style={styles.badge} pointerEvents="none">
            {seen ? (
              <EyeOffIcon size={14} color="#ffffff" />
            ) : (
              <EyeIcon size={14} color="#ffffff" />
            )}
            <Text style={styles.badgeText}>
              {t(seen ? 'media.viewOnceSeen' : 'media.viewOnceNotSeen')}
            </Text>
          </View>
        </View>
      </View>
    );
  }

  if (choice === 'closed') {
    // The text of a failed download wins. Otherwise an item with an id got here through its seen
    // mark, and one without an id could never be opened.
    const tail = finalText || t(id ? 'media.viewOnceSeen' : 'media.viewOnceUnavailable');
    return (
      <View style={[styles.line, side]}>
        <View style={styles.closed}>
          <EyeOffIcon size={16} color={CHAT_COLORS.muted} />
          <Text style={styles.closedText}>
            {label} · {tail}
          </Text>
        </View>
      </View>
    );
  }

  // Seconds a photo stays open. Only a missing value becomes 10; a 0 is kept and means no
  // countdown, which is also why the hint below then uses the video's wording.
  const duration = part.viewOnceDuration ?? 10;

  if (choice === 'recipient-voice') {
    // A part without a readable wave gets a made-up one derived from its id.
    const levels = decodeWave(part.wave) ?? pseudoWave(id ?? '');
    // Each level becomes a bar height in percent of the 24-point row, with a floor of 12 so quiet
    // parts stay visible: 0.5 gives 50% or 12 points, while 0.05 is raised from 5% to 12%, just
    // under 3 points.
    const bars = bucketMax(levels, VOICE_BARS);
    // True as soon as the content is opened, before the player's first status. The button is
    // disabled while this holds, so a playing note can't be paused from here.
    const playing = !!opened && !paused;
    // A paused note resumes through the handle OnceVoice registered under the same uri, so it goes
    // through that player's own checks again. Otherwise the press starts the download, and
    // OnceVoice begins playing when it mounts.
    const press = () => {
      if (opened && paused) {
        getVoiceHandle(opened)?.play();
        return;
      }
      if (!opened) void open();
    };
    return (
      <View style={[styles.line, side]}>
        <Pressable
          onPress={press}
          disabled={opening || playing}
          accessibilityRole="button"
          accessibilityLabel={shownLabel(
            [openError || t('media.viewOnceVoiceHint')],
            t('media.viewOnceOpenVoice'),
          )}
          style={styles.voice}
        >
          <View style={styles.voiceButton}>
            {playing ? <View style={styles.dot} /> : <PlayIcon size={18} color="#ffffff" />}
          </View>
          <View>
            <View style={styles.bars}>
              {bars.map((level, i) => (
                <View key={i} style={[styles.bar, { height: `${Math.max(12, level * 100)}%` }]} />
              ))}
            </View>
            <Text style={styles.hint}>{openError || t('media.viewOnceVoiceHint')}</Text>
          </View>
        </Pressable>
        {opened ? (
          <OnceVoice uri={opened} onDone={onDone} onPaused={setPaused} onPlaying={onShown} />
        ) : null}
      </View>
    );
  }

  // Progress comes before an error, and an error before the usual hint. The same string is shown
  // on the tile and read out as part of the button's label.
  const hint = opening
    ? t('media.viewOnceOpening')
    : openError ||
      (kind === 'video' || duration === 0
        ? t('media.viewOnceVideoHint')
        : tp('media.viewOncePhotoHint', duration, { n: duration }));
  return (
    <View style={[styles.line, side]}>
      <Pressable
        onPress={() => void open()}
        disabled={opening}
        accessibilityRole="button"
        accessibilityLabel={shownLabel(
          [label, hint],
          t(kind === 'video' ? 'media.viewOnceOpenVideo' : 'media.viewOnceOpenPhoto'),
        )}
        style={[styles.tile, TILE]}
      >
        {part.thumb ? (
          <Image
            // Drawn inside a control or beside a name that says what it shows.
            accessibilityLabel=""
            source={null}
            placeholder={{ thumbhash: part.thumb }}
            blurRadius={12}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        <View style={styles.dim}>
          <EyeIcon size={28} color="#ffffff" />
          <Text style={styles.dimLabel}>{label}</Text>
          <Text style={styles.dimHint}>{hint}</Text>
        </View>
      </Pressable>
      {opened ? (
        <Viewer
          uri={opened}
          video={kind === 'video'}
          durationSeconds={kind === 'video' ? (part.duration ?? 0) : duration}
          onShown={onShown}
          onDone={onDone}
          onFailed={onFailed}
        />
      ) : null}
    </View>
  );
}

/**
 * Counts viewers across the whole module, so each mount blocks capture under its own key and
 * releases only that key.
 */
let viewerSeq = 0;

export interface ViewerProps {
  uri: string;
  video: boolean;
  // A photo's time on screen; a video's length as sent, until its player knows it.
  durationSeconds: number;
  onDone(): void;
  onShown?(): void;
  onFailed?(key: 'media.viewOnceOpenFailed' | 'media.viewOnceCaptureBlockFailed'): void;
}

/** Full-screen view of an opened photo or video, shown only while screen capture is blocked. */
export function Viewer({ uri, video, durationSeconds, onDone, onShown, onFailed }: ViewerProps) {
  const { t } = useT();
  // Until this is true the component renders null, so neither the photo nor the video starts
  // loading before the block is in place.
  const [blocked, setBlocked] = useState(false);
  const [shown, setShown] = useState(false);
  // left and total feed the ring. A photo changes only left; a video replaces both once its player
  // knows the length, since the sent length may be missing and is then passed as 0.
  const [left, setLeft] = useState(durationSeconds);
  const [total, setTotal] = useState(durationSeconds);
  const onVideoLeft = useCallback((rest: number, length: number) => {
    setLeft(rest);
    setTotal(length);
  }, []);
  // Read through refs so that a new callback from the parent doesn't rerun the effects below: that
  // would release and request the capture block again, or start the countdown afresh.
  const done = useLatest(onDone);
  const failed = useLatest(onFailed);

  // The returned function is the effect's cleanup, so the hold lasts exactly as long as the viewer
  // is mounted.
  useEffect(() => holdReload('view-once viewer'), []);

  useEffect(() => {
    const key = `viewonce${++viewerSeq}`;
    let live = true;
    captureBlock.prevent(key).then(
      () => {
        if (live) setBlocked(true);
      },
      (e: unknown) => {
        console.warn('viewonce: screen capture could not be blocked', e);
        if (live) failed.current?.('media.viewOnceCaptureBlockFailed');
      },
    );
    // The key is released even if the request is still pending or was refused; a rejected release
    // is ignored because the viewer is already going away.
    return () => {
      live = false;
      captureBlock.allow(key).catch(() => {});
    };
  }, [failed]);

  // Called by the photo's load or the video's first playback. It starts a photo's countdown and
  // tells the parent that the view now counts.
  const markShown = useCallback(() => {
    setShown(true);
    onShown?.();
  }, [onShown]);

  // The photo's countdown runs from the moment it shows.
  useEffect(() => {
    if (video || !shown || durationSeconds <= 0) return;
    // The rest is worked out from the clock, not by counting ticks, so late ticks don't lengthen
    // the view. With 10 seconds, a tick 3.25 seconds in leaves 6.75, which the ring shows as 7.
    const start = Date.now();
    let closed = false;
    const tick = setInterval(() => {
      const rest = Math.max(0, durationSeconds - (Date.now() - start) / 1000);
      setLeft(rest);
      if (rest <= 0 && !closed) {
        closed = true;
        clearInterval(tick);
        done.current();
      }
    }, 250);
    return () => clearInterval(tick);
  }, [video, shown, durationSeconds, done]);

  // Has to stay below all the hooks, which React needs to run in the same order on every render.
  if (!blocked) return null;
  // A photo with duration 0 gets no ring and stays until the user closes it. A video has one from
  // the start, drawn full while its length is unknown.
  const ring = video || durationSeconds > 0;
  // Rounded up, so the number reads 1 during the last fraction of a second and 0 only at the end.
  const n = Math.ceil(left);
  return (
    <Modal
      visible
      transparent={false}
      animationType="fade"
      onRequestClose={onDone}
      aria-label={t(video ? 'media.videoAlt' : 'media.imageAlt')}
    >
      <View style={styles.viewer}>
        {video ? (
          <OnceVideo
            uri={uri}
            onLeft={onVideoLeft}
            onDone={onDone}
            onPlaying={markShown}
            onError={() => onFailed?.('media.viewOnceOpenFailed')}
          />
        ) : (
          <Image
            accessibilityLabel={t('media.imageAlt')}
            source={{ uri }}
            cachePolicy="none"
            contentFit="contain"
            style={StyleSheet.absoluteFill}
            onLoad={markShown}
            onError={() => onFailed?.('media.viewOnceOpenFailed')}
          />
        )}
        <View style={styles.viewerTop}>
          {ring && (video || shown) ? (
            <View accessibilityLabel={t('media.viewOnceLeft', { n })} accessible>
              <CircularProgressBar
                value={total > 0 ? (left / total) * 100 : video ? 100 : 0}
                size={36}
                strokeWidth={3}
                gaugePrimaryColor="#ffffff"
              >
                <Text style={styles.ringText}>{n}</Text>
              </CircularProgressBar>
            </View>
          ) : null}
          <Pressable
            onPress={onDone}
            accessibilityRole="button"
            accessibilityLabel={t('common.close')}
            style={styles.close}
          >
            <Text style={styles.closeText}>×</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Plays the video once from the start, without native controls, and turns player events into
 * callbacks. The user can't pause or seek; leaving early is up to the close button around it.
 */
export function OnceVideo({
  uri,
  onLeft,
  onDone,
  onPlaying,
  onError,
}: {
  uri: string;
  onLeft(seconds: number, length: number): void;
  onDone(): void;
  onPlaying?(): void;
  onError?(): void;
}) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
    // The player reports its time every quarter of a second, the same pace as the photo countdown.
    p.timeUpdateEventInterval = 0.25;
    p.play();
  });
  // The object is new on every render; kept in a ref, it lets the listeners stay attached while
  // still calling the newest callbacks.
  const cb = useLatest({ onLeft, onDone, onPlaying, onError });
  useEffect(() => {
    let played = false;
    const subs = [
      player.addListener('timeUpdate', ({ currentTime }) => {
        const d = player.duration;
        // The duration is 0 until the video has loaded. Skipping those updates keeps the length as
        // sent on the ring, and the clamp stops a position past the end from giving a negative
        // rest.
        if (d > 0) cb.current.onLeft(Math.max(0, d - currentTime), d);
      }),
      player.addListener('playingChange', ({ isPlaying }) => {
        // Playback can stop and start again, for example while buffering; only the first start is
        // reported.
        if (isPlaying && !played) {
          played = true;
          cb.current.onPlaying?.();
        }
      }),
      player.addListener('playToEnd', () => cb.current.onDone()),
      player.addListener('statusChange', ({ status }) => {
        if (status !== 'error') return;
        // Before it ever played the view is not spent.
        if (played) cb.current.onDone();
        else (cb.current.onError ?? cb.current.onDone)();
      }),
    ];
    return () => subs.forEach((s) => s.remove());
  }, [player, cb]);
  return (
    <VideoView
      player={player}
      nativeControls={false}
      allowsPictureInPicture={false}
      contentFit="contain"
      style={StyleSheet.absoluteFill}
    />
  );
}

/**
 * The sender's own copy inside the tile. It doesn't start by itself, has the native controls, can
 * be replayed, and reports nothing, so watching it has no effect on the recipient's view.
 */
export function OwnVideo({ uri }: { uri: string }) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
  });
  return (
    <VideoView
      player={player}
      nativeControls
      allowsPictureInPicture={false}
      contentFit="contain"
      style={StyleSheet.absoluteFill}
    />
  );
}

/**
 * Renders nothing: it ties a voice player to the time it is mounted. It plays at once, shares the
 * voice session with the other voice notes, and tells the bubble when playback starts, pauses or
 * ends.
 */
export function OnceVoice({
  uri,
  onDone,
  onPaused,
  onPlaying,
}: {
  uri: string;
  onDone(): void;
  onPaused(flag: boolean): void;
  onPlaying?(): void;
}) {
  const cb = useLatest({ onDone, onPaused, onPlaying });
  useEffect(() => {
    const player: VoicePlayer = voiceAudio.createPlayer(uri);
    // Used both for the first start and for resuming through the registered handle, so each start
    // repeats the call check and silences the other voices first.
    const play = () => {
      // During a call nothing plays and so nothing is spent. Once loaded, the idle player counts
      // as paused, which makes the bubble's button pressable again for a later try.
      if (useCallStore.getState().call) return;
      stopOtherVoices(uri);
      ensureVoicePlaysInSilentMode();
      engageProximityForVoice();
      player.play();
    };
    registerVoice(uri, { play, pause: () => player.pause() });
    // Starting from null makes the first status count as a change, so the bubble hears the real
    // state once; after that only changes are passed on.
    let lastPaused: boolean | null = null;
    let played = false;
    const off = player.onStatus((s) => {
      if (s.playing && !played) {
        played = true;
        cb.current.onPlaying?.();
      }
      if (s.didJustFinish) {
        cb.current.onDone();
        // Returns before the pause check, so the stop at the end isn't also reported as a pause.
        return;
      }
      const loaded = s.duration > 0;
      // Loading and buffering don't count as paused: with duration 0, or isBuffering set, the flag
      // stays false and the button stays disabled instead of offering play.
      const isPaused = loaded && !s.playing && !s.isBuffering && !s.didJustFinish;
      if (isPaused !== lastPaused) {
        lastPaused = isPaused;
        cb.current.onPaused(isPaused);
      }
    });
    play();
    return () => {
      // The listener goes first, so that tearing down can't report a pause or an end to the
      // bubble; the player is released last, after the session has let go of it.
      off();
      unregisterVoice(uri);
      releaseVoiceIfActive(uri);
      player.release();
    };
  }, [uri, cb]);
  return null;
}

/**
 * The tile clips its content because the picture, video and dimming layer fill it edge to edge and
 * would cover the rounded corners. The bars' fixed height is what their percentages are measured
 * against.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', paddingHorizontal: 12, marginVertical: 2 },
  sideOwn: { justifyContent: 'flex-end' },
  sidePeer: { justifyContent: 'flex-start' },
  tile: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#1f2937' },
  closed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: CHAT_COLORS.bubbleIn,
  },
  closedText: { color: CHAT_COLORS.muted, fontSize: 14 },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { color: '#ffffff', fontSize: 12 },
  dim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    gap: 6,
  },
  dimLabel: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  dimHint: { color: '#ffffff', fontSize: 13, opacity: 0.85, textAlign: 'center' },
  voice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: CHAT_COLORS.bubbleIn,
  },
  voiceButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: CHAT_COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#111827' },
  bars: { flexDirection: 'row', alignItems: 'center', gap: 2, height: 24 },
  bar: { width: 3, borderRadius: 2, backgroundColor: CHAT_COLORS.foreground },
  hint: { color: CHAT_COLORS.muted, fontSize: 12, marginTop: 2 },
  viewer: { flex: 1, backgroundColor: '#000000' },
  viewerTop: {
    position: 'absolute',
    top: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  ringText: { color: '#ffffff', fontSize: 13, fontWeight: '700' },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: '#ffffff', fontSize: 28, lineHeight: 30 },
});
