/*
 * Draws the media part of a message bubble: pictures, stickers, files, audio and places, with a
 * placeholder while a file is not ready. Pictures get a local address from an AuthImageProvider,
 * while files and audio go through the media cache on the first tap. Fetching and playing are
 * asynchronous, so the components check that they are still shown, or that the effect is still the
 * current one, before they change state. A file that cannot be drawn or played is dropped from the
 * cache, so that a retry fetches it anew. Failures are reported in the tile or in a snack bar.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  I18nManager,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  // React Native's own Text: Paper's forces the page direction, and a caption takes its own.
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ApiException } from '../../core/api_client';
import { AuthImageProvider } from '../../core/auth_image';
import { _cachedMedia, _extFor, _fmtSize, mediaStoreProvider, openMediaFile, type MediaRef } from '../../core/media_cache';
import { appMessengerKey } from '../../core/messenger';
import type { MediaModel } from '../../core/models';
import { apiClientProvider } from '../../core/providers';
import { inkOn } from '../../core/contrast';
import { Palette, textStyle, withOpacity } from '../../core/theme';
import type { IconName } from '../../ui';
import { useContainer } from '../../ui/scope';
import {
  autoDirection,
  formatPlayTime,
  locationText,
  mapSearchLink,
  parseLocation,
  placeholderState,
  playProgress,
  WAVE_BARS,
} from './message_logic';
import { useMediaPlayer } from '../../platform/audio_player';
import { openExternal } from '../../platform/links';
import { ltr, textOf } from '../../ui/bidi';
import { Endpoints } from '../../core/endpoints';

/**
 * Shared by the file icon, the play button and the waveform, so these stay in one colour.
 */
const ACCENT = Palette.brand;
// Size and time in small grey: dark enough for 4.5:1 on the outbound bubble's green as well.
const SMALL_INK = inkOn(Palette.muted, Palette.outgoingBubble);
/**
 * The general advice for errors whose own text is not meant for the user.
 */
const TRY_AGAIN = 'حاول مرة أخرى.';

/**
 * Does nothing while no messenger is attached, so a message that comes too early is lost and does
 * not throw.
 */
const snack = (text: string) => appMessengerKey.current?.showSnackBar(text);
/**
 * Only an ApiException carries a message to show. Other errors, such as one from the player or the
 * file store, become the general advice.
 */
const reason = (e: unknown) => (e instanceof ApiException ? e.message : TRY_AGAIN);

/** False once the view is gone: late results change nothing. */
function useShown(): { readonly current: boolean } {
  // A ref and not state: changing it must not draw again, and code that resumes after an await has
  // to read the value of that moment, not the one its closure captured.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development. With the initial value alone the
    // flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Returns the ref itself. Copying current into a variable before an await would freeze the
  // answer.
  return shown;
}

/** Fetches the media into the cache and hands it to another app; a failure is said in a snack bar. */
export async function openMedia(shown: { readonly current: boolean }, ref: MediaRef, media: MediaModel): Promise<void> {
  // The failure is handled here and not thrown on, so callers can await this and then reset their
  // own busy state without a try of their own.
  try {
    await openMediaFile(ref, media);
  } catch (e) {
    // The file may arrive long after the user has left the chat; an error about it would then
    // appear over an unrelated screen.
    if (shown.current) snack('تعذر فتح الملف: ' + reason(e));
  }
}

// ---- placeholder ------------------------------------------------------------------------------

export interface MediaPlaceholderProps {
  /**
   * Without media there is nothing to request again, so the button is left out.
   */
  media: MediaModel | null | undefined;
  icon: IconName;
  width: number;
  height: number;
  /**
   * Replaces the request to the server. ImageView passes it when the file is ready there but could
   * not be fetched or drawn on this device.
   */
  onRetry?: () => void;
}

/** Stands in for a file the server has not fetched from WhatsApp yet, or could not show. */
export function MediaPlaceholder({ media, icon, width, height, onRetry }: MediaPlaceholderProps) {
  const container = useContainer();
  // A missing record is treated like 'NotRequested'. The second argument tells whether a local
  // retry exists, which can change the wording.
  const { busy, text, button } = placeholderState(media?.downloadStatus ?? 'NotRequested', onRetry != null);
  const retry = async () => {
    // The local retry comes first and ends the function, so the server is not asked to download a
    // file it already has.
    if (onRetry) return onRetry();
    if (!media) return;
    try {
      await container.read(apiClientProvider).post(Endpoints.mediaRetry(media.id));
      snack('أُعيد طلب التنزيل');
    } catch (e) {
      // Only errors of the API are turned into a message. Anything else is passed on, so a
      // programming error is not hidden as a failed download.
      if (!(e instanceof ApiException)) throw e;
      snack(e.message);
    }
  };
  return (
    <View style={[styles.placeholder, { width, minHeight: height }]} accessibilityLabel={text}>
      {busy ? (
        <ActivityIndicator color={Palette.muted} accessibilityLabel="جارٍ التنزيل" />
      ) : (
        <MaterialCommunityIcons name={icon} size={28} color={Palette.muted} />
      )}
      <Text style={styles.placeholderText}>{text}</Text>
      {media ? (
        <Pressable onPress={() => void retry()} accessibilityRole="button" accessibilityLabel={button} style={styles.textButton} hitSlop={6}>
          <MaterialCommunityIcons name="refresh" size={16} color={Palette.brandDark} />
          <Text style={styles.textButtonLabel}>{button}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

// ---- images -----------------------------------------------------------------------------------

export interface ImageViewProps {
  /**
   * When null, only the word for a picture is drawn, without a box.
   */
  media: MediaModel | null | undefined;
  isSticker: boolean;
  /**
   * Width of the bubble, not of the picture: 20 is taken off before the box is worked out.
   */
  maxWidth: number;
}

/** The box of a picture: its own proportions within the bubble's limits. */
function imageBox(media: MediaModel, isSticker: boolean, maxWidth: number): { width: number; height: number } {
  // A sticker is held to 130 in both directions whatever the bubble's width.
  const maxW = isSticker ? 130 : maxWidth - 20;
  const maxH = isSticker ? 130 : 260;
  // A missing or zero width or height gives 4:3, which also avoids a division by zero. The clamp
  // keeps a very long strip from becoming a thin line; the real picture is then cropped, or fitted
  // if it is a sticker.
  const aspect = media.width && media.height ? Math.min(2.5, Math.max(0.4, media.width / media.height)) : 4 / 3;
  let width = maxW;
  let height = width / aspect;
  // With a bubble of 300 the limit is 280. A picture of 1200 by 800 has the ratio 1.5 and becomes
  // 280 by 187. One of 600 by 1200 would be 560 high, so it is set to 260 and its width to 130.
  if (height > maxH) {
    height = maxH;
    width = Math.min(maxW, height * aspect);
  }
  return { width: Math.round(width), height: Math.round(height) };
}

/** A picture or sticker of a message; a tap shows it full screen. */
export function ImageView({ media, isSticker, maxWidth }: ImageViewProps) {
  const container = useContainer();
  const shown = useShown();
  // Counts the attempts. It is a dependency of the effect, so raising it resolves again, and it is
  // the key of the Image, so a new view is mounted that has no memory of the failed load.
  const [retry, setRetry] = useState(0);
  const [uri, setUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [viewing, setViewing] = useState(false);
  // Depends on the ready flag and the address, not on the media object. A live update that
  // replaces the object with equal values therefore does not load the picture again.
  const provider = useMemo(
    () => (media?.ready && media.downloadUrl ? AuthImageProvider.of(container, media.downloadUrl) : null),
    [container, media?.ready, media?.downloadUrl],
  );

  useEffect(() => {
    if (!provider) return;
    // Belongs to this run of the effect only. If the provider changes while the old one is still
    // resolving, the late address is ignored and cannot replace the new picture.
    let live = true;
    setFailed(false);
    provider.resolve(container).then(
      (u) => live && setUri(u),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [provider, container, retry]);

  if (!media) return <Text style={styles.body}>صورة</Text>;
  // Covers a file the server does not have yet, and one marked ready without an address. No retry
  // is passed here, so the button asks the server.
  if (!media.ready || !provider) return <MediaPlaceholder media={media} icon="image-outline" width={maxWidth - 20} height={130} />;
  const box = imageBox(media, isSticker, maxWidth);
  if (failed) {
    const onRetry = () => {
      // The counter moves only after the eviction has ended. Raised earlier, the new resolve could
      // still meet the file that has just failed.
      void provider.evict(container).then(() => shown.current && setRetry((n) => n + 1));
    };
    return <MediaPlaceholder media={media} icon="image-broken-variant" width={box.width} height={130} onRetry={onRetry} />;
  }
  return (
    <>
      <Pressable onPress={() => setViewing(true)} accessibilityRole="button" accessibilityLabel={isSticker ? 'ملصق' : 'صورة'}>
        <View style={[box, styles.imageBox, isSticker && styles.stickerBox]}>
          {uri ? (
            <Image
              key={retry}
              source={{ uri }}
              recyclingKey={provider.url}
              contentFit={isSticker ? 'contain' : 'cover'}
              autoplay
              accessibilityLabel={isSticker ? 'ملصق' : 'صورة'}
              style={box}
              accessibilityIgnoresInvertColors
              onError={() => {
                // Resolving can succeed and the file still be impossible to draw. The eviction
                // runs even if the view is gone, because the cached file is bad either way; only
                // the state change needs the check.
                void provider.evict(container);
                if (shown.current) setFailed(true);
              }}
            />
          ) : null}
        </View>
      </Pressable>
      {viewing ? <ImageViewer provider={provider} onClose={() => setViewing(false)} /> : null}
    </>
  );
}

export interface ImageViewerProps {
  /**
   * The same provider as the small picture's, but resolved again here, so the viewer does not
   * depend on the state of the tile.
   */
  provider: AuthImageProvider;
  onClose: () => void;
}

const MAX_SCALE = 5;
/**
 * Expects lo to be at most hi; with swapped limits the result would be hi whatever the value.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The picture full screen on black: pinch or double tap to zoom up to five times, drag to move. */
export function ImageViewer({ provider, onClose }: ImageViewerProps) {
  const container = useContainer();
  const [uri, setUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Scale 1 with no offset is the picture at rest. The three values live together, so a double tap
  // resets them in one step.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    let live = true;
    provider.resolve(container).then(
      (u) => live && setUri(u),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [provider, container]);

  // Notes of the running gesture, kept in a ref because they change with each move and must not
  // cause a draw. dist, scale, x and y are the values at its start, and lastTap outlives the
  // gesture so that two taps can be compared.
  const gesture = useRef({ dist: 0, scale: 1, x: 0, y: 0, lastTap: 0, moved: false, started: 0 });
  const latest = useRef(view);
  // The responder is created once and would otherwise see the first view for ever. Writing the ref
  // on each draw gives its handlers the current scale and offset.
  latest.current = view;
  const responder = useMemo(() => {
    const spread = (e: GestureResponderEvent) => {
      const [a, b] = e.nativeEvent.touches;
      // The distance between two fingers in pixels; 0 means fewer than two are down, and the move
      // handler takes that as a drag.
      return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (e) => {
        const g = gesture.current;
        // Moves are measured from the start of the gesture, so its state is stored here and not
        // updated on the way. Adding each total distance to an already moved offset would make the
        // picture run away from the finger.
        Object.assign(g, {
          dist: spread(e),
          scale: latest.current.scale,
          x: latest.current.x,
          y: latest.current.y,
          moved: false,
          started: Date.now(),
        });
      },
      onPanResponderMove: (e, s) => {
        const g = gesture.current;
        // A finger trembles a little during a tap, so up to 6 pixels in each direction still count
        // as one. Once set, the flag stays until the next gesture, even if the finger returns to
        // where it began.
        if (Math.abs(s.dx) > 6 || Math.abs(s.dy) > 6) g.moved = true;
        const d = spread(e);
        if (d > 0) {
          // The second finger often lands after the gesture has begun, when the stored distance is
          // still 0. The first distance seen then becomes the base, which also prevents a division
          // by zero.
          if (g.dist === 0) g.dist = d;
          // From scale 1 with fingers 100 apart, spreading them to 250 gives 2.5. At 600 the
          // result would be 6 and is held at 5; pinching inwards stops at 1.
          setView((v) => ({ ...v, scale: clamp((g.scale * d) / g.dist, 1, MAX_SCALE) }));
        } else if (latest.current.scale > 1) {
          // Only a zoomed picture can be dragged. The start offset plus the total movement gives
          // the new place.
          setView((v) => ({ ...v, x: g.x + s.dx, y: g.y + s.dy }));
        }
      },
      onPanResponderRelease: () => {
        const g = gesture.current;
        // A drag, a pinch that moved, or a press longer than 300 ms is not a tap and leaves
        // lastTap as it was.
        if (g.moved || Date.now() - g.started > 300) return;
        const now = Date.now();
        // Measured from release to release: taps 250 ms apart zoom, while with 400 ms the second
        // counts as a new first tap. The initial 0 lies so far back that a first tap is not taken
        // for a second one.
        if (now - g.lastTap < 320) {
          // Forgets the pair, so a quick third tap starts a new one and does not zoom straight
          // back.
          g.lastTap = 0;
          setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 }));
        } else g.lastTap = now;
      },
    });
  }, []);

  // The translations stand before the scale in the transform, so offsets are in screen pixels and
  // the picture follows the finger one to one at any zoom. In the other order a drag at scale 5
  // would move it five times as far.
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.viewer}>
        <SafeAreaView edges={['top', 'left', 'right']} style={styles.viewerBar}>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="إغلاق" hitSlop={8} style={styles.viewerClose}>
            <MaterialCommunityIcons name="close" size={24} color={Palette.white} />
          </Pressable>
        </SafeAreaView>
        <View style={styles.viewerStage} {...responder.panHandlers} accessibilityLabel="عارض الصورة">
          {failed ? (
            <Text style={styles.viewerError}>تعذر تحميل الصورة</Text>
          ) : uri ? (
            <Image
              source={{ uri }}
              contentFit="contain"
              autoplay
              onError={() => setFailed(true)}
              style={{ width, height: height - 80, transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] }}
              accessibilityLabel="صورة"
            />
          ) : (
            <ActivityIndicator color={Palette.white} accessibilityLabel="جارٍ تحميل الصورة" />
          )}
        </View>
      </View>
    </Modal>
  );
}

// ---- files ------------------------------------------------------------------------------------

export interface FileTileProps {
  media: MediaModel | null | undefined;
  icon: IconName;
  label: string;
}

/** A document or video: opened in another app on tap. */
export function FileTile({ media, icon, label }: FileTileProps) {
  const container = useContainer();
  const shown = useShown();
  const [opening, setOpening] = useState(false);
  // Only a record that exists but is not ready gets the placeholder. Without a record the tile is
  // still drawn with its label, but disabled.
  if (media && !media.ready) return <MediaPlaceholder media={media} icon={icon} width={210} height={96} />;
  const open = async () => {
    // The tile stays pressable while a file is being opened, so this check is what stops a second
    // tap from starting the same work again.
    if (!media?.ready || opening) return;
    setOpening(true);
    await openMedia(shown, container, media);
    // Reached after a failure as well, because openMedia reports errors itself; the spinner cannot
    // stay behind.
    if (shown.current) setOpening(false);
  };
  // Compared with null and not tested for truth, so a size of 0 is also given to the formatter.
  const size = media?.fileSize != null ? _fmtSize(media.fileSize) : null;
  return (
    <Pressable
      onPress={() => void open()}
      disabled={!media?.ready}
      accessibilityRole="button"
      accessibilityLabel={size ? `${label}، ${size}` : label}
      style={styles.fileTile}
    >
      <View style={styles.fileIcon}>
        <MaterialCommunityIcons name={icon} size={22} color={ACCENT} />
      </View>
      <View style={styles.fileText}>
        <Text style={styles.fileLabel} numberOfLines={2} ellipsizeMode="tail">
          {textOf(ltr(label))}
        </Text>
        {size ? <Text style={styles.fileSize}>{size}</Text> : null}
      </View>
      {opening ? (
        <ActivityIndicator size={18} color={ACCENT} accessibilityLabel="جارٍ فتح الملف" />
      ) : (
        <MaterialCommunityIcons name="download" size={20} color={Palette.muted} />
      )}
    </Pressable>
  );
}

// ---- audio ------------------------------------------------------------------------------------

export interface WaveformProps {
  /**
   * A fraction from 0 to 1, the same scale that onSeek receives.
   */
  progress: number;
  onSeek?: (fraction: number) => void;
}

/** Twenty bars filled up to the progress; a tap seeks to that point. */
export function Waveform({ progress, onSeek }: WaveformProps) {
  // Stays 0 until the first layout, and seek ignores taps until then, since the division needs a
  // real width.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const seek = (e: GestureResponderEvent) => {
    if (!onSeek || width <= 0) return;
    // On a width of 200 a tap at 50 gives 0.25, and 0.75 where the layout runs from the right. The
    // clamp catches touches reported slightly outside the bar.
    const x = clamp(e.nativeEvent.locationX / width, 0, 1);
    // The bars run from the start edge, which is the right one in Arabic.
    onSeek(I18nManager.isRTL ? 1 - x : x);
  };
  // The bars take no touches themselves, so locationX is measured against the whole strip and not
  // against the bar under the finger. A bar is filled when progress reaches i / 20: at 0.5 these
  // are bars 0 to 10, and at 0 the first one is already filled. The divisor has to match the
  // number of bars.
  return (
    <Pressable
      onPress={seek}
      disabled={!onSeek}
      onLayout={onLayout}
      style={styles.wave}
      role="slider"
      aria-label="موضع التشغيل"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
    >
      {WAVE_BARS.map((h, i) => (
        <View key={i} pointerEvents="none" style={styles.barSlot}>
          <View style={[styles.bar, { height: h, backgroundColor: progress >= i / 20 ? ACCENT : withOpacity(ACCENT, 0.25) }]} />
        </View>
      ))}
    </Pressable>
  );
}

/** A voice note or audio file with its own small player. */
export function AudioTile({ media }: { media: MediaModel | null | undefined }) {
  const container = useContainer();
  const shown = useShown();
  // In milliseconds, like the durations below; the server's figure is in seconds and is converted.
  const [position, setPosition] = useState(0);
  // Some browsers cannot tell the length of an Ogg file; the server's figure stands in until they do.
  const [played, setDuration] = useState(0);
  // A length reported by the player wins over the server's. If both are missing this is 0, and
  // seeking is then switched off, as a fraction of an unknown length has no meaning.
  const duration = played || Math.round((media?.durationSeconds ?? 0) * 1000);
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);
  // Set once a file has been fetched for the player, so a pause followed by play resumes without
  // fetching or loading again. Setting it to null forces both on the next tap.
  const localPath = useRef<string | null>(null);
  // Error and end are handled before the position and return early. Otherwise the position of the
  // last report would be written over the reset that the end of the audio has just made.
  const player = useMediaPlayer((s) => {
    if (!shown.current) return;
    if (s.error) {
      setPlaying(false);
      const path = localPath.current;
      // Forgotten before the deletion starts, so a tap in the meantime does not try to play a file
      // that is about to vanish.
      localPath.current = null;
      if (path)
        void container
          .read(mediaStoreProvider)
          .delete(path)
          .catch(() => undefined);
      snack('تعذر تشغيل الصوت: ' + TRY_AGAIN);
      return;
    }
    if (s.finished) {
      setPlaying(false);
      setPosition(0);
      // Rewinds the player along with the bar, so the next tap starts from the beginning. A failed
      // rewind is ignored, since the user did not ask for it.
      void player.seekTo(0).catch(() => undefined);
      return;
    }
    setPosition(s.positionMs);
    // A length of 0 means it is not known yet and must not replace one already reported.
    if (s.durationMs > 0) setDuration(s.durationMs);
  });
  if (media && !media.ready) return <MediaPlaceholder media={media} icon="microphone" width={210} height={92} />;

  const toggle = async () => {
    if (!media?.ready || loading) return;
    if (playing) {
      player.pause();
      setPlaying(false);
      return;
    }
    setLoading(true);
    let fetched: string | null = null;
    try {
      if (!localPath.current) {
        fetched = await _cachedMedia(container, media, _extFor(media.mimeType));
        // Remembered before the address is read and loaded, so that a failure in either step
        // leaves the path for the catch below to delete.
        localPath.current = fetched;
        player.load(await container.read(mediaStoreProvider).uriOf(fetched));
      }
      player.play();
      if (shown.current) setPlaying(true);
    } catch (e) {
      // Copied first because the ref is cleared on the next line. A failed API call keeps the
      // stored file, since the error does not speak against its content.
      const remembered = localPath.current;
      localPath.current = null;
      // A file that arrived but does not play is dropped, so the next tap fetches it again.
      if (remembered && !(e instanceof ApiException))
        await container
          .read(mediaStoreProvider)
          .delete(remembered)
          .catch(() => undefined);
      if (shown.current) snack('تعذر تشغيل الصوت: ' + reason(e));
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  const progress = playProgress(position, duration);
  // At rest the full length is shown; while playing, or when paused midway, the position. After
  // the end the position is 0 again and the length returns.
  const time = formatPlayTime(playing || position > 0 ? position : duration);
  return (
    <View style={styles.audio}>
      <Pressable
        onPress={() => void toggle()}
        disabled={loading}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'إيقاف مؤقت' : 'تشغيل'}
        accessibilityState={{ disabled: loading, busy: loading }}
        style={styles.playButton}
      >
        {loading ? (
          <ActivityIndicator size={18} color={Palette.white} accessibilityLabel="جارٍ التحميل" />
        ) : (
          <MaterialCommunityIcons name={playing ? 'pause' : 'play'} size={22} color={Palette.white} />
        )}
      </Pressable>
      <View style={styles.audioBody}>
        <Waveform progress={progress} onSeek={duration !== 0 ? (f) => void player.seekTo(Math.round(f * duration)) : undefined} />
        <View style={styles.audioMeta}>
          <MaterialCommunityIcons name={media?.isVoice ? 'microphone' : 'music-note'} size={13} color={Palette.muted} />
          <Text style={styles.audioTime} accessibilityLabel="مدة التشغيل">
            {time}
          </Text>
        </View>
      </View>
    </View>
  );
}

// ---- location ---------------------------------------------------------------------------------

export interface LocationTileProps {
  locationJson: string | null | undefined;
  label?: string | null;
}

/** A shared place: opens a map search for it. */
export function LocationTile({ locationJson, label }: LocationTileProps) {
  // Parsed again only when the text changes, not on each draw of the bubble.
  const loc = useMemo(() => parseLocation(locationJson), [locationJson]);
  const text = locationText(label, loc);
  // Compared with null, so a place on the equator with latitude 0 still opens. Without a latitude
  // the tile is plain text: disabled and without the link role.
  const open = loc.latitude != null ? () => void openExternal(mapSearchLink(loc.latitude!, loc.longitude)) : undefined;
  return (
    <Pressable onPress={open} disabled={!open} accessibilityRole={open ? 'link' : undefined} accessibilityLabel={text} style={styles.location}>
      <MaterialCommunityIcons name="map-marker" size={22} color={Palette.danger} />
      <Text style={[styles.body, styles.locationText]}>{text}</Text>
    </Pressable>
  );
}

/** A media view with its caption under it. */
export function WithCaption({ caption, children }: { caption?: string | null; children: ReactNode }) {
  // An empty caption draws no text element, so the gap of 6 does not appear under a picture that
  // has none.
  return (
    <View style={styles.captioned}>
      {children}
      {caption ? (
        <Text selectable style={styles.body} {...autoDirection}>
          {caption}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The order in a style array decides: stickerBox comes after imageBox and takes away its grey, so
 * a sticker's transparent parts show the bubble. The hidden overflow of imageBox cuts the picture
 * to the round corners, and that of viewerStage keeps a zoomed picture from covering the close
 * button.
 */
const styles = StyleSheet.create({
  body: { ...textStyle(14.5, 'regular', Palette.text, 1.5) },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    padding: 10,
    borderRadius: 12,
    backgroundColor: withOpacity(Palette.text, 0.05),
  },
  placeholderText: { ...textStyle(12.5, 'medium', Palette.textSecondary), textAlign: 'center' },
  textButton: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 32, paddingHorizontal: 10, borderRadius: 12 },
  textButtonLabel: textStyle(12.5, 'bold', Palette.brandDark),
  imageBox: { borderRadius: 12, overflow: 'hidden', backgroundColor: withOpacity(Palette.text, 0.04) },
  stickerBox: { backgroundColor: 'transparent' },
  viewer: { flex: 1, backgroundColor: Palette.black },
  viewerBar: { backgroundColor: Palette.black },
  viewerClose: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginHorizontal: 4 },
  viewerStage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  viewerError: textStyle(14, 'regular', Palette.viewerInk),
  fileTile: { flexDirection: 'row', alignItems: 'center', gap: 10, width: 230, maxWidth: '100%', paddingVertical: 4, minHeight: 48 },
  fileIcon: { width: 40, height: 40, borderRadius: 11, alignItems: 'center', justifyContent: 'center', backgroundColor: withOpacity(ACCENT, 0.12) },
  fileText: { flex: 1, minWidth: 0 },
  fileLabel: textStyle(13.5, 'bold', Palette.text),
  fileSize: { ...textStyle(11.5, 'regular', SMALL_INK), writingDirection: 'ltr', textAlign: 'right' },
  audio: { flexDirection: 'row', alignItems: 'center', gap: 10, width: 216, maxWidth: '100%' },
  playButton: { width: 38, height: 38, borderRadius: 19, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  audioBody: { flex: 1, gap: 2 },
  audioMeta: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  audioTime: { ...textStyle(11, 'medium', SMALL_INK), writingDirection: 'ltr' },
  wave: { flexDirection: 'row', alignItems: 'center', height: 24 },
  barSlot: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 1 },
  bar: { alignSelf: 'stretch', borderRadius: 2 },
  location: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 40 },
  locationText: { flexShrink: 1 },
  captioned: { gap: 6 },
});
