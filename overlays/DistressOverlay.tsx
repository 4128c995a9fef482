import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { alarmShouldSound, respondersLabel } from '../realtime/responders';
import { usePatrolStore } from '../store/patrolStore';
import { useRealtimeStore } from '../store/realtimeStore';
import { colors, fontSize, radius, spacing } from '../theme';
import { AlarmSound } from './AlarmSound';
import { describeAlertTime, describeDistanceKm } from './overlayTexts';

const BACKDROP = 'rgba(198,16,16,0.95)';
const CARD_FILL = 'rgba(0,0,0,0.25)';
const WHITE = '#FFFFFF';

const textOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '—';

export function DistressOverlay() {
  const incoming = useRealtimeStore((s) => s.incomingDistress);
  const responded = useRealtimeStore((s) => s.respondedAlertIds);
  const respondersByAlert = useRealtimeStore((s) => s.respondersByAlert);
  const dismissDistress = useRealtimeStore((s) => s.dismissDistress);
  const livePosition = usePatrolStore((s) => s.livePosition);
  const respondToDistress = usePatrolStore((s) => s.respondToDistress);

  const onShow = useMemo(
    () => incoming.filter((alert) => !responded.includes(alert.alertId)),
    [incoming, responded],
  );
  const sound = alarmShouldSound(
    onShow.map((a) => a.alertId),
    respondersByAlert,
  );

  return (
    <>
      <AlarmSound active={sound} />
      {onShow.length > 0 ? (
        <View style={styles.backdrop} testID="distress-overlay">
          <ScrollView contentContainerStyle={styles.column}>
            {onShow.map((alert) => {
              const responders = respondersByAlert[alert.alertId] ?? [];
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
          </ScrollView>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  // Covers everything and takes every touch: nothing beneath may be used while an alert shows.
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: BACKDROP, zIndex: 30, elevation: 30 },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: spacing.md,
    gap: spacing.md,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: CARD_FILL,
    borderRadius: radius.lg,
    padding: spacing.lg,
    alignItems: 'center',
    gap: spacing.sm,
  },
  title: { color: WHITE, fontSize: fontSize.xl, fontWeight: '800', textAlign: 'center' },
  unit: { color: WHITE, fontSize: fontSize.lg, fontWeight: '700', textAlign: 'center' },
  line: { color: WHITE, fontSize: fontSize.md, textAlign: 'center' },
  respond: {
    marginTop: spacing.sm,
    alignSelf: 'stretch',
    minHeight: 64,
    backgroundColor: WHITE,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  respondText: { color: colors.danger, fontSize: fontSize.lg, fontWeight: '800' },
  close: { paddingVertical: spacing.sm, minHeight: 48, justifyContent: 'center' },
  closeText: {
    color: WHITE,
    fontSize: fontSize.sm,
    textDecorationLine: 'underline',
    textAlign: 'center',
  },
});
