import { Pressable, StyleSheet, Text } from 'react-native';

import { distressBannerBottom, MAP_CONTROLS } from '../map/mapLayout';
import { usePatrolStore } from '../store/patrolStore';
import { useRealtimeStore } from '../store/realtimeStore';
import { colors, fontSize, radius, spacing } from '../theme';
import { describeOwnDistress } from './overlayTexts';

/**
 * The officer's own panic, on any screen, just above the map's bottom controls: waiting for a signal,
 * sent with who is coming, then resolved by the control room. A tap puts it away in every state.
 * `below` is what lies under the map's bottom edge (the tab bar).
 */
export function OwnDistressBanner({ below = 0 }: { below?: number }) {
  const status = usePatrolStore((s) => s.ownDistressStatus);
  const alertId = usePatrolStore((s) => s.ownDistressAlertId);
  const clearOwnDistress = usePatrolStore((s) => s.clearOwnDistress);
  const ownAlert = useRealtimeStore((s) => s.ownAlert);
  if (status === 'idle') return null;
  const alert = ownAlert !== null && ownAlert.alertId === alertId ? ownAlert : null;
  const { text, responders } = describeOwnDistress(status, alert);
  return (
    <Pressable
      testID="own-distress-banner"
      accessibilityRole="button"
      accessibilityLiveRegion="assertive"
      onPress={() => clearOwnDistress()}
      style={[
        styles.banner,
        { bottom: below + distressBannerBottom() },
        alert?.resolved ? styles.resolved : null,
      ]}
    >
      <Text style={styles.text}>{text}</Text>
      {responders ? (
        <Text style={styles.responders} testID="own-distress-responders">
          {responders}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: MAP_CONTROLS.bottomEdge,
    right: MAP_CONTROLS.bottomEdge,
    backgroundColor: colors.panicFill,
    borderRadius: radius.md,
    paddingVertical: spacing.sm + spacing.xs,
    paddingHorizontal: spacing.md,
    gap: spacing.xs,
  },
  resolved: { backgroundColor: colors.surfaceAlt, borderColor: colors.success, borderWidth: 2 },
  text: {
    color: colors.onDanger,
    fontWeight: 'bold',
    fontSize: fontSize.sm,
    textAlign: 'center',
  },
  responders: {
    color: colors.onDanger,
    fontWeight: '800',
    fontSize: fontSize.md,
    textAlign: 'center',
  },
});
