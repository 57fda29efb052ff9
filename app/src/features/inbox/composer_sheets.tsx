// What the composer asks the person: the kind of file to attach, a file's caption, a quick reply.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ComposerAsk } from '../../core/composer';
import { Hues, Palette, textStyle, withOpacity } from '../../core/theme';
import type { QuickReplyModel } from '../../core/workspace_models';
import type { PickKind } from '../../platform/pickers';
import type { IconName } from '../../ui';
import { ltr, textOf } from '../../ui/bidi';
import { DialogBody, overlayStyles, START, type Overlay } from '../../ui/overlay';

/** The composer's questions, put through the chat's overlay. */
export function useComposerAsk(overlay: Overlay): ComposerAsk {
  return useMemo<ComposerAsk>(
    () => ({
      attachKind: () => overlay.sheet<PickKind>((close) => <AttachSheet onPick={close} />, { label: 'إرفاق ملف' }),
      caption: async (fileName) =>
        (
          await overlay.dialog<{ caption: string }>((close) => <CaptionDialog fileName={fileName} onClose={close} />, {
            label: textOf('إرسال ', ltr(fileName)),
          })
        )?.caption,
      quickReply: (replies) => overlay.sheet<string>((close) => <QuickRepliesSheet replies={replies} onPick={close} />, { label: 'ردود سريعة' }),
    }),
    [overlay],
  );
}

const ATTACH: { kind: PickKind; label: string; icon: IconName; color: string }[] = [
  { kind: 'image', label: 'صورة', icon: 'image-outline', color: Hues.blue },
  { kind: 'video', label: 'فيديو', icon: 'video-outline', color: Hues.purple },
  { kind: 'file', label: 'مستند', icon: 'file-document-outline', color: Palette.brand },
  { kind: 'audio', label: 'صوت', icon: 'music-box-multiple-outline', color: Palette.amber },
];

function AttachSheet({ onPick }: { onPick: (k: PickKind) => void }) {
  return (
    <View>
      <Text style={overlayStyles.sheetTitle} accessibilityRole="header">
        إرفاق ملف
      </Text>
      <Text style={overlayStyles.sheetNote}>يُرفع الملف إلى خوادم Meta ثم يُرسل رسميًا عبر Cloud API.</Text>
      <View style={styles.attachRow}>
        {ATTACH.map((o) => (
          <AttachOption key={o.kind} {...o} onPress={() => onPick(o.kind)} />
        ))}
      </View>
    </View>
  );
}

function AttachOption({ label, icon, color, onPress }: { label: string; icon: IconName; color: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.attachOption}>
      <View style={[styles.attachTile, { backgroundColor: withOpacity(color, 0.12) }]}>
        <MaterialCommunityIcons name={icon} size={26} color={color} />
      </View>
      <Text style={styles.attachLabel}>{label}</Text>
    </Pressable>
  );
}

function CaptionDialog({ fileName, onClose }: { fileName: string; onClose: (v?: { caption: string }) => void }) {
  const [caption, setCaption] = useState('');
  return (
    <DialogBody
      title={textOf('إرسال ', ltr(fileName))}
      actions={[
        { label: 'إلغاء', onPress: () => onClose() },
        { label: 'إرسال', onPress: () => onClose({ caption }), filled: true },
      ]}
    >
      <TextInput
        value={caption}
        onChangeText={setCaption}
        placeholder="تعليق (اختياري)"
        placeholderTextColor={Palette.muted}
        accessibilityLabel="تعليق (اختياري)"
        style={styles.caption}
        autoFocus
      />
    </DialogBody>
  );
}

function QuickRepliesSheet({ replies, onPick }: { replies: readonly QuickReplyModel[]; onPick: (body: string) => void }) {
  return (
    <View>
      <Text style={overlayStyles.sheetTitle} accessibilityRole="header">
        ردود سريعة
      </Text>
      {replies.map((q) => (
        <Pressable
          key={q.id}
          onPress={() => onPick(q.body)}
          accessibilityRole="button"
          accessibilityLabel={q.shortcut}
          style={({ pressed }) => [styles.quick, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="lightning-bolt" size={18} color={Palette.amber} />
          <View style={styles.grow}>
            <Text style={styles.quickShortcut}>{q.shortcut}</Text>
            <Text style={styles.quickBody} numberOfLines={2}>
              {q.body}
            </Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  pressed: { backgroundColor: Palette.paleFill },
  quick: {
    flexDirection: 'row',
    gap: 10,
    marginHorizontal: 16,
    marginVertical: 5,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.line,
    minHeight: 48,
  },
  quickShortcut: { ...textStyle(14, 'bold', Palette.text), textAlign: START },
  quickBody: { ...textStyle(13, 'regular', Palette.textSecondary, 1.5), textAlign: START },
  attachRow: { flexDirection: 'row', justifyContent: 'space-around', paddingHorizontal: 12, paddingBottom: 12 },
  attachOption: { alignItems: 'center', gap: 6, minWidth: 64 },
  attachTile: { width: 56, height: 56, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  attachLabel: textStyle(13, 'medium', Palette.text),
  caption: {
    ...textStyle(15, 'regular', Palette.text),
    textAlign: START,
    outlineColor: Palette.brand,
    borderWidth: 1,
    borderColor: Palette.line,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 48,
  },
});
