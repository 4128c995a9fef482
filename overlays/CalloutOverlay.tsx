import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CalloutAction } from '../api/types';
import { OverlayFrame } from '../controls/OverlayFrame';
import { reportError } from '../errors/errorReporter';
import { usePatrolStore } from '../store/patrolStore';
import { useRealtimeStore } from '../store/realtimeStore';
import { backdrops, colors, fontSize, layers, opacity, radius, sizes, spacing } from '../theme';

export function CalloutOverlay() {
  const callout = useRealtimeStore((s) => s.incomingCallout);
  const clearIncomingCallout = useRealtimeStore((s) => s.clearIncomingCallout);
  const respondCallout = usePatrolStore((s) => s.respondCallout);
  const busy = usePatrolStore((s) => s.calloutBusy);

  if (!callout) return null;

  // A failed answer goes to the error reporter as the unhandled failure it is; the overlay stays so
  // the officer can answer again.
  const answer = (action: CalloutAction) =>
    respondCallout(callout.id, action)
      .then(() => clearIncomingCallout())
      .catch((error: unknown) => void reportError('UNHANDLED_REJECTION', error));

  return (
    // Touches outside the column reach the screen beneath.
    <OverlayFrame
      backdrop={backdrops.callout}
      layer={layers.callout}
      label="New callout"
      announcement={`New callout${callout.priority === 'URGENT' ? ', urgent' : ''}: ${callout.addressLine}`}
      passThrough
      testID="callout-overlay"
    >
      <View style={styles.column}>
        <Text style={styles.title}>📍 New callout</Text>
        {callout.priority === 'URGENT' ? <Text style={styles.urgent}>URGENT</Text> : null}
        <Text style={styles.address}>{callout.addressLine}</Text>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            testID="callout-accept"
            disabled={busy}
            onPress={() => void answer('ACCEPT')}
            style={[styles.button, { backgroundColor: colors.success }, busy && styles.disabled]}
          >
            <Text style={styles.buttonText}>Accept</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            testID="callout-decline"
            disabled={busy}
            onPress={() => void answer('DECLINE')}
            style={[styles.button, { backgroundColor: colors.danger }, busy && styles.disabled]}
          >
            <Text style={styles.buttonText}>Decline</Text>
          </Pressable>
        </View>
      </View>
    </OverlayFrame>
  );
}

const styles = StyleSheet.create({
  column: {
    width: '100%',
    maxWidth: sizes.overlayColumn,
    padding: spacing.lg,
    alignItems: 'center',
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: fontSize.xl, fontWeight: '800', textAlign: 'center' },
  urgent: { color: colors.danger, fontSize: fontSize.lg, fontWeight: '800' },
  address: { color: colors.text, fontSize: fontSize.md, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: spacing.md, alignSelf: 'stretch' },
  button: {
    flex: 1,
    minHeight: sizes.largeButton,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: opacity.half },
  buttonText: { color: colors.background, fontSize: fontSize.md, fontWeight: '800' },
});
