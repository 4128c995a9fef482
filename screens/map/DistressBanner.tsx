/*
 * Draws one pressable strip whose text is picked by status; it holds no state, so the parent
 * decides when it appears and when a tap makes it go away.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { distressBannerBottom, MAP_CONTROLS as C } from '../../map/mapLayout';
import { colors, fontSize, radius, spacing } from '../../theme';
import { BANNER_QUEUED_TEXT, BANNER_SENT_TEXT } from './mapScreenTexts';

/** The officer's own panic, above the bottom bar: waiting for a signal, or sent (tap to dismiss). */
export function DistressBanner({
  status,
  onDismiss,
}: {
  status: 'queued' | 'sent';
  /**
   * Called on a tap in either status, since the handler is wired without looking at status.
   */
  onDismiss: () => void;
}) {
  return (
    <Pressable
      testID="own-distress-banner"
      accessibilityRole="button"
      onPress={onDismiss}
      style={styles.banner}
    >
      <Text style={styles.bannerText}>
        {status === 'queued' ? BANNER_QUEUED_TEXT : BANNER_SENT_TEXT}
      </Text>
    </Pressable>
  );
}

/**
 * The bottom offset is worked out once, when the module loads, not on each render.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: C.bottomEdge,
    right: C.bottomEdge,
    bottom: distressBannerBottom(),
    backgroundColor: colors.panicFill,
    borderRadius: radius.md,
    paddingVertical: spacing.sm + spacing.xs,
    paddingHorizontal: spacing.md,
  },
  bannerText: {
    color: colors.onDanger,
    fontWeight: 'bold',
    fontSize: fontSize.sm,
    textAlign: 'center',
  },
});
