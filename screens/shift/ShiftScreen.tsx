/*
 * Draws the shift console from the patrol store and picks the controls by shift status: start when
 * PLANNED, pause and end when ACTIVE, resume and end when PAUSED, summary and resume when DONE.
 * Presses go to store actions, and the changed shift comes back through the store and selects the
 * next controls. The screen itself keeps what must outlive a single set of controls: the officer
 * name, the handover note, the resume clock and the tap delay. Some of that state is adjusted
 * during render, so a status change and its consequences are drawn together.
 */
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../controls/ActionButton';
import { MISSING_VALUE } from '../../lib/values';
import { showDialog } from '../../platform/dialog';
import { getPlatformName } from '../../platform/runtime';
import { CalloutPanel } from './CalloutPanel';
import { describeResumeError, resumeWindowStatus } from '../../shift/resumeWindow';
import { ACTION, usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize, radius, spacing } from '../../theme';
import { EndShiftControls } from './EndShiftControls';
import { PreviousHandoverNote } from './HandoverNote';
import { ResumeShiftControls } from './ResumeShiftControls';
import { RouteCard } from './RouteCard';
import { ShiftSummaryCard } from './ShiftSummaryCard';
import { ShiftTimesCard } from './ShiftTimesCard';
import {
  nonBlank,
  RESUME_CLOCK_INTERVAL_MS,
  RESUME_FAILED_TITLE,
  SHIFT_CONTROL_ARM_MS,
} from './shiftScreenTexts';
import { shiftStyles } from './shiftStyles';
import { StartShiftControls } from './StartShiftControls';
import { TrackingNotice } from './TrackingNotice';
import { UnitCard } from './UnitCard';

// Pull-to-refresh is the phone's gesture; elsewhere the fetch needs a control the officer can see.
const SHOWS_REFRESH_BUTTON = getPlatformName() !== 'android';

/**
 * Kept outside the component so that render code, the clock's initial state and the timer all read
 * the time the same way, in epoch milliseconds.
 */
function currentTimeMs(): number {
  return Date.now();
}

export function ShiftScreen() {
  const shift = usePatrolStore((s) => s.shift);
  const unit = usePatrolStore((s) => s.unit);
  const offline = usePatrolStore((s) => s.offline);
  const loadingShift = usePatrolStore((s) => s.loadingShift);
  const refreshShift = usePatrolStore((s) => s.refreshShift);
  const startShift = usePatrolStore((s) => s.startShift);
  const pauseShift = usePatrolStore((s) => s.pauseShift);
  const resumeShift = usePatrolStore((s) => s.resumeShift);
  const resumeDoneShift = usePatrolStore((s) => s.resumeDoneShift);
  // True while a shift action is listed as in flight in the store; it marks the start, pause,
  // resume and end buttons busy together, so they follow one shared flag.
  const changing = usePatrolStore((s) => s.actionsInFlight.includes(ACTION.shift));

  const [officerName, setOfficerName] = useState('');
  // Held here and not in the end controls, because the ACTIVE and PAUSED branches mount separate
  // copies of them. A note typed before a pause is therefore still there during the pause and
  // after it.
  const [handoverNote, setHandoverNote] = useState('');
  // Drives what the resume button looks like; the ref below is what blocks a second call.
  const [resuming, setResuming] = useState(false);
  // A ref changes at once, while the resuming state only reads true after the next render. Two
  // taps within one render would both see resuming as false.
  const resumeInFlight = useRef(false);

  const info = shift?.shift;
  // Without a loaded shift, or with a status that is not a string, the screen behaves as PLANNED
  // and offers the start controls.
  const status: string = typeof info?.status === 'string' ? info.status : 'PLANNED';

  // The clock restarts in the same render the status changes (before anything is drawn), so a
  // shift ended long after the screen opened never shows a window longer than the grace.
  const [clock, setClock] = useState(() => ({ status, at: currentTimeMs() }));
  // Setting state during render makes React run the component again before it renders the
  // children. The condition is needed to end that loop: on the second pass the stored status
  // matches. For example, a screen opened at 20:00 with a shift ended at 04:00 measures the resume
  // window from 04:00, not from 20:00.
  if (clock.status !== status) setClock({ status, at: currentTimeMs() });

  // Once the status has changed under the officer's eyes, each control that appears in place of
  // another holds off taps for a moment, so the second tap of a double tap cannot undo the first.
  const [firstStatus] = useState(status);
  // Once true it stays true for as long as the screen is mounted. Going from ACTIVE to PAUSED and
  // back to ACTIVE returns to the first status, yet the controls that reappear still need the
  // delay.
  const [statusChanged, setStatusChanged] = useState(false);
  // A shift that loads after the first render also counts as a change when its status is not
  // PLANNED, since the missing shift was read as PLANNED.
  if (!statusChanged && status !== firstStatus) setStatusChanged(true);
  // The second test covers the pass in which the flag has just been set but still reads false.
  // Controls present from the first render get 0 and accept taps at once.
  const armDelayMs = statusChanged || status !== firstStatus ? SHIFT_CONTROL_ARM_MS : 0;

  useEffect(() => {
    // Only the resume window depends on the passing of time, so no timer runs in the other
    // statuses.
    if (status !== 'DONE') return;
    // Each tick stores a new time and so redraws the remaining window. Ticks are 30 seconds apart,
    // so the shown time can lag by up to that much.
    const timer = setInterval(
      () => setClock({ status: 'DONE', at: currentTimeMs() }),
      RESUME_CLOCK_INTERVAL_MS,
    );
    // Runs when the status leaves DONE or the screen unmounts; without it the old timer would go
    // on writing DONE into the clock and fight the reset done during render.
    return () => clearInterval(timer);
  }, [status]);

  // The rostered name goes into the field once, when it is first known and the field is empty;
  // later roster changes and a cleared field are the officer's own.
  const rostered = nonBlank(shift?.scheduledOfficerName);
  // Records that the rostered name has had its one chance, whether or not it was used. Without it,
  // clearing the field would bring the name straight back on the next render.
  const [prefilled, setPrefilled] = useState(false);
  if (!prefilled && rostered) {
    setPrefilled(true);
    // If the officer typed something before the roster arrived, that text stays and the prefill is
    // still spent.
    if (officerName === '') setOfficerName(rostered);
  }
  const shownOfficerName = officerName;

  const onResumePress = async () => {
    // Must come before any state change or await, so that a repeated press leaves without a second
    // request.
    if (resumeInFlight.current) return;
    resumeInFlight.current = true;
    setResuming(true);
    try {
      // On success nothing more is needed here: the controls follow the status in the store. A
      // rejection is shown in a dialog and goes no further.
      await resumeDoneShift();
    } catch (error) {
      showDialog(RESUME_FAILED_TITLE, describeResumeError(error));
    } finally {
      // Cleared after success and failure alike, so a failed resume can be tried again.
      resumeInFlight.current = false;
      setResuming(false);
    }
  };

  // The last officer's note stays readable all night, not only until the start.
  const previousNote = nonBlank(shift?.previousHandoverNote);

  // With keyboardShouldPersistTaps set to handled, a tap on a button works while the keyboard is
  // open for the name or the note, where it would otherwise only close the keyboard.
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

      {SHOWS_REFRESH_BUTTON ? (
        <ActionButton
          label={loadingShift ? 'Refreshing…' : 'Refresh'}
          testID="refresh-shift-button"
          color={colors.surface}
          textColor={colors.text}
          busy={loadingShift}
          disabled={loadingShift}
          onPress={() => void refreshShift()}
        />
      ) : null}

      <UnitCard name={unit?.name ?? ''} code={unit?.code ?? ''} status={status} />

      <TrackingNotice status={status} />

      {previousNote ? <PreviousHandoverNote note={previousNote} /> : null}

      <RouteCard shift={shift} />

      <ShiftTimesCard startedAt={info?.startedAt} endedAt={info?.endedAt} />

      <CalloutPanel />

      {status === 'PLANNED' ? (
        <StartShiftControls
          name={shownOfficerName}
          rostered={rostered}
          onNameChange={setOfficerName}
          onStart={(name) => void startShift(name)}
          busy={changing}
          armDelayMs={armDelayMs}
        />
      ) : null}

      {status === 'ACTIVE' ? (
        <View style={shiftStyles.section}>
          <Text style={shiftStyles.label}>Officer on duty</Text>
          <Text style={styles.officer}>{nonBlank(info?.officerName) ?? MISSING_VALUE}</Text>
          <ActionButton
            label="Pause"
            testID="pause-shift-button"
            color={colors.warning}
            labelSize={fontSize.lg}
            onPress={() => void pauseShift()}
            busy={changing}
            armDelayMs={armDelayMs}
          />
          <EndShiftControls
            note={handoverNote}
            onNoteChange={setHandoverNote}
            busy={changing}
            armDelayMs={armDelayMs}
          />
        </View>
      ) : null}

      {status === 'PAUSED' ? (
        <View style={shiftStyles.section}>
          <Text style={shiftStyles.muted}>Shift paused — passes are not being recorded</Text>
          <ActionButton
            label="Resume"
            testID="resume-paused-button"
            color={colors.primary}
            labelSize={fontSize.lg}
            onPress={() => void resumeShift()}
            busy={changing}
            armDelayMs={armDelayMs}
          />
          <EndShiftControls
            note={handoverNote}
            onNoteChange={setHandoverNote}
            busy={changing}
            armDelayMs={armDelayMs}
          />
        </View>
      ) : null}

      {status === 'DONE' && typeof info?.id === 'string' ? (
        <ShiftSummaryCard shiftId={info.id} plan={shift?.routePlan ?? null} />
      ) : null}

      {status === 'DONE' ? (
        <ResumeShiftControls
          resumeWindow={
            shift
              ? resumeWindowStatus(info?.endedAt ?? null, shift.settings?.resumeGraceMin, clock.at)
              : null
          }
          resuming={resuming}
          onResume={() => void onResumePress()}
          armDelayMs={armDelayMs}
        />
      ) : null}
    </ScrollView>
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
  officer: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
});
