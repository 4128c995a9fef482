import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors, fontSize, radius, sizes, spacing } from '../theme';

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  /** Type size; one-line fields use the large size by default. */
  textSize?: number;
  minHeight?: number;
  /** Even, tighter padding for the note fields. */
  compact?: boolean;
  corner?: keyof typeof radius;
}

/** The dark input field of every form; a multiline field keeps its caret at the top. */
export function TextField({
  textSize = fontSize.lg,
  minHeight = sizes.control,
  compact = false,
  corner = 'md',
  multiline,
  ...input
}: TextFieldProps) {
  return (
    <TextInput
      {...input}
      multiline={multiline}
      placeholderTextColor={colors.textMuted}
      style={[
        styles.field,
        compact ? styles.compact : styles.roomy,
        multiline ? styles.multiline : null,
        { fontSize: textSize, minHeight, borderRadius: radius[corner] },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    backgroundColor: colors.surfaceAlt,
    borderColor: colors.outline,
    borderWidth: 1,
    color: colors.text,
  },
  roomy: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  compact: { padding: spacing.sm },
  multiline: { textAlignVertical: 'top' },
});
