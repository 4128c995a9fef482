import { Pressable, StyleSheet, Text, View } from 'react-native';

import { describeDistanceKm, describeRespondingTo } from '../../overlays/overlayTexts';
import type { DistressAlert } from '../../realtime/types';
import { usePatrolStore } from '../../store/patrolStore';
import { useRealtimeStore } from '../../store/realtimeStore';
import { colors, fontSize, radius, sizes, spacing } from '../../theme';
import { distressedUnitPosition } from './distressMarks';

/**
 * An alert this officer is on the way to: the unit in distress and how far off it is now, from the
 * latest position of both, until the control room resolves it or the officer puts it away.
 */
export function RespondingBanner({ alert }: { alert: DistressAlert }) {
  // Its own subscriptions: the distance follows every fix without repainting the map.
  const livePosition = usePatrolStore((s) => s.livePosition);
  const nearbyUnits = useRealtimeStore((s) => s.nearbyUnits);
  const target = distressedUnitPosition(alert, nearbyUnits);
  const dismissResponding = useRealtimeStore((s) => s.dismissResponding);
  const distance = target ? describeDistanceKm(livePosition, target) : null;
  const title = describeRespondingTo(alert);
  return (
    <View
      style={styles.banner}
      testID={`responding-banner-${alert.alertId}`}
      accessibilityLiveRegion="polite"
    >
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {distance ? (
          <Text style={styles.distance} testID={`responding-distance-${alert.alertId}`}>
            {distance}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Dismiss: ${title}`}
        testID={`responding-dismiss-${alert.alertId}`}
        onPress={() => dismissResponding(alert.alertId)}
        style={styles.dismiss}
      >
        <Text style={styles.dismissText}>Dismiss</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.panicFill,
    borderRadius: radius.md,
    paddingVertical: spacing.xs,
    paddingLeft: spacing.md,
    paddingRight: spacing.xs,
  },
  texts: { flex: 1, gap: 2 },
  title: { color: colors.onDanger, fontWeight: 'bold', fontSize: fontSize.sm },
  distance: { color: colors.onDanger, fontWeight: '800', fontSize: fontSize.md },
  dismiss: {
    minHeight: sizes.touchMin,
    minWidth: sizes.touchMin,
    paddingHorizontal: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dismissText: {
    color: colors.onDanger,
    fontSize: fontSize.note,
    fontWeight: '700',
    textDecorationLine: 'underline',
  },
});
