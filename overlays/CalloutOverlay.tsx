import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CalloutAction } from '../api/types';
import { reportError } from '../errors/errorReporter';
import { usePatrolStore } from '../store/patrolStore';
import { useRealtimeStore } from '../store/realtimeStore';
import { colors, fontSize, radius, spacing } from '../theme';

const BACKDROP = 'rgba(11,15,20,0.92)';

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
    <View style={[styles.backdrop, styles.passThrough]} testID="callout-overlay">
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
    </View>
  );
}

const styles = StyleSheet.create({
  // Touches outside the column reach the screen beneath.
  passThrough: { pointerEvents: 'box-none' },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: BACKDROP,
    zIndex: 10,
    elevation: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: {
    width: '100%',
    maxWidth: 420,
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
    minHeight: 64,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  buttonText: { color: colors.background, fontSize: fontSize.md, fontWeight: '800' },
});
