/*
 * Draws the callout waiting in the realtime store, with buttons that send an accept or a decline
 * through the patrol store. Once an answer resolves, the callout is cleared by its id, and the
 * overlay goes when the store holds no callout. With no callout on hand, a stored notice shows as
 * a bar with an OK button instead; with neither, nothing is drawn. The component keeps no state of
 * its own, so what it shows follows from the two stores and `waiting`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CalloutAction } from '../api/types';
import { OverlayFrame } from '../controls/OverlayFrame';
import { reportError } from '../errors/errorReporter';
import { ACTION, usePatrolStore } from '../store/patrolStore';
import { useRealtimeStore } from '../store/realtimeStore';
import { describeCalloutPriority, describeCalloutReason } from './overlayTexts';
import { backdrops, colors, fontSize, layers, opacity, radius, sizes, spacing } from '../theme';

/** `waiting`: a more urgent overlay has the screen; the callout shows when it closes. */
export function CalloutOverlay({ waiting = false }: { waiting?: boolean }) {
  const callout = useRealtimeStore((s) => s.incomingCallout);
  const clearIncomingCallout = useRealtimeStore((s) => s.clearIncomingCallout);
  const respondCallout = usePatrolStore((s) => s.respondCallout);
  const notice = useRealtimeStore((s) => s.calloutNotice);
  const dismissNotice = useRealtimeStore((s) => s.dismissCalloutNotice);
  const calloutBusy = usePatrolStore((s) => s.calloutBusy);
  // True while the in-flight list holds the action key of this very callout. Without a callout
  // there is no id to build a key from, so the selector gives false.
  const answering = usePatrolStore((s) =>
    callout ? s.actionsInFlight.includes(ACTION.callout(callout.id)) : false,
  );
  // Either flag disables both buttons, so while one is set the officer can press neither Accept
  // nor Decline.
  const busy = calloutBusy || answering;
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // `waiting` changes while the overlay stays mounted.
  if (waiting) return null;

  // A callout goes before a notice: with both in the store, the notice stays hidden until the
  // callout is cleared.
  if (!callout) {
    if (!notice) return null;
    return (
      <View style={styles.notice} testID="callout-withdrawn">
        <Text style={styles.noticeText}>{notice}</Text>
        <Pressable
          accessibilityRole="button"
          testID="callout-withdrawn-ok"
          onPress={dismissNotice}
          style={styles.noticeButton}
        >
          <Text style={styles.noticeText}>OK</Text>
        </Pressable>
      </View>
    );
  }

  // A failed answer goes to the error reporter as the unhandled failure it is; the overlay stays so
  // the officer can answer again.
  const answer = (action: CalloutAction) =>
    respondCallout(callout.id, action)
      .then(() => clearIncomingCallout(callout.id))
      .catch((error: unknown) => void reportError('UNHANDLED_REJECTION', error));

  // A text that comes back null drops its line from the column: priority 'LOW' reads 'Priority:
  // low', while '—' gives null and no line.
  const priority = describeCalloutPriority(callout.priority);
  const reason = describeCalloutReason(callout.reason);
  // The announcement is built from the raw priority and the described reason. An urgent callout at
  // '12 Esplanade, Cairns' without a reason reads 'New callout, urgent: 12 Esplanade, Cairns'; a
  // reason is added after a full stop.
  return (
    // Touches outside the column reach the screen beneath.
    <OverlayFrame
      backdrop={backdrops.callout}
      layer={layers.callout}
      label="New callout"
      announcement={`New callout${callout.priority === 'URGENT' ? ', urgent' : ''}: ${callout.addressLine}${reason ? `. ${reason}` : ''}`}
      passThrough
      testID="callout-overlay"
    >
      <View style={styles.column}>
        <Text style={styles.title}>📍 New callout</Text>
        {priority ? (
          <Text style={callout.priority === 'URGENT' ? styles.urgent : styles.priority}>
            {priority}
          </Text>
        ) : null}
        <Text style={styles.address}>{callout.addressLine}</Text>
        {reason ? (
          <Text style={styles.reason} testID="callout-reason">
            {reason}
          </Text>
        ) : null}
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

/**
 * The notice is drawn without OverlayFrame, so it carries its own absolute position and takes its
 * zIndex from the same layer the callout uses.
 */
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
  priority: { color: colors.textMuted, fontSize: fontSize.sm, fontWeight: '700' },
  address: { color: colors.text, fontSize: fontSize.md, textAlign: 'center' },
  reason: { color: colors.warning, fontSize: fontSize.md, fontWeight: '700', textAlign: 'center' },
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
  notice: {
    position: 'absolute',
    top: spacing.lg,
    left: spacing.md,
    right: spacing.md,
    zIndex: layers.callout,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.warning,
  },
  noticeText: { color: colors.background, fontSize: fontSize.md, fontWeight: '800', flexShrink: 1 },
  noticeButton: {
    minHeight: sizes.largeButton,
    minWidth: sizes.largeButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
