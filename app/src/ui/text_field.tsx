import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRef, useState, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { Text } from 'react-native-paper';
import { inkOn } from '../core/contrast';
import { Palette } from '../core/theme';
import { isolateCodes } from './bidi';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface AppTextFieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  icon?: IconName;
  /** Text typed left to right (e-mail, password, addresses) inside the right-to-left page. */
  ltr?: boolean;
  /** A view at the end of the field, e.g. an eye button. */
  trailing?: ReactNode;
  /** An example shown in the empty field once its label has moved up. */
  hint?: string;
  /** The server's sentence about this field, shown under it. */
  error?: string;
  /** Given the input, for a caller that moves the focus into it (a keyboard shortcut). */
  inputRef?: RefObject<TextInput | null>;
}

/**
 * A filled single-line field with its label floating above once there is text or focus.
 * Laid out with a row, so the icon sits at the start on Android and on the web alike.
 */
export function AppTextField({ label, icon, ltr, trailing, hint, error, value, onFocus, onBlur, inputRef, ...rest }: AppTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const own = useRef<TextInput>(null);
  const input = inputRef ?? own;
  const floated = focused || (value != null && value !== '');
  const field = (
    // The whole box is the field: a tap on its icon, label or padding puts the caret in it. The
    // box itself is no extra stop for the keyboard or a screen reader; the input is.
    <Pressable
      onPress={() => input.current?.focus()}
      accessible={false}
      {...NOT_A_STOP}
      style={[styles.box, focused && styles.focused, error ? styles.invalid : null]}
    >
      {icon && <MaterialCommunityIcons name={icon} size={20} color={focused ? Palette.brand : Palette.muted} style={styles.icon} />}
      <View style={styles.middle}>
        {floated && <Text style={styles.floating}>{label}</Text>}
        <TextInput
          {...rest}
          ref={input}
          value={value}
          accessibilityLabel={label}
          aria-invalid={error ? true : undefined}
          accessibilityHint={error}
          placeholder={floated ? hint : label}
          placeholderTextColor={Palette.muted}
          autoCapitalize={rest.autoCapitalize ?? 'none'}
          autoCorrect={rest.autoCorrect ?? false}
          // A field that submits says so on the keyboard; others move on to the next field.
          returnKeyType={rest.returnKeyType ?? (rest.onSubmitEditing ? 'go' : 'next')}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, ltr && floated ? styles.ltr : styles.start]}
          {...(ltr ? null : webPlaceholderDirection(floated))}
        />
      </View>
      {trailing}
    </Pressable>
  );
  if (!error) return field;
  return (
    <View style={styles.withError}>
      {field}
      <Text style={styles.error} accessibilityLiveRegion="polite">
        {isolateCodes(error)}
      </Text>
    </View>
  );
}

const NOT_A_STOP = Platform.OS === 'web' ? { tabIndex: -1 as const } : null;

/**
 * The web's input takes its direction from its value ("auto"), so an empty one is left to right
 * and cuts its Arabic placeholder at the wrong end. While the placeholder shows, it is right to left.
 * Left-to-right fields keep "auto": their direction must not change under a caret carried over
 * from the page drawn before the script.
 */
function webPlaceholderDirection(floated: boolean): object | null {
  if (Platform.OS !== 'web') return null;
  return { dir: floated ? 'auto' : 'rtl' };
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 54,
    backgroundColor: Palette.paleFill,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.paleFill,
    paddingHorizontal: 14,
    gap: 10,
  },
  invalid: { borderColor: Palette.danger, borderWidth: 1.6 },
  withError: { gap: 4 },
  error: {
    fontSize: 12.5,
    lineHeight: 19,
    color: inkOn(Palette.danger, Palette.white),
    textAlign: 'auto',
    fontFamily: 'Tajawal',
    paddingHorizontal: 6,
  },
  focused: { borderColor: Palette.brand, borderWidth: 1.6, backgroundColor: Palette.white },
  icon: { width: 20 },
  middle: { flex: 1, justifyContent: 'center', paddingVertical: 6 },
  floating: { fontSize: 11.5, color: Palette.muted, textAlign: 'auto', fontFamily: 'Tajawal' },
  input: { fontSize: 15, color: Palette.text, fontFamily: 'Tajawal', paddingVertical: 4, outlineStyle: 'none' } as object,
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
  // The web's text inputs do not follow the page direction by themselves.
  start: { textAlign: Platform.OS === 'web' ? 'right' : 'auto' },
});
