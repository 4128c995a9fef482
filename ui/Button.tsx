/*
 * Renders a React Native Pressable whose style is worked out again for each press state, with the
 * label in the theme's background color against the fill. It keeps no state of its own: the caller
 * supplies the handler and the disabled flag.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSize, radius, spacing } from '../theme';

interface Props {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  testID?: string;
}

/** A full-width filled button, large enough for a gloved thumb; half opacity while disabled. */
export function Button({
  label,
  onPress,
  disabled = false,
  color = colors.primary,
  testID,
}: Props) {
  // Later style entries win, so the pressed opacity of 0.8 would replace the disabled 0.5 if it
  // were not limited to enabled buttons.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color },
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 56,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
  },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  label: { color: colors.background, fontSize: fontSize.md, fontWeight: '700' },
});
