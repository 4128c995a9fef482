/*
 * Puts the handover note field above the End Shift button. The note text belongs to the parent,
 * which passes it in and receives each edit. Pressing the button only opens a confirmation dialog;
 * the store's endShift runs from the dialog's destructive choice and takes the note along.
 */
import { ActionButton } from '../../controls/ActionButton';
import { showDialog } from '../../platform/dialog';
import { usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize } from '../../theme';
import { HandoverNote } from './HandoverNote';
import { END_SHIFT_MESSAGE, END_SHIFT_TITLE } from './shiftScreenTexts';

/** The handover note and the End Shift button, which asks before it ends the shift. */
export function EndShiftControls({
  note,
  onNoteChange,
  busy = false,
  armDelayMs = 0,
}: {
  note: string;
  onNoteChange: (text: string) => void;
  busy?: boolean;
  armDelayMs?: number;
}) {
  const endShift = usePatrolStore((s) => s.endShift);

  const onEndShiftPress = () => {
    // The note sent is the one from the render in which the button was pressed; Cancel has no
    // handler and changes nothing.
    showDialog(END_SHIFT_TITLE, END_SHIFT_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'End shift', style: 'destructive', onPress: () => void endShift(note) },
    ]);
  };

  return (
    <>
      <HandoverNote value={note} onChange={onNoteChange} />
      <ActionButton
        label="End Shift"
        testID="end-shift-button"
        color={colors.danger}
        labelSize={fontSize.lg}
        onPress={onEndShiftPress}
        busy={busy}
        armDelayMs={armDelayMs}
      />
    </>
  );
}
