import { StyleSheet } from 'react-native';

import { colors, fontSize, radius, spacing } from '../../theme';

// The shift console spaces its cards with the screen's gap and rounds them more than lists do.
export const shiftStyles = StyleSheet.create({
  card: { borderRadius: radius.lg, gap: spacing.xs, marginBottom: 0 },
  section: { gap: spacing.sm },
  label: { color: colors.textMuted, fontSize: fontSize.sm },
  body: { color: colors.text, fontSize: fontSize.md },
  muted: { color: colors.textMuted, fontSize: fontSize.sm },
});
