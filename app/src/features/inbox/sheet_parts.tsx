// The pieces the conversation's sheets are made of: rows, choices, the contact's head, and one
// set of styles they share.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import * as Clipboard from 'expo-clipboard';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { tell } from '../../core/conversation_actions';
import type { ConversationModel } from '../../core/models';
import { Palette, textStyle, withOpacity } from '../../core/theme';
import { nameText, type IconName } from '../../ui';
import { overlayStyles, START } from '../../ui/overlay';
import type { ActionContext } from './action_context';
import { initialsOf, ltr } from './chat_logic';
import { ContactAvatar } from './inbox_views';

/**
 * The inputs of one Tile. `icon`, `title` and `onPress` are required; the two optional fields fall
 * back inside Tile, where an empty `trailing` counts the same as a missing one.
 */
export interface TileProps {
  icon: IconName;
  title: string;
  onPress: () => void;
  /**
   * Tints both the icon and the square behind it. The fallbacks differ: without a colour the icon
   * takes the brand colour, while the square takes the text colour at a tenth of its strength.
   */
  color?: string;
  trailing?: string;
}

/**
 * The title's style has `flex: 1`, so it takes the free width and pushes the trailing text to the
 * end of the row. The trailing text is capped at 140 wide by its own style, so a long one cannot
 * squeeze the title out.
 */
export function Tile({ icon, title, onPress, color, trailing }: TileProps) {
  // A label set on the Pressable is announced in place of the texts inside it, so the trailing
  // text has to be joined to the title here or it would go unheard. Title "Notes" with trailing
  // "3" is read as "Notes 3".
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={trailing ? `${title} ${trailing}` : title}
      style={({ pressed }) => [sheetStyles.tile, pressed && sheetStyles.pressed]}
    >
      <View style={[sheetStyles.tileIcon, { backgroundColor: withOpacity(color ?? Palette.text, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={19} color={color ?? Palette.brand} />
      </View>
      <Text style={sheetStyles.tileTitle}>{title}</Text>
      {trailing ? <Text style={sheetStyles.trailing}>{trailing}</Text> : null}
    </Pressable>
  );
}

/**
 * One label and its value on a row. The label has a fixed width of 120 and the value fills the
 * rest, so the values of rows stacked under each other start at the same edge however long the
 * labels are.
 */
export function Kv({ label, value }: { label: string; value: string }) {
  return (
    <View style={sheetStyles.kv}>
      <Text style={sheetStyles.kvLabel}>{label}</Text>
      <Text style={sheetStyles.kvValue}>{value}</Text>
    </View>
  );
}

/**
 * Its side margins are 16 against the 20 of padding in the rows, so the line reaches 4 past the
 * rows' content on each side.
 */
export const Divider = () => <View style={sheetStyles.divider} />;

/**
 * Returns a fragment, not a box of its own: the title and the note become direct children of the
 * sheet's layout and follow its spacing. An empty subtitle draws no note. The header role lets a
 * screen reader jump to the title.
 */
export function SheetHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <>
      <Text style={overlayStyles.sheetTitle} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <Text style={overlayStyles.sheetNote}>{subtitle}</Text> : null}
    </>
  );
}

/**
 * Keeps no state of its own. A tap only calls `onPress`; the check mark moves when the caller
 * passes a new `selected`, and it is also the caller that must see to it that a single row of the
 * group has it.
 */
export function ChoiceRow({
  selected,
  onPress,
  leading,
  title,
  subtitle,
}: {
  /**
   * Drives the tinted background, the check icon and the announced radio state together, so what
   * is seen and what is heard cannot disagree.
   */
  selected: boolean;
  onPress: () => void;
  /**
   * Drawn as given before the texts, with no size imposed on it; the row's gap of 12 separates it
   * from them.
   */
  leading: ReactNode;
  title: string;
  subtitle?: string;
}) {
  // Styles later in the array win, so the pressed background replaces the selected one while a
  // finger is down. The checked state is given both as `accessibilityState` and as `aria-checked`;
  // keep the two on the same value.
  return (
    // One choice of several: a radio, checked when it is the current one.
    <Pressable
      onPress={onPress}
      role="radio"
      accessibilityLabel={title}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      style={({ pressed }) => [sheetStyles.choice, selected && sheetStyles.selected, pressed && sheetStyles.pressed]}
    >
      {leading}
      <View style={sheetStyles.grow}>
        <Text style={sheetStyles.choiceTitle}>{title}</Text>
        {subtitle ? <Text style={sheetStyles.choiceSubtitle}>{subtitle}</Text> : null}
      </View>
      {selected ? <MaterialCommunityIcons name="check" size={20} color={Palette.brand} /> : null}
    </Pressable>
  );
}

/**
 * `radius` sizes the avatar and also picks the name's style: above 20 the name is drawn at 17, at
 * 20 or below at 15.5. The name is cut to one line, and the middle column takes the free width so
 * that `trailing` stays at the end.
 */
export function ContactHeader({ conversation: c, radius, trailing }: { conversation: ConversationModel; radius: number; trailing?: ReactNode }) {
  return (
    <View style={sheetStyles.contactHeader}>
      <ContactAvatar contact={c.contact} radius={radius} />
      <View style={sheetStyles.grow}>
        <Text style={radius > 20 ? sheetStyles.contactNameLarge : sheetStyles.contactName} numberOfLines={1}>
          {nameText(c.contact.name)}
        </Text>
        <Text style={sheetStyles.phone}>{ltr(c.contact.phoneNumber)}</Text>
      </View>
      {trailing}
    </View>
  );
}

/**
 * Resolves once the copy is done and reported. If the clipboard rejects, the confirmation is
 * skipped and the rejection reaches the caller.
 */
export async function copyPhone(ctx: ActionContext, phone: string): Promise<void> {
  await Clipboard.setStringAsync(phone);
  // `ctx.mounted` is handed over as a function, not called here, because the screen may have gone
  // while the copy was awaited.
  tell(ctx.mounted, 'تم نسخ الرقم');
}

/**
 * A disc with the initials of a name, for places where no ContactAvatar is drawn. The disc is 38
 * wide with a radius of 19, half its size, which makes it a circle.
 */
export const Initials = ({ name }: { name: string }) => (
  <View style={sheetStyles.disc}>
    <Text style={textStyle(13, 'extraBold', Palette.brand)}>{initialsOf(name)}</Text>
  </View>
);

/**
 * One sheet of styles shared by several files, so a change here shows beyond this one. Where a
 * style spreads `textStyle(...)`, the keys after the spread win over those it brings; keep the
 * spread first. `phone` and `eventTime` force left to right because their digits would otherwise
 * be reordered in a right to left page.
 */
export const sheetStyles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  pad: { paddingHorizontal: 20 },
  noPad: { paddingHorizontal: 0 },
  pressed: { backgroundColor: Palette.paleFill },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, minHeight: 52, paddingVertical: 6 },
  tileIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  tileTitle: { ...textStyle(14.5, 'bold', Palette.text), flex: 1, textAlign: START },
  trailing: { ...textStyle(12.5, 'regular', Palette.muted), maxWidth: 140 },
  divider: { height: 1, backgroundColor: Palette.line, marginVertical: 6, marginHorizontal: 16 },
  contactHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingBottom: 8 },
  contactName: { ...textStyle(15.5, 'extraBold', Palette.text), textAlign: START },
  contactNameLarge: { ...textStyle(17, 'extraBold', Palette.text), textAlign: START },
  phone: { ...textStyle(13, 'regular', Palette.muted), textAlign: START, writingDirection: 'ltr' },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, minHeight: 56, paddingVertical: 6 },
  selected: { backgroundColor: Palette.selected },
  choiceTitle: { ...textStyle(14.5, 'bold', Palette.text), textAlign: START },
  choiceSubtitle: { ...textStyle(12.5, 'regular', Palette.muted), textAlign: START, marginTop: 2 },
  disc: { width: 38, height: 38, borderRadius: 19, backgroundColor: Palette.selected, alignItems: 'center', justifyContent: 'center' },
  greyDisc: { backgroundColor: Palette.paleFill },
  square: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  noteInput: {
    ...textStyle(15, 'regular', Palette.text, 1.5),
    textAlign: START,
    minHeight: 96,
    maxHeight: 120,
    borderWidth: 1,
    borderColor: Palette.line,
    borderRadius: 14,
    padding: 12,
    marginTop: 4,
    textAlignVertical: 'top',
    outlineColor: Palette.brand,
  },
  addButton: { marginTop: 14, borderRadius: 14, minHeight: 48, justifyContent: 'center' },
  event: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 20, paddingVertical: 9 },
  eventLabel: { ...textStyle(13.5, 'regular', Palette.text), textAlign: START },
  eventTime: { ...textStyle(12, 'regular', Palette.muted), writingDirection: 'ltr' },
  kv: { flexDirection: 'row', paddingHorizontal: 20, paddingVertical: 8, gap: 8 },
  kvLabel: { ...textStyle(13.5, 'regular', Palette.muted), width: 120, textAlign: START },
  kvValue: { ...textStyle(13.5, 'bold', Palette.text), flex: 1, textAlign: START },
  tagWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: 20, paddingTop: 10 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  preview: { backgroundColor: Palette.outgoingBubble, borderRadius: 10, padding: 12, marginBottom: 12 },
  previewText: { ...textStyle(14.5, 'regular', Palette.text, 1.6), textAlign: START },
  paramBox: { marginBottom: 10 },
  paramLabel: { ...textStyle(12.5, 'medium', Palette.muted), textAlign: START, marginBottom: 4 },
  paramInput: {
    ...textStyle(15, 'regular', Palette.text),
    textAlign: START,
    outlineColor: Palette.brand,
    borderWidth: 1,
    borderColor: Palette.line,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 46,
  },
  templateRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 10, minHeight: 56 },
  langPill: { backgroundColor: Palette.paleFill, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
});
