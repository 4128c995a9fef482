/*
 * Shows a card for each incoming distress alert this officer has not yet responded to, and runs
 * the alarm sound beside the cards. Alerts, answered ids and responders come from the realtime
 * store; the officer's position and the respond action come from the patrol store. An alert leaves
 * the list once its id is among the answered ones, and the frame closes when no card is left.
 * While `waiting` is set, the cards are not drawn and the alarm is held silent, but the component
 * stays mounted.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OverlayFrame } from '../controls/OverlayFrame';
import { alarmShouldSound, respondersLabel } from '../realtime/responders';
import { usePatrolStore } from '../store/patrolStore';
import { useRealtimeStore } from '../store/realtimeStore';
import { MISSING_VALUE } from '../lib/values';
import { backdrops, colors, fontSize, layers, opacity, radius, sizes, spacing } from '../theme';
import { AlarmSound } from './AlarmSound';
import { describeAlertTime, describeDistanceKm } from './overlayTexts';

/**
 * Strings and numbers are shown as they are, so 0 reads '0'; null, undefined, objects and booleans
 * become the missing-value text instead of words like 'undefined' on a card.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : MISSING_VALUE;

/** `waiting`: a more urgent overlay has the screen; the alerts wait beneath it, the alarm with them. */
export function DistressOverlay({ waiting = false }: { waiting?: boolean }) {
  const incoming = useRealtimeStore((s) => s.incomingDistress);
  const responded = useRealtimeStore((s) => s.respondedAlertIds);
  const respondersByAlert = useRealtimeStore((s) => s.respondersByAlert);
  const dismissDistress = useRealtimeStore((s) => s.dismissDistress);
  const livePosition = usePatrolStore((s) => s.livePosition);
  const respondToDistress = usePatrolStore((s) => s.respondToDistress);

  // With alerts a1 and a2 on hand and a1 answered, a2 alone remains. The cards, the announcement
  // and the alarm all work from this list, so they cannot disagree about which alerts are open.
  const onShow = useMemo(
    () => incoming.filter((alert) => !responded.includes(alert.alertId)),
    [incoming, responded],
  );
  // Waiting decides first: it keeps the alarm off whatever the alerts say. Otherwise the choice
  // rests on the ids still on show and who is responding to each.
  const sound =
    !waiting &&
    alarmShouldSound(
      onShow.map((a) => a.alertId),
      respondersByAlert,
    );

  // AlarmSound stands outside the condition so that its player outlives the cards: it creates the
  // player on mount and releases it on unmount. Hiding the cards merely turns `active` off, which
  // pauses the sound; turning it on again plays from the start.
  return (
    <>
      <AlarmSound active={sound} />
      {onShow.length > 0 && !waiting ? (
        // Takes every touch: nothing beneath may be used while an alert shows.
        <OverlayFrame
          backdrop={backdrops.distress}
          layer={layers.distress}
          label="Panic alert"
          announcement={`Panic alert from ${onShow.map((a) => textOf(a.unitCode)).join(', ')}`}
          scrolls
          testID="distress-overlay"
        >
          {onShow.map((alert) => {
            // An alert nobody has answered may have no entry, and the empty list stands in for it.
            // Such a card has no Close button, so it can be responded to but not put away; Close
            // appears with the first responder.
            const responders = respondersByAlert[alert.alertId] ?? [];
            // An empty result leaves the distance line out, while the time line below is drawn for
            // each card.
            const distance = describeDistanceKm(livePosition, alert);
            return (
              <View
                key={alert.alertId}
                style={styles.card}
                testID={`distress-card-${alert.alertId}`}
              >
                <Text style={styles.title}>🚨 PANIC</Text>
                <Text style={styles.unit}>
                  {textOf(alert.unitCode)} — {textOf(alert.unitName)}
                </Text>
                {distance ? <Text style={styles.line}>{distance}</Text> : null}
                <Text style={styles.line}>{describeAlertTime(alert.at)}</Text>
                {responders.length > 0 ? (
                  <Text style={styles.line}>Responding: {respondersLabel(responders)}</Text>
                ) : null}
                <Pressable
                  accessibilityRole="button"
                  testID={`distress-respond-${alert.alertId}`}
                  style={({ pressed }) => [styles.respond, pressed && styles.pressed]}
                  onPress={() => void respondToDistress(alert.alertId)}
                >
                  <Text style={styles.respondText}>I&apos;m responding</Text>
                </Pressable>
                {responders.length > 0 ? (
                  <Pressable
                    accessibilityRole="button"
                    testID={`distress-close-${alert.alertId}`}
                    onPress={() => dismissDistress(alert.alertId)}
                    style={styles.close}
                  >
                    <Text style={styles.closeText}>
                      Close (stays on the office map until resolved)
                    </Text>
                  </Pressable>
                ) : null}
              </View>
            );
          })}
        </OverlayFrame>
      ) : null}
    </>
  );
}

/**
 * The text colours are chosen against the card's own backdrop; the respond button swaps them, with
 * the panic colour as text on the light fill.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: sizes.overlayColumn,
    backgroundColor: backdrops.distressCard,
    borderRadius: radius.lg,
    padding: spacing.lg,
    alignItems: 'center',
    gap: spacing.sm,
  },
  title: { color: colors.onDanger, fontSize: fontSize.xl, fontWeight: '800', textAlign: 'center' },
  unit: { color: colors.onDanger, fontSize: fontSize.lg, fontWeight: '700', textAlign: 'center' },
  line: { color: colors.onDanger, fontSize: fontSize.md, textAlign: 'center' },
  respond: {
    marginTop: spacing.sm,
    alignSelf: 'stretch',
    minHeight: sizes.largeButton,
    backgroundColor: colors.onDanger,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: opacity.pressedStrong },
  respondText: { color: colors.panicFill, fontSize: fontSize.lg, fontWeight: '800' },
  close: { paddingVertical: spacing.sm, minHeight: sizes.touchMin, justifyContent: 'center' },
  closeText: {
    color: colors.onDanger,
    fontSize: fontSize.sm,
    textDecorationLine: 'underline',
    textAlign: 'center',
  },
});
