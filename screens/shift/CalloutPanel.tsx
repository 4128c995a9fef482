/*
 * Lists the active callouts and offers, for each, the controls that fit its status. The store owns
 * the callouts and the busy flag, while the panel owns the typed notes, kept by callout id.
 * CalloutControls picks the buttons and calls back to the panel, which adds the id and passes the
 * action to the store. The panel does not change a status itself: an entry moves on when the
 * store's list does.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Callout } from '../../api/types';
import { ActionButton } from '../../controls/ActionButton';
import { Card } from '../../controls/Card';
import { TextField } from '../../controls/TextField';
import { usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize, radius, sizes, spacing } from '../../theme';
import { calloutStatusLabel } from '../../shift/shiftTexts';

/**
 * Typed notes by callout id. A key appears with the first change of a field and stays after the
 * field is cleared, which is how resolve tells a cleared note from an untouched one.
 */
type Notes = Record<string, string>;

/**
 * Kept mounted by the shift screen so each callout's note survives the list emptying and filling
 * again; it draws nothing while there are no active callouts.
 */
export function CalloutPanel() {
  const activeCallouts = usePatrolStore((s) => s.activeCallouts);
  // One flag for the whole panel: while it is set, the buttons of all listed callouts are
  // disabled.
  const calloutBusy = usePatrolStore((s) => s.calloutBusy);
  const respondCallout = usePatrolStore((s) => s.respondCallout);
  const advanceCallout = usePatrolStore((s) => s.advanceCallout);
  const [notes, setNotes] = useState<Notes>({});

  // Anything but an array counts as no callouts, so the lines below can rely on length and map.
  const callouts: Callout[] = Array.isArray(activeCallouts) ? activeCallouts : [];
  // Must come after the hooks above, since React needs the same hooks on each render. Returning
  // null keeps the component mounted, and the notes with it.
  if (callouts.length === 0) return null;

  // Checks for the key instead of the text: a cleared note sends an empty string, an untouched one
  // leaves the argument out. The own-property check also keeps names inherited from
  // Object.prototype from counting as notes. The text goes out as typed, without trimming.
  const resolve = (id: string) => {
    if (Object.prototype.hasOwnProperty.call(notes, id)) {
      void advanceCallout(id, 'RESOLVED', notes[id]);
    } else {
      void advanceCallout(id, 'RESOLVED');
    }
  };

  // A note falls back to an empty string so the field has a value from the start. Its update
  // builds on the previous state, so changes to two callouts in one batch are both kept. The
  // separator line starts with the second entry.
  return (
    <Card tone={colors.warning} style={styles.card} testID="callout-panel">
      <Text style={styles.heading} accessibilityRole="header">
        {callouts.length === 1 ? 'Callout' : 'Callouts'}
      </Text>
      {callouts.map((callout, index) => (
        <View key={callout.id} style={[styles.entry, index > 0 && styles.entrySeparated]}>
          <Text style={styles.address}>{callout.addressLine}</Text>
          {callout.priority === 'URGENT' ? <Text style={styles.urgent}>URGENT</Text> : null}
          {typeof callout.reason === 'string' && callout.reason !== '' ? (
            <Text style={styles.muted}>{callout.reason}</Text>
          ) : null}
          <Text style={styles.muted}>{calloutStatusLabel(callout.status)}</Text>
          <CalloutControls
            callout={callout}
            busy={calloutBusy}
            note={notes[callout.id] ?? ''}
            onNoteChange={(text) => setNotes((prev) => ({ ...prev, [callout.id]: text }))}
            onAccept={() => void respondCallout(callout.id, 'ACCEPT')}
            onDecline={() => void respondCallout(callout.id, 'DECLINE')}
            onEnRoute={() => void advanceCallout(callout.id, 'EN_ROUTE')}
            onOnSite={() => void advanceCallout(callout.id, 'ON_SITE')}
            onResolve={() => resolve(callout.id)}
          />
        </View>
      ))}
    </Card>
  );
}

interface ControlsProps {
  callout: Callout;
  busy: boolean;
  note: string;
  /**
   * The callbacks carry no callout id, as the panel has already bound them to this entry.
   */
  onNoteChange: (text: string) => void;
  onAccept: () => void;
  onDecline: () => void;
  onEnRoute: () => void;
  onOnSite: () => void;
  onResolve: () => void;
}

/**
 * The rest parameter collects the five action callbacks under one name, hence on.onAccept and the
 * like. The address goes into the accessibility labels, so that equal buttons of several callouts
 * can be told apart by a screen reader.
 */
function CalloutControls({ callout, busy, note, onNoteChange, ...on }: ControlsProps) {
  const where = callout.addressLine;
  // An accepted callout goes OPEN, ACCEPTED, EN_ROUTE, ON_SITE and then RESOLVED, with the
  // controls for one step shown at a time. Buttons are disabled while busy but not dimmed, so
  // their look stays the same during a request.
  switch (callout.status) {
    case 'OPEN':
      return (
        <View style={styles.row}>
          <ActionButton
            label="Accept"
            flex
            color={colors.primary}
            disabled={busy}
            dimWhenDisabled={false}
            accessibilityLabel={`Accept callout at ${where}`}
            onPress={on.onAccept}
          />
          <ActionButton
            label="Decline"
            flex
            color={colors.danger}
            disabled={busy}
            dimWhenDisabled={false}
            accessibilityLabel={`Decline callout at ${where}`}
            onPress={on.onDecline}
          />
        </View>
      );
    case 'ACCEPTED':
      return (
        <NextStep
          label="I'm en route"
          accessibilityLabel={`I'm en route to ${where}`}
          busy={busy}
          onPress={on.onEnRoute}
        />
      );
    case 'EN_ROUTE':
      return (
        <NextStep
          label="I'm on site"
          accessibilityLabel={`I'm on site at ${where}`}
          busy={busy}
          onPress={on.onOnSite}
        />
      );
    // The note field takes no busy flag, so the officer can go on typing while the buttons are
    // disabled.
    case 'ON_SITE':
      return (
        <View style={styles.controls}>
          <TextField
            multiline
            compact
            textSize={fontSize.md}
            minHeight={sizes.noteField}
            value={note}
            onChangeText={onNoteChange}
            placeholder="What did you find? (optional)"
            accessibilityLabel={`Callout note for ${where}`}
            testID={`callout-note-${callout.id}`}
          />
          <ActionButton
            label="Mark resolved"
            disabled={busy}
            dimWhenDisabled={false}
            accessibilityLabel={`Mark callout at ${where} resolved`}
            onPress={on.onResolve}
          />
        </View>
      );
    // Other statuses, such as ESCALATED, offer nothing to press; the entry still shows its address
    // and status label.
    default:
      return null;
  }
}

interface NextStepProps {
  label: string;
  accessibilityLabel: string;
  busy: boolean;
  onPress: () => void;
}

/**
 * Shared by the two statuses whose single button just moves the callout forward, ACCEPTED and
 * EN_ROUTE. ON_SITE builds its own button because the note field sits above it.
 */
function NextStep({ label, accessibilityLabel, busy, onPress }: NextStepProps) {
  return (
    <View style={styles.controls}>
      <ActionButton
        label={label}
        disabled={busy}
        dimWhenDisabled={false}
        accessibilityLabel={accessibilityLabel}
        onPress={onPress}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, marginBottom: 0 },
  heading: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
  entry: { gap: spacing.xs },
  entrySeparated: {
    borderTopColor: colors.border,
    borderTopWidth: 1,
    paddingTop: spacing.md,
    marginTop: spacing.sm,
  },
  address: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
  urgent: { color: colors.danger, fontSize: fontSize.sm, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: fontSize.sm },
  row: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  controls: { gap: spacing.sm, marginTop: spacing.sm },
});
