/*
 * Shows the unit's name and code, with a coloured dot and a label for the shift status. The card
 * keeps no state: both the dot and the label are looked up from the status text on each render,
 * and each is left out on its own when its lookup gives nothing.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Card } from '../../controls/Card';
import { shiftStatusColor, shiftStatusLabel } from '../../shift/shiftTexts';
import { colors, fontSize, spacing } from '../../theme';
import { shiftStyles } from './shiftStyles';

/** The vehicle's name and code with the shift status beneath. */
export function UnitCard({ name, code, status }: { name: string; code: string; status: string }) {
  // An empty result drops the label but not the row, which keeps its top margin.
  const statusLabel = shiftStatusLabel(status);
  // Looked up apart from the label, so a status can have one without the other; the dot takes its
  // fill from here and its size from the styles.
  const statusColor = shiftStatusColor(status);
  return (
    <Card style={shiftStyles.card}>
      <Text style={styles.unitName}>{name}</Text>
      <Text style={styles.unitCode}>{code}</Text>
      <View style={styles.statusRow}>
        {statusColor ? (
          <View style={[styles.statusDot, { backgroundColor: statusColor }]} testID="status-dot" />
        ) : null}
        {statusLabel ? (
          <Text style={styles.statusLabel} testID="status-label">
            {statusLabel}
          </Text>
        ) : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  unitName: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '700' },
  unitCode: { color: colors.textMuted, fontSize: fontSize.md },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  statusDot: { width: spacing.md, height: spacing.md, borderRadius: spacing.sm },
  statusLabel: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
});
