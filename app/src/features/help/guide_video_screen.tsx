/*
 * Plays one video full screen, with a play button and seek slider of its own in place of the
 * native controls. The address is checked before a player is made, so a refused link ends in the
 * same text as a failed load. Player events become React state: status, playing flag and time
 * drive the drawing, and the first ready status starts playback and reveals the picture. Seeking
 * runs the other way, from a fraction of the slider to the player's current time.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEvent, useEventListener } from 'expo';
import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useVideoPlayer, VideoView, type VideoPlayer, type VideoSize } from 'expo-video';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, PanResponder, Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Palette, withOpacity } from '../../core/theme';
import { isWebUrl } from './app_info';

export const GUIDE_TITLE = 'الفيديو التوضيحي';
export const VIDEO_FAILED = 'تعذر تشغيل الفيديو. تأكد من الاتصال بالإنترنت.';

const BLACK = Palette.black;
/**
 * Height kept free under the picture: the slider's 32 plus the column's gap of 12. Change it
 * together with those styles, or the column outgrows the stage.
 */
const BAR_SPACE = 44;
/**
 * Taken off twice per axis in Player's size arithmetic, because onLayout reports the stage with
 * its padding included.
 */
const STAGE_PADDING = 12;

/** The guide video, full screen; anything but an http(s) link is refused as a failed load. */
export function GuideVideoScreen({ url }: { url: string | null | undefined }) {
  // The check stands here and not inside Player, whose first hook makes a player unconditionally.
  // As a type guard it also narrows `url` to a string.
  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.titleSafe}>
        <View style={styles.titleBar}>
          <Pressable accessibilityRole="button" accessibilityLabel="إغلاق" hitSlop={8} onPress={close} style={styles.close}>
            <MaterialCommunityIcons name="close" size={24} color={Palette.white} />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            {GUIDE_TITLE}
          </Text>
        </View>
      </SafeAreaView>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body}>
        {isWebUrl(url) ? <Player url={url} /> : <Failure />}
      </SafeAreaView>
    </View>
  );
}

function close(): void {
  // Opened by a link with no page behind it: the redirect then picks home or the login form.
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

function Failure() {
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {VIDEO_FAILED}
    </Text>
  );
}

/**
 * The hook owns the player and releases it on unmount. Readiness can be noticed in two places, the
 * statusChange listener and the effect, and `started` lets one of them through.
 */
function Player({ url }: { url: string }) {
  const player = useVideoPlayer(url, (p) => {
    // In seconds. With an interval of zero expo-video sends no timeUpdate events, and the slider
    // would stand still during playback.
    p.timeUpdateEventInterval = 0.25;
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const time = useEvent(player, 'timeUpdate', {
    currentTime: player.currentTime,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
    bufferedPosition: 0,
  });
  // Stays true once set, so a later return to loading while buffering does not hide the picture
  // again.
  const [ready, setReady] = useState(false);
  const [aspect, setAspect] = useState(16 / 9);
  const [box, setBox] = useState<{ w: number; h: number } | null>(null);
  const viewRef = useRef<VideoView>(null);

  const takeSize = useCallback((size: VideoSize | undefined) => {
    // A missing or zero size keeps the previous ratio, so dividing by `aspect` is always possible.
    // An upright 1080 by 1920 video gives 0.5625.
    if (size && size.width > 0 && size.height > 0) setAspect(size.width / size.height);
  }, []);
  // The web player reports no tracks: the size comes from its <video> element.
  const takeWebSize = useCallback(() => {
    const el = (viewRef.current as unknown as { nativeRef?: { current?: { videoWidth?: number; videoHeight?: number } } } | null)?.nativeRef?.current;
    if (el?.videoWidth && el.videoHeight) takeSize({ width: el.videoWidth, height: el.videoHeight });
  }, [takeSize]);

  // The web element is asked last, so its size wins when the track reports one too.
  const start = useCallback(() => {
    setReady(true);
    takeSize(player.videoTrack?.size);
    takeWebSize();
    player.play();
  }, [player, takeSize, takeWebSize]);
  // A ref and not state, because it must already be true when a second event arrives before a
  // render. Buffering can report ready again, and without this latch play() would undo the user's
  // pause.
  const started = useRef(false);
  useEventListener(player, 'statusChange', ({ status: s }) => {
    if (s !== 'readyToPlay' || started.current) return;
    started.current = true;
    start();
  });
  // Catches a player that was ready before the listener was attached and so sends no event for it.
  useEffect(() => {
    if (player.status === 'readyToPlay' && !started.current) {
      started.current = true;
      start();
    }
    return () => pauseQuietly(player);
  }, [player, start]);
  useEventListener(player, 'sourceLoad', ({ availableVideoTracks }) => takeSize(availableVideoTracks[0]?.size));
  useEventListener(player, 'videoTrackChange', ({ videoTrack }) => takeSize(videoTrack?.size));

  // Placed after the hooks: returning earlier would change their number between renders.
  if (status === 'error') return <Failure />;

  // An unknown length (zero, NaN or infinite) becomes 0, which holds progress at 0 and turns
  // seeking off.
  const duration = Number.isFinite(player.duration) && player.duration > 0 ? player.duration : 0;
  const progress = duration > 0 ? time.currentTime / duration : 0;
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBox({ w: width, h: height });
  };
  let video: ReactNode = null;
  if (box) {
    // The tighter side decides. A 400 by 800 box at 16:9 allows 376 by width and (800 - 24 - 44) *
    // 16/9 = 1301 by height, so the picture is 376 by 211.5. An 800 by 400 box is limited by
    // height, to about 590 wide. The outer max stops a tiny box from giving a negative size.
    const w = Math.max(0, Math.min(box.w - 2 * STAGE_PADDING, (box.h - 2 * STAGE_PADDING - BAR_SPACE) * aspect));
    const size = { width: w, height: w / aspect };
    video = (
      <View style={[styles.column, { width: w }, !ready && styles.hidden]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isPlaying ? 'إيقاف مؤقت' : 'تشغيل'}
          onPress={() => toggle(player, isPlaying)}
          style={size}
        >
          {/* Sized in numbers: a <video> element does not stretch to absolute insets. */}
          <VideoView ref={viewRef} player={player} nativeControls={false} contentFit="contain" style={size} onFirstFrameRender={takeWebSize} />
          {!isPlaying && (
            <View pointerEvents="none" style={styles.playOverlay}>
              <View style={styles.playCircle}>
                <MaterialCommunityIcons name="play" size={48} color={Palette.white} />
              </View>
            </View>
          )}
        </Pressable>
        <SeekBar value={progress} duration={duration} onSeek={(p) => duration > 0 && (player.currentTime = p * duration)} />
      </View>
    );
  }
  return (
    <View style={styles.stage} onLayout={onLayout}>
      {video}
      {!ready && <ActivityIndicator color={Palette.white} size="large" style={StyleSheet.absoluteFill} accessibilityLabel="جارٍ تحميل الفيديو" />}
    </View>
  );
}

/**
 * `playing` is the flag the button was drawn with, so a tap does what its label says. The quarter
 * second of slack covers a player that stops just short of its end: in a 60 second video a tap at
 * 59.8 starts over and one at 59.7 resumes.
 */
function toggle(player: VideoPlayer, playing: boolean): void {
  if (playing) {
    player.pause();
    return;
  }
  // At the end, playing again starts over.
  if (player.duration > 0 && player.currentTime >= player.duration - 0.25) player.currentTime = 0;
  player.play();
}

function pauseQuietly(player: VideoPlayer): void {
  try {
    player.pause();
  } catch {
    // already released by the hook
  }
}

/** The arrows, Home and End move the slider on a desk. */
function seekKeys(step: (by: number) => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: 0,
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      // Home and End ask for a whole length, which the clamp in `step` cuts to an end: from 0.4,
      // End gives 1.4 and lands on 1.
      const by =
        e.key === 'ArrowRight' || e.key === 'ArrowUp'
          ? SEEK_STEP
          : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
            ? -SEEK_STEP
            : e.key === 'Home'
              ? -1
              : e.key === 'End'
                ? 1
                : 0;
      // Other keys keep their default, so Tab still moves the focus, while the handled ones must
      // not scroll the page too.
      if (by === 0) return;
      e.preventDefault();
      step(by);
    },
  };
}

/**
 * NaN and both infinities give 0, so neither the player nor a style receives an invalid number.
 */
const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

/** Left to right whatever the layout direction: time runs that way. */
/** "1:05" for 65 seconds. */
const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;

/**
 * A share of the whole video, not seconds: in a 200 second video one step is 10 seconds.
 */
const SEEK_STEP = 0.05;

/**
 * During a drag the thumb follows `drag` and not `value`, so time events from the player cannot
 * pull it away. Each move seeks at once, and release hands the thumb back to the player's time.
 */
function SeekBar({ value, duration, onSeek }: { value: number; duration: number; onSeek: (fraction: number) => void }) {
  const [width, setWidth] = useState(0);
  const [drag, setDrag] = useState<number | null>(null);
  const latest = useRef({ width, onSeek });
  // Refreshed on every render because the pan responder is built once; with captured values it
  // would keep the first width, 0, and ignore every touch.
  latest.current = { width, onSeek };
  const startX = useRef(0);

  const pan = useMemo(() => {
    const seek = (x: number, done: boolean) => {
      const { width: w, onSeek: seekTo } = latest.current;
      if (w <= 0) return;
      const p = clamp01(x / w);
      setDrag(done ? null : p);
      seekTo(p);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        startX.current = e.nativeEvent.locationX;
        seek(startX.current, false);
      },
      // Counted from the first touch: starting at 60 and moving by 90 on a bar 300 wide gives 0.5.
      onPanResponderMove: (_e, g) => seek(startX.current + g.dx, false),
      onPanResponderRelease: (_e, g) => seek(startX.current + g.dx, true),
      // A gesture taken away ends like a release; otherwise `drag` would stay set and freeze the
      // thumb.
      onPanResponderTerminate: (_e, g) => seek(startX.current + g.dx, true),
    });
  }, []);

  // `??` and not `||`, since a drag to 0 is a real position.
  const shown = clamp01(drag ?? value);
  // Named, with its value in words, and moved by the arrow keys (left is back: time runs left to right).
  const valueText = duration > 0 ? `${clock(shown * duration)} من ${clock(duration)}` : `${Math.round(shown * 100)}%`;
  const step = (by: number) => onSeek(clamp01(shown + by));
  return (
    <View
      {...pan.panHandlers}
      accessibilityRole="adjustable"
      accessibilityLabel="موضع التشغيل"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 100), text: valueText }}
      aria-label="موضع التشغيل"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
      aria-valuetext={valueText}
      onAccessibilityAction={(e) => step(e.nativeEvent.actionName === 'increment' ? SEEK_STEP : -SEEK_STEP)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      {...seekKeys(step)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={styles.seekArea}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.played, { width: `${shown * 100}%` }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: shown * width - THUMB / 2 }]} />
    </View>
  );
}

const THUMB = 14;

/**
 * The slider's height of 32 is repeated in the thumb's `top`, (32 - 14) / 2 = 9, which centres it
 * on the track.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  titleSafe: { backgroundColor: BLACK },
  titleBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8, gap: 8 },
  close: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: Palette.white, fontFamily: 'Tajawal-Bold', fontSize: 18, writingDirection: 'rtl' },
  body: { flex: 1, backgroundColor: BLACK, alignItems: 'center', justifyContent: 'center' },
  stage: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', padding: STAGE_PADDING },
  column: { gap: 12 },
  hidden: { opacity: 0 },
  error: { color: Palette.viewerInk, fontFamily: 'Tajawal', fontSize: 15, lineHeight: 24, textAlign: 'center', paddingHorizontal: 24 },
  playOverlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  playCircle: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: withOpacity(Palette.black, 0.45),
    borderWidth: 2,
    borderColor: withOpacity(Palette.white, 0.85),
    alignItems: 'center',
    justifyContent: 'center',
  },
  seekArea: { direction: 'ltr', height: 32, justifyContent: 'center' },
  track: {
    direction: 'ltr',
    flexDirection: 'row',
    height: 4,
    borderRadius: 2,
    backgroundColor: withOpacity(Palette.white, 0.28),
    overflow: 'hidden',
  },
  played: { height: 4, backgroundColor: Palette.brand },
  thumb: {
    position: 'absolute',
    top: (32 - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: Palette.brand,
    borderWidth: 2,
    borderColor: Palette.white,
  },
});
