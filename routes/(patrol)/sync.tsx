import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';

import { outboxHolds, pendingCounts, type OutboxHolds, type PendingCounts } from '../../db/outbox';
import { clipText } from '../../lib/values';
import {
  describeHolds,
  describePendingTotal,
  describeSyncTime,
  PENDING_ROWS,
} from '../../sync/syncTexts';
import { syncOnce } from '../../sync/syncEngine';
import { colors, fontSize, spacing } from '../../theme';
import { ActionButton } from '../../controls/ActionButton';
import { Card, Row } from '../../controls/Card';

export const SYNC_COUNTS_INTERVAL_MS = 5000;

const ZERO_COUNTS: PendingCounts = {
  passes: 0,
  trackPoints: 0,
  shiftEvents: 0,
  distressEvents: 0,
  incidents: 0,
  appErrors: 0,
};

interface LastResult {
  at: number;
  errors: string[];
}

export default function SyncScreen() {
  const [counts, setCounts] = useState<PendingCounts>(ZERO_COUNTS);
  const [holds, setHolds] = useState<OutboxHolds>({ refused: 0, waitingForUnits: [] });
  const [refreshing, setRefreshing] = useState(false);
  const [last, setLast] = useState<LastResult | null>(null);
  const mounted = useRef(true);

  const readCounts = useCallback(async () => {
    const [next, held] = await Promise.all([pendingCounts(), outboxHolds()]);
    if (mounted.current) {
      setCounts(next);
      setHolds(held);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void readCounts();
    const timer = setInterval(() => void readCounts(), SYNC_COUNTS_INTERVAL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [readCounts]);

  const onSync = async () => {
    setRefreshing(true);
    try {
      const result = await syncOnce({ retryNow: true });
      if (mounted.current) setLast({ at: Date.now(), errors: result.errors });
    } finally {
      if (mounted.current) setRefreshing(false);
      await readCounts();
    }
  };

  const status = describePendingTotal(counts);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void onSync()}
          tintColor={colors.primary}
          colors={[colors.primary]}
        />
      }
    >
      <Card title="Pending in the local queue">
        {PENDING_ROWS.map(([label, key]) => (
          <Row key={key} label={label} value={counts[key]} />
        ))}
        <Text style={[styles.status, { color: status.synced ? colors.success : colors.warning }]}>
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
        disabledOpacity={HALF}
        testID="sync-now"
        label={refreshing ? 'Syncing…' : 'Sync now'}
        onPress={() => void onSync()}
        disabled={refreshing}
      />
    </ScrollView>
  );
}

// Disabled buttons of this screen are drawn at half opacity.
const HALF = 0.5;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  status: { fontSize: fontSize.sm, fontWeight: '700', marginTop: spacing.sm },
  time: { color: colors.text, fontSize: fontSize.sm },
  line: { fontSize: fontSize.sm },
});
