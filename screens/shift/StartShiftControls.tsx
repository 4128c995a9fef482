/*
 * Lets the officer enter a name and start the shift with it. The parent owns the text, so every
 * keystroke goes up through onNameChange and returns as name. The button, its accessibility hint
 * and the visible hint all depend on the same trimmed name, so they agree on whether a start is
 * possible.
 */
import { Text, View } from 'react-native';

import { ActionButton } from '../../controls/ActionButton';
import { TextField } from '../../controls/TextField';
import { colors, fontSize } from '../../theme';
import { START_SHIFT_NEEDS_NAME } from './shiftScreenTexts';
import { shiftStyles as styles } from './shiftStyles';

/** The officer's name (the rostered one unless changed) and the Start Shift button. */
export function StartShiftControls({
  name,
  rostered,
  onNameChange,
  onStart,
  busy = false,
  armDelayMs = 0,
}: {
  name: string;
  /**
   * Only shown as a reminder; filling the field with it is the parent's work. Null leaves the line
   * out.
   */
  rostered: string | null;
  onNameChange: (text: string) => void;
  onStart: (officerName: string) => void;
  busy?: boolean;
  armDelayMs?: number;
}) {
  // The field keeps the raw text so that spaces can be typed, while onStart gets the trimmed form.
  // Three spaces trim to an empty string, which disables the button and shows the hint.
  const trimmedName = name.trim();
  return (
    <View style={styles.section}>
      <Text style={styles.label}>Officer on duty</Text>
      <TextField
        value={name}
        onChangeText={onNameChange}
        placeholder="Officer name"
        accessibilityLabel="Officer name"
        testID="officer-name-input"
        autoCapitalize="words"
        autoCorrect={false}
        returnKeyType="done"
      />
      {rostered ? <Text style={styles.muted}>{`Rostered for tonight: ${rostered}`}</Text> : null}
      <ActionButton
        label="Start Shift"
        testID="start-shift-button"
        color={colors.primary}
        labelSize={fontSize.lg}
        disabled={trimmedName === ''}
        accessibilityHint={trimmedName === '' ? START_SHIFT_NEEDS_NAME : undefined}
        onPress={() => onStart(trimmedName)}
        busy={busy}
        armDelayMs={armDelayMs}
      />
      {trimmedName === '' ? (
        <Text style={styles.muted} testID="start-shift-hint" accessibilityLiveRegion="polite">
          {START_SHIFT_NEEDS_NAME}
        </Text>
      ) : null}
    </View>
  );
}
