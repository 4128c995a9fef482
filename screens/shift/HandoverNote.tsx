/*
 * Two views of a handover note: an editable multiline field whose text the parent owns, and a
 * read-only card for the note left by the shift before. Neither keeps state, trims the text or
 * checks for an empty note, so the caller decides whether the card appears at all.
 */
import { Text } from 'react-native';

import { Card } from '../../controls/Card';
import { TextField } from '../../controls/TextField';
import { fontSize, sizes } from '../../theme';
import { shiftStyles as styles } from './shiftStyles';

export function HandoverNote({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <>
      <Text style={styles.label}>Handover note (optional)</Text>
      <TextField
        value={value}
        onChangeText={onChange}
        multiline
        textSize={fontSize.md}
        minHeight={sizes.handoverField}
        placeholder="Anything the next officer should know?"
        accessibilityLabel="Handover note"
        testID="handover-note-input"
      />
    </>
  );
}

/** Shown beside the start controls: what the officer before wrote at the end of the last shift. */
export function PreviousHandoverNote({ note }: { note: string }) {
  return (
    <Card style={styles.card}>
      <Text style={styles.label}>Handover note from the last shift</Text>
      <Text style={styles.body}>{note}</Text>
    </Card>
  );
}
