import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSize, radius, spacing } from '../theme';

export const DISABLED_OPACITY = 0.4;
const PRESSED_OPACITY = 0.8;
// Gloved hands in a moving vehicle: well above the 48 minimum.
export const BUTTON_MIN_HEIGHT = 56;

export interface ActionButtonProps {
  label: string;
  onPress: () => void;
  color?: string;
  textColor?: string;
  disabled?: boolean;
  /** Draws the disabled button at reduced opacity; some controls keep their normal look. */
  dimWhenDisabled?: boolean;
  /** Opacity of a dimmed disabled button; screens differ (40 % on the shift console, 50 % elsewhere). */
  disabledOpacity?: number;
  /** Shows a spinner and takes no taps while the action runs. */
  busy?: boolean;
  /**
   * Taps within this long after the button appears are ignored: a control that takes the place
   * of the one just tapped must not catch the second tap of a double tap.
   */
  armDelayMs?: number;
  testID?: string;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  flex?: boolean;
  labelSize?: number;
}

export function ActionButton({
  label,
  onPress,
  color = colors.primary,
  textColor = colors.background,
  disabled = false,
  dimWhenDisabled = true,
  disabledOpacity = DISABLED_OPACITY,
  busy = false,
  armDelayMs = 0,
  testID,
  accessibilityLabel,
  accessibilityHint,
  flex = false,
  labelSize = fontSize.md,
}: ActionButtonProps) {
  // Not yet armed counts as disabled (so it is announced and automation waits) but keeps its look.
  const [armed, setArmed] = useState(armDelayMs <= 0);
  useEffect(() => {
    if (armed) return;
    const timer = setTimeout(() => setArmed(true), armDelayMs);
    return () => clearTimeout(timer);
  }, [armed, armDelayMs]);
  const press = () => {
    if (busy || !armed) return;
    onPress();
  };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: disabled || !armed, busy }}
      disabled={disabled || busy || !armed}
      onPress={press}
      style={({ pressed }) => [
        styles.button,
        flex && styles.flex,
        { backgroundColor: color },
        (disabled || busy) && dimWhenDisabled
          ? { opacity: disabledOpacity }
          : pressed
            ? { opacity: PRESSED_OPACITY }
            : null,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={textColor} />
      ) : (
        <Text style={[styles.label, { color: textColor, fontSize: labelSize }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: BUTTON_MIN_HEIGHT,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flex: { flex: 1 },
  label: { fontSize: fontSize.md, fontWeight: '700', textAlign: 'center' },
});
