import { type ReactNode, useState } from 'react';
import { type KeyboardTypeOptions, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { palette, principalStyles } from '@/shell/theme/principal-theme';
import type { IconName } from './primary-button';
import { LARGE_TEXT_SCALE, useFontScale } from './use-font-scale';

export interface FilledTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  hint?: string;
  icon?: IconName;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  /** A trailing control, such as the eye button of a password. */
  right?: ReactNode;
  /** The keyboard's Enter or Done key. */
  onSubmitEditing?: () => void;
  returnKeyType?: 'done' | 'go' | 'next' | 'send';
  testID?: string;
}

/** A field's text and where its edits go, as a form hands them to a field. */
export type FieldBinding = Pick<FilledTextFieldProps, 'value' | 'onChangeText'>;

/** The trailing button of a field (the password's eye): 48 x 48 to hit, drawn where Paper puts it. */
export const fieldButtonStyle = { width: 48, height: 48, margin: -4 };

/** A filled field with a floating label: card-surface fill, 1 px border, indigo 1.5 px when focused. */
export function FilledTextField({
  label,
  value,
  onChangeText,
  hint,
  icon,
  secureTextEntry,
  keyboardType,
  multiline,
  right,
  onSubmitEditing,
  returnKeyType,
  testID,
}: FilledTextFieldProps) {
  const [focused, setFocused] = useState(false);
  // A floating label is one line inside the border; with large text it goes above the field and wraps.
  const labelAbove = useFontScale() >= LARGE_TEXT_SCALE;
  const outline = focused ? principalStyles.textFieldOutlineFocused : principalStyles.textFieldOutline;
  const field = (
    <TextInput
      mode="outlined"
      label={labelAbove ? undefined : label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      placeholder={hint}
      placeholderTextColor={palette.muted}
      secureTextEntry={secureTextEntry}
      keyboardType={keyboardType}
      multiline={multiline}
      autoCapitalize="none"
      autoCorrect={false}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={principalStyles.textField}
      contentStyle={principalStyles.textFieldContent}
      outlineStyle={outline}
      outlineColor={palette.line}
      activeOutlineColor={palette.accentText}
      textColor={palette.text}
      theme={{ colors: { onSurfaceVariant: palette.secondaryText, background: palette.cardSurface } }}
      left={
        icon === undefined ? undefined : (
          // A picture beside the label, not a control: no tab stop, nothing for a screen reader.
          <TextInput.Icon
            icon={icon}
            color={palette.secondaryText}
            focusable={false}
            tabIndex={-1}
            accessible={false}
            aria-hidden
            role="none"
          />
        )
      }
      right={right}
      onSubmitEditing={onSubmitEditing === undefined ? undefined : () => onSubmitEditing()}
      returnKeyType={returnKeyType}
      testID={testID}
    />
  );
  if (!labelAbove) return field;
  return (
    <View style={styles.labelled}>
      {/* The field is named by its accessibility label; this is the same words for the eye. */}
      <Text style={styles.labelAbove} aria-hidden>
        {label}
      </Text>
      {field}
    </View>
  );
}

const styles = StyleSheet.create({
  labelled: { gap: 4 },
  labelAbove: { color: palette.secondaryText, fontSize: 13 },
});
