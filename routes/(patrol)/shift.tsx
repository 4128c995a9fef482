import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RoutePlan, TodayShift } from '../../api/types';
import { ActionButton } from '../../controls/ActionButton';
import { physicalInspectionSummary } from '../../map/propertyViews';
import { showDialog } from '../../platform/dialog';
import { CalloutPanel } from '../../shift/CalloutPanel';
import {
  describeResumeError,
  resumeWindowStatus,
  routeSummaryLine,
} from '../../shift/resumeWindow';
import {
  describeResumeWindow,
  formatShiftTime,
  shiftStatusColor,
  shiftStatusLabel,
} from '../../shift/shiftTexts';
import { usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize, radius, spacing } from '../../theme';

export const RESUME_CLOCK_INTERVAL_MS = 30000;

export const END_SHIFT_TITLE = 'End shift?';
export const END_SHIFT_MESSAGE =
  'Are you sure? This stops GPS tracking and pass detection for the rest of the night. You can undo this from "Resume shift" for a short window right after.';
export const RESUME_FAILED_TITLE = 'Could not resume shift';

function currentTimeMs(): number {
  return Date.now();
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export default function ShiftScreen() {
  const shift = usePatrolStore((s) => s.shift);
  const unit = usePatrolStore((s) => s.unit);
  const offline = usePatrolStore((s) => s.offline);
  const loadingShift = usePatrolStore((s) => s.loadingShift);
  const refreshShift = usePatrolStore((s) => s.refreshShift);
  const startShift = usePatrolStore((s) => s.startShift);
  const pauseShift = usePatrolStore((s) => s.pauseShift);
  const resumeShift = usePatrolStore((s) => s.resumeShift);
  const endShift = usePatrolStore((s) => s.endShift);
  const resumeDoneShift = usePatrolStore((s) => s.resumeDoneShift);

  const [officerName, setOfficerName] = useState('');
  const [handoverNote, setHandoverNote] = useState('');
  const [resuming, setResuming] = useState(false);
  const resumeInFlight = useRef(false);

  const info = shift?.shift;
  const status: string = typeof info?.status === 'string' ? info.status : 'PLANNED';

  // The clock restarts in the same render the status changes (before anything is drawn), so a
  // shift ended long after the screen opened never shows a window longer than the grace.
  const [clock, setClock] = useState(() => ({ status, at: currentTimeMs() }));
  if (clock.status !== status) setClock({ status, at: currentTimeMs() });

  useEffect(() => {
    if (status !== 'DONE') return;
    const timer = setInterval(
      () => setClock({ status: 'DONE', at: currentTimeMs() }),
      RESUME_CLOCK_INTERVAL_MS,
    );
    return () => clearInterval(timer);
  }, [status]);

  // An empty field always shows the rostered name: clearing it puts the name straight back.
  const rostered = nonBlank(shift?.scheduledOfficerName);
  const shownOfficerName = officerName === '' && rostered ? rostered : officerName;
  const trimmedName = shownOfficerName.trim();

  const onEndShiftPress = () => {
    showDialog(END_SHIFT_TITLE, END_SHIFT_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'End shift', style: 'destructive', onPress: () => void endShift(handoverNote) },
    ]);
  };

  const onResumePress = async () => {
    if (resumeInFlight.current) return;
    resumeInFlight.current = true;
    setResuming(true);
    try {
      await resumeDoneShift();
    } catch (error) {
      showDialog(RESUME_FAILED_TITLE, describeResumeError(error));
    } finally {
      resumeInFlight.current = false;
      setResuming(false);
    }
  };

  const statusLabel = shiftStatusLabel(status);
  const statusColor = shiftStatusColor(status);
  const previousNote = status === 'PLANNED' ? nonBlank(shift?.previousHandoverNote) : null;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={loadingShift}
          onRefresh={() => void refreshShift()}
          tintColor={colors.primary}
          colors={[colors.primary]}
          progressBackgroundColor={colors.surface}
        />
      }
    >
      {offline ? (
        <View style={styles.offlineBanner} testID="offline-banner">
          <Text style={styles.offlineText}>Offline — showing cached route</Text>
        </View>
      ) : null}

      <View style={styles.card}>
        <Text style={styles.unitName}>{unit?.name ?? ''}</Text>
        <Text style={styles.unitCode}>{unit?.code ?? ''}</Text>
        <View style={styles.statusRow}>
          {statusColor ? (
            <View
              style={[styles.statusDot, { backgroundColor: statusColor }]}
              testID="status-dot"
            />
          ) : null}
          {statusLabel ? (
            <Text style={styles.statusLabel} testID="status-label">
              {statusLabel}
            </Text>
          ) : null}
        </View>
      </View>

      {previousNote ? (
        <View style={styles.card}>
          <Text style={styles.label}>Handover note from the last shift</Text>
          <Text style={styles.body}>{previousNote}</Text>
        </View>
      ) : null}

      <RouteCard shift={shift} />

      <View style={styles.card}>
        <View style={styles.timeRow}>
          <Text style={styles.label}>Started</Text>
          <Text style={styles.time}>{formatShiftTime(info?.startedAt)}</Text>
        </View>
        <View style={styles.timeRow}>
          <Text style={styles.label}>Ended</Text>
          <Text style={styles.time}>{formatShiftTime(info?.endedAt)}</Text>
        </View>
      </View>

      <CalloutPanel />

      {status === 'PLANNED' ? (
        <View style={styles.section}>
          <Text style={styles.label}>Officer on duty</Text>
          <TextInput
            style={styles.input}
            value={shownOfficerName}
            onChangeText={setOfficerName}
            placeholder="Officer name"
            placeholderTextColor={colors.textMuted}
            accessibilityLabel="Officer name"
            testID="officer-name-input"
            autoCapitalize="words"
            autoCorrect={false}
            returnKeyType="done"
          />
          {rostered ? (
            <Text style={styles.muted}>{`Rostered for tonight: ${rostered}`}</Text>
          ) : null}
          <ActionButton
            label="Start Shift"
            testID="start-shift-button"
            color={colors.primary}
            labelSize={fontSize.lg}
            disabled={trimmedName === ''}
            onPress={() => void startShift(trimmedName)}
          />
        </View>
      ) : null}

      {status === 'ACTIVE' ? (
        <View style={styles.section}>
          <Text style={styles.label}>Officer on duty</Text>
          <Text style={styles.officer}>{nonBlank(info?.officerName) ?? '—'}</Text>
          <ActionButton
            label="Pause"
            testID="pause-shift-button"
            color={colors.warning}
            labelSize={fontSize.lg}
            onPress={() => void pauseShift()}
          />
          <HandoverNote value={handoverNote} onChange={setHandoverNote} />
          <ActionButton
            label="End Shift"
            testID="end-shift-button"
            color={colors.danger}
            labelSize={fontSize.lg}
            onPress={onEndShiftPress}
          />
        </View>
      ) : null}

      {status === 'PAUSED' ? (
        <View style={styles.section}>
          <Text style={styles.muted}>Shift paused — passes are not being recorded</Text>
          <ActionButton
            label="Resume"
            testID="resume-paused-button"
            color={colors.primary}
            labelSize={fontSize.lg}
            onPress={() => void resumeShift()}
          />
          <HandoverNote value={handoverNote} onChange={setHandoverNote} />
          <ActionButton
            label="End Shift"
            testID="end-shift-button"
            color={colors.danger}
            labelSize={fontSize.lg}
            onPress={onEndShiftPress}
          />
        </View>
      ) : null}

      {status === 'DONE' ? (
        <View style={styles.section}>
          <Text style={styles.body}>Shift ended. See you tomorrow.</Text>
          {shift ? (
            <Text style={styles.body} testID="resume-window-line">
              {describeResumeWindow(
                resumeWindowStatus(info?.endedAt ?? null, shift.settings?.resumeGraceMin, clock.at),
              )}
            </Text>
          ) : null}
          <ActionButton
            label={resuming ? 'Resuming…' : 'Resume shift'}
            testID="resume-done-button"
            color={colors.primary}
            labelSize={fontSize.lg}
            disabled={resuming}
            onPress={() => void onResumePress()}
          />
          <Text style={styles.muted}>
            Ended this by accident? Resume puts you back where you left off.
          </Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

function RouteCard({ shift }: { shift: TodayShift | null }) {
  const plan: RoutePlan | null =
    shift?.routePlan && typeof shift.routePlan === 'object' ? shift.routePlan : null;
  let lines: string[];
  let warning = false;
  if (plan) {
    const properties =
      plan.properties && typeof plan.properties === 'object' ? Object.values(plan.properties) : [];
    const laps = Array.isArray(plan.laps) ? plan.laps : [];
    lines = [routeSummaryLine(properties.length, laps.length)];
    const inspections = physicalInspectionSummary(properties);
    if (inspections) lines.push(inspections);
    if (laps.some((lap) => lap?.priorityLap === true)) {
      lines.push('Includes an extra short lap for high-priority properties');
    }
    warning = plan.feasible === false;
    lines.push(
      warning
        ? 'Warning: estimated duration exceeds the shift window'
        : 'Fits within the shift window',
    );
  } else {
    lines = ['No route generated for tonight yet'];
  }
  return (
    <View style={styles.card}>
      <Text style={styles.label}>Route for tonight</Text>
      {lines.map((line, i) => (
        <Text
          key={line}
          style={[
            styles.body,
            warning && i === lines.length - 1 ? { color: colors.warning } : null,
          ]}
        >
          {line}
        </Text>
      ))}
    </View>
  );
}

function HandoverNote({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <>
      <Text style={styles.label}>Handover note (optional)</Text>
      <TextInput
        style={[styles.input, styles.multiline]}
        value={value}
        onChangeText={onChange}
        multiline
        placeholder="Anything the next officer should know?"
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="Handover note"
        testID="handover-note-input"
      />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md, paddingBottom: spacing.xl },
  offlineBanner: {
    backgroundColor: colors.warning,
    borderRadius: radius.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  offlineText: {
    color: colors.background,
    fontWeight: '700',
    textAlign: 'center',
    fontSize: fontSize.sm,
  },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.md,
    gap: spacing.xs,
  },
  unitName: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '700' },
  unitCode: { color: colors.textMuted, fontSize: fontSize.md },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  statusDot: { width: spacing.md, height: spacing.md, borderRadius: spacing.sm },
  statusLabel: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
  label: { color: colors.textMuted, fontSize: fontSize.sm },
  body: { color: colors.text, fontSize: fontSize.md },
  muted: { color: colors.textMuted, fontSize: fontSize.sm },
  officer: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
  timeRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  time: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
  section: { gap: spacing.sm },
  input: {
    backgroundColor: colors.surfaceAlt,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: fontSize.lg,
    minHeight: 56,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  multiline: { minHeight: 112, textAlignVertical: 'top', fontSize: fontSize.md },
});
