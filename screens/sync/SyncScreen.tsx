/*
 * Shows what is waiting to be sent and how the last sync attempt went, and lets the officer start
 * one. The figures live in the store: a timer asks it to recount while the screen is mounted, and
 * the selectors redraw the screen when they change. Pulling down and pressing the button run the
 * same action and share one in-flight flag.
 */
import { useEffect } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';

import { ActionButton } from '../../controls/ActionButton';
import { Card, Row } from '../../controls/Card';
import { clipText } from '../../lib/values';
import { ACTION, usePatrolStore } from '../../store/patrolStore';
import {
  describeHolds,
  describePendingTotal,
  describeSyncTime,
  PENDING_ROWS,
} from '../../sync/syncTexts';
import { colors, fontSize, opacity, spacing } from '../../theme';

/**
 * Milliseconds between two recounts while the screen is mounted.
 */
export const SYNC_COUNTS_INTERVAL_MS = 5000;

/**
 * What waits in the outbox and how the newest pass went, whoever started it: the loop, the panic or
 * this screen's "Sync now".
 */
export function SyncScreen() {
  const counts = usePatrolStore((s) => s.pendingCounts);
  const holds = usePatrolStore((s) => s.outboxHolds);
  // Empty until there has been an attempt; the card for the last attempt is then left out.
  const last = usePatrolStore((s) => s.lastSyncAttempt);
  // Taken from the store and not from local state, so a sync that was started elsewhere also shows
  // the spinner and disables the button.
  const refreshing = usePatrolStore((s) => s.actionsInFlight.includes(ACTION.sync));
  const syncNow = usePatrolStore((s) => s.syncNow);
  const readSyncCounts = usePatrolStore((s) => s.readSyncCounts);

  useEffect(() => {
    // The interval first fires after 5 seconds, so this call keeps the screen from opening on old
    // counts.
    void readSyncCounts();
    const timer = setInterval(() => void readSyncCounts(), SYNC_COUNTS_INTERVAL_MS);
    // Stops the recounts when the screen unmounts; otherwise each visit would leave another timer
    // running.
    return () => clearInterval(timer);
  }, [readSyncCounts]);

  // A pass that fails as a whole goes to the error reporter as the unhandled failure it is.
  const onSync = () => void syncNow();
  // The comparison with true turns a missing attempt into false, so without one the text does not
  // speak of a lost connection on that account.
  const status = describePendingTotal(counts, last?.noConnection === true);

  // Error lines are keyed by their index because the same error may occur twice in one attempt.
  // Hold lines are keyed by their text, so describeHolds must not return the same line twice.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onSync}
          tintColor={colors.primary}
          colors={[colors.primary]}
        />
      }
    >
      <Card title="Pending in the local queue">
        {PENDING_ROWS.map(([label, key]) => (
          <Row key={key} label={label} value={counts[key]} />
        ))}
        <Text
          testID="sync-status"
          style={[styles.status, { color: status.synced ? colors.success : colors.warning }]}
        >
          {status.text}
        </Text>
        {describeHolds(holds).map((line) => (
          <Text key={line} style={[styles.line, { color: colors.warning }]}>
            {line}
          </Text>
        ))}
      </Card>
      {last ? (
        <Card title="Last sync attempt">
          <Text style={styles.time}>{describeSyncTime(last.at)}</Text>
          {last.errors.length === 0 ? (
            <Text style={[styles.line, { color: colors.success }]}>No errors</Text>
          ) : (
            last.errors.map((line, i) => (
              <Text key={i} style={[styles.line, { color: colors.danger }]}>
                {clipText(line)}
              </Text>
            ))
          )}
        </Card>
      ) : null}
      <ActionButton
        disabledOpacity={opacity.half}
        testID="sync-now"
        label={refreshing ? 'Syncing…' : 'Sync now'}
        onPress={onSync}
        disabled={refreshing}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  status: { fontSize: fontSize.sm, fontWeight: '700', marginTop: spacing.sm },
  time: { color: colors.text, fontSize: fontSize.sm },
  line: { fontSize: fontSize.sm },
});
