/*
 * Shows the start and end time of a shift in two rows. Missing times are passed on as they are,
 * and formatShiftTime decides what stands in their place.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Card } from '../../controls/Card';
import { formatShiftTime } from '../../shift/shiftTexts';
import { colors, fontSize } from '../../theme';
import { shiftStyles } from './shiftStyles';

export function ShiftTimesCard({
  startedAt,
  endedAt,
}: {
  /**
   * Null and undefined are both accepted, because the screen reads the times through a shift that
   * may not be loaded yet.
   */
  startedAt: string | null | undefined;
  endedAt: string | null | undefined;
}) {
  return (
    <Card style={shiftStyles.card}>
      <View style={styles.timeRow}>
        <Text style={shiftStyles.label}>Started</Text>
        <Text style={styles.time}>{formatShiftTime(startedAt)}</Text>
      </View>
      <View style={styles.timeRow}>
        <Text style={shiftStyles.label}>Ended</Text>
        <Text style={styles.time}>{formatShiftTime(endedAt)}</Text>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  timeRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  time: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
});
