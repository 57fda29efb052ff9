/*
 * Draws the support buttons and opens what they lead to. The component watches the app info and,
 * until it has data, draws the build's fallback site alone. A press then goes one of two ways:
 * outside links, the WhatsApp chat included, pass through openLink, which swallows failures, while
 * the video opens on a page of the app with its address as a query parameter.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { router } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appConfigProvider } from '../../core/providers';
import { Palette, Radii, withOpacity } from '../../core/theme';
import { openExternal } from '../../platform/links';
import { useWatch } from '../../ui/scope';
import {
  appInfoFallbacks,
  appInfoProvider,
  contactButtonLabel,
  loadingAppInfo,
  VIDEO_LABEL,
  websiteButtonLabel,
  whatsAppChatUrl,
  type AppInfo,
} from './app_info';

/** Opens WhatsApp's click-to-chat for `number` with `message` typed in advance. */
export function openWhatsAppChat(number: string, message: string): Promise<void> {
  return openLink(whatsAppChatUrl(number, message));
}

/** Opens `url` in the app that handles it; a link nothing can open is not reported. */
export async function openLink(url: string): Promise<void> {
  // The await has to be inside the try: a promise returned without it would reject past the catch,
  // and the buttons drop the result with `void`.
  try {
    await openExternal(url);
  } catch {
    // nothing to tell the user: the button simply does nothing
  }
}

/** The full-screen guide video page. */
export function openGuideVideo(url: string): void {
  // Encoding keeps the video's own query inside this one parameter: `?v=1` travels as `%3Fv%3D1`.
  router.push('/guide?url=' + encodeURIComponent(url));
}

export interface ContactUsButtonsProps {
  /** Drawn on a dark background, as under the login form. */
  onDark?: boolean;
  /** Put into the WhatsApp chat in advance. */
  message: string;
}

/** One button per support number, the guide video and the platform's web site. */
export function ContactUsButtons({ onDark = false, message }: ContactUsButtonsProps) {
  const loaded = useWatch(appInfoProvider);
  const { settings } = useWatch(appConfigProvider);
  // Any status but 'data' takes the loading form, so a site button is drawn in every state.
  const info: AppInfo = loaded.status === 'data' ? loaded.value : loadingAppInfo(appInfoFallbacks(settings));
  const look = onDark ? dark : light;
  return (
    <View style={styles.column}>
      {info.contacts.map((c, i) => (
        <OutlinedButton
          key={`${i}:${c.number}`}
          icon="chat-outline"
          label={contactButtonLabel(c)}
          look={look}
          onPress={() => void openWhatsAppChat(c.number, message)}
        />
      ))}
      {info.videoUrl != null && (
        <OutlinedButton icon="play-circle-outline" label={VIDEO_LABEL} look={look} onPress={() => openGuideVideo(info.videoUrl!)} />
      )}
      <OutlinedButton icon="web" label={websiteButtonLabel(info.websiteUrl)} look={look} onPress={() => void openLink(info.websiteUrl)} />
    </View>
  );
}

interface Look {
  readonly fg: string;
  readonly border: string;
  readonly background: string;
  /**
   * Doubles as the background while pressed, so platforms without the Android ripple give feedback
   * too.
   */
  readonly ripple: string;
}

const dark: Look = {
  fg: Palette.white,
  border: withOpacity(Palette.white, 0.28),
  background: withOpacity(Palette.white, 0.08),
  ripple: withOpacity(Palette.white, 0.16),
};

const light: Look = {
  fg: Palette.brandDark,
  border: withOpacity(Palette.brand, 0.45),
  background: Palette.white,
  ripple: withOpacity(Palette.brand, 0.12),
};

/**
 * Taken from the icon component's props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The spoken label is trimmed at its ends, while the drawn text stays as given and is cut after
 * one line.
 */
function OutlinedButton({ icon, label, look, onPress }: { icon: IconName; label: string; look: Look; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label.trim()}
      onPress={onPress}
      android_ripple={{ color: look.ripple, foreground: true }}
      style={({ pressed }) => [styles.button, { borderColor: look.border, backgroundColor: pressed ? look.ripple : look.background }]}
    >
      <MaterialCommunityIcons name={icon} size={20} color={look.fg} />
      <Text style={[styles.label, { color: look.fg }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` on the button keeps the foreground ripple within the rounded corners.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 8 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 10,
    minHeight: 46,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderWidth: 1,
    borderRadius: Radii.brMd,
    overflow: 'hidden',
  },
  label: { flexShrink: 1, fontFamily: 'Tajawal-Bold', fontSize: 13.5, writingDirection: 'rtl' },
});
