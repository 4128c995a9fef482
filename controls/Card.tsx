import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSize, radius, spacing } from '../theme';

export interface CardProps {
  title?: string;
  children?: ReactNode;
  /** A card that stands out (hazards, callouts) has a heavier border in this colour. */
  tone?: string;
  /** Screens that space their cards themselves adjust corners, gaps and margins here. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Card({ title, children, tone, style, testID }: CardProps) {
  return (
    <View
      testID={testID}
      style={[styles.card, tone ? { borderColor: tone, borderWidth: 2 } : null, style]}
    >
      {title != null ? <Text style={styles.title}>{title}</Text> : null}
      {children}
    </View>
  );
}

/** A label on the left in muted type, its value on the right. */
export function Row({ label, value }: { label: string; value: string | number }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{String(value)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
    gap: spacing.sm,
  },
  title: { color: colors.text, fontSize: fontSize.md, fontWeight: '700', marginBottom: spacing.xs },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
  label: { color: colors.textMuted, fontSize: fontSize.sm, flexShrink: 0 },
  value: { color: colors.text, fontSize: fontSize.sm, flexShrink: 1, textAlign: 'right' },
});
