/*
 * Warns about how the shift is being tracked and offers a button to the system settings. The shift
 * status comes from the parent and the tracking mode from the store; describeTrackingWarning
 * combines the two into a text or nothing, and with nothing the notice takes up no space.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../controls/ActionButton';
import { openSettings } from '../../platform/linking';
import { describeTrackingWarning, OPEN_SETTINGS_LABEL } from '../../shift/trackingTexts';
import { usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize, radius, spacing } from '../../theme';

/** Says so while an active shift is tracked only on screen, with the way to allow more. */
export function TrackingNotice({ status }: { status: string }) {
  // Read through a selector, so the notice appears or goes away as soon as the store's mode
  // changes.
  const mode = usePatrolStore((s) => s.trackingMode);
  const warning = describeTrackingWarning(status, mode);
  // Hooks must run in the same order on every render, so this return has to stay below the store
  // read.
  if (!warning) return null;
  return (
    <View style={styles.notice} testID="tracking-notice" accessibilityRole="alert">
      <Text style={styles.text}>{warning}</Text>
      <ActionButton
        label={OPEN_SETTINGS_LABEL}
        testID="tracking-settings-button"
        color={colors.surface}
        textColor={colors.text}
        onPress={() => void openSettings()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    borderColor: colors.warning,
    borderWidth: 2,
    borderRadius: radius.sm,
    padding: spacing.md,
    gap: spacing.sm,
    backgroundColor: colors.surfaceAlt,
  },
  text: { color: colors.warning, fontSize: fontSize.md, fontWeight: '700' },
});
