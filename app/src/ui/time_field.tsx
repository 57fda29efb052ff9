import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { Palette, textStyle } from '../core/theme';
import { parseTypedTime, type TimeOfDay } from '../core/time_text';
import { AppTextField } from './text_field';

export const TIME_HINT = 'اكتب الوقت بالساعة والدقيقة، مثل 17:30';

const format = (t: TimeOfDay) => `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;

export interface TimeFieldProps {
  label: string;
  value: TimeOfDay;
  /** The typed time, or null while what is typed is not one. */
  onChange: (t: TimeOfDay | null) => void;
  onSubmit?: () => void;
  autoFocus?: boolean;
}

/** A time typed as "17:30" (Arabic digits too); it follows the value when it is changed elsewhere. */
export function TimeField({ label, value, onChange, onSubmit, autoFocus }: TimeFieldProps) {
  const shown = format(value);
  const [text, setText] = useState(shown);
  const [wrong, setWrong] = useState(false);
  useEffect(() => {
    // The steppers moved the time: show it, unless it is what is being typed.
    setText((typed) => {
      const t = parseTypedTime(typed);
      return t && format(t) === shown ? typed : shown;
    });
    setWrong(false);
  }, [shown]);
  return (
    <>
      <AppTextField
        label={label}
        value={text}
        ltr
        hint="17:30"
        autoFocus={autoFocus && Platform.OS === 'web'}
        selectTextOnFocus
        keyboardType="numbers-and-punctuation"
        maxLength={10}
        onChangeText={(t) => {
          setText(t);
          const parsed = parseTypedTime(t);
          setWrong(parsed == null);
          onChange(parsed);
        }}
        onSubmitEditing={wrong ? undefined : onSubmit}
        returnKeyType="done"
      />
      <Text style={[styles.note, wrong && styles.wrong]} accessibilityLiveRegion="polite">
        {TIME_HINT}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  note: { ...textStyle(12, 'regular', Palette.muted), marginTop: -6 },
  wrong: { color: Palette.danger },
});
