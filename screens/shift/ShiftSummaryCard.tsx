/*
 * Shows the totals of an ended shift once the store has them. Mounting the card asks the store to
 * load the totals; they return through the same store, and the card stays empty until they belong
 * to the shift it was given. Lap figures are worked out here from the plan and the store's lap
 * counts, while passes, distance and incidents come from the totals.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RoutePlan } from '../../api/types';
import { Card } from '../../controls/Card';
import { completedLaps, lapCountOf } from '../../map/lapProgress';
import { describeShiftSummary } from '../../shift/shiftSummary';
import { usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize, spacing } from '../../theme';
import { shiftStyles } from './shiftStyles';

/** Once the shift has ended: its laps, passes, distance and incidents, as the phone recorded them. */
export function ShiftSummaryCard({ shiftId, plan }: { shiftId: string; plan: RoutePlan | null }) {
  const totals = usePatrolStore((s) => s.shiftTotals);
  const lapCounts = usePatrolStore((s) => s.lapCounts);
  const loadShiftTotals = usePatrolStore((s) => s.loadShiftTotals);

  // The load takes no id; shiftId is a dependency so that a different shift triggers a new read.
  useEffect(() => {
    // The summary is a courtesy: a failed read leaves it out, the reporter hears of it.
    void loadShiftTotals();
  }, [loadShiftTotals, shiftId]);

  // Totals still held for another shift are hidden, so their figures never appear under this one.
  if (!totals || totals.shiftId !== shiftId) return null;
  const lines = describeShiftSummary({
    lapsCompleted: completedLaps(plan, lapCounts),
    lapsPlanned: lapCountOf(plan),
    passes: totals.passes,
    distanceM: totals.distanceM,
    incidents: totals.incidents,
  });
  return (
    <Card style={shiftStyles.card} testID="shift-summary">
      <Text style={shiftStyles.label} accessibilityRole="header">
        Tonight’s shift
      </Text>
      {lines.map((line) => (
        <View key={line.label} style={styles.row}>
          <Text style={shiftStyles.muted}>{line.label}</Text>
          <Text style={styles.value}>{line.value}</Text>
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  value: { color: colors.text, fontSize: fontSize.md, fontWeight: 'bold' },
});
