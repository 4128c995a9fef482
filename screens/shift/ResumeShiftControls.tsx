/*
 * Shows the state after a shift has ended: a closing line, how long a resume is still possible,
 * and the button that asks for it. It holds no state; the parent works out the window, runs the
 * resume and reports through resuming that one is under way.
 */
import { Text, View } from 'react-native';

import { ActionButton } from '../../controls/ActionButton';
import { describeResumeWindow } from '../../shift/shiftTexts';
import type { ResumeWindowStatus } from '../../shift/resumeWindow';
import { colors, fontSize } from '../../theme';
import { shiftStyles as styles } from './shiftStyles';

/** After the shift has ended: how long it can still be resumed, and the button that does it. */
export function ResumeShiftControls({
  resumeWindow,
  resuming,
  onResume,
  armDelayMs = 0,
}: {
  /**
   * Null leaves out the window line only; the button is drawn either way.
   */
  resumeWindow: ResumeWindowStatus | null;
  /**
   * While true, the button is disabled and its label reads as in progress.
   */
  resuming: boolean;
  onResume: () => void;
  armDelayMs?: number;
}) {
  return (
    <View style={styles.section}>
      <Text style={styles.body}>Shift ended. See you tomorrow.</Text>
      {resumeWindow ? (
        <Text style={styles.body} testID="resume-window-line">
          {describeResumeWindow(resumeWindow)}
        </Text>
      ) : null}
      <ActionButton
        label={resuming ? 'Resuming…' : 'Resume shift'}
        testID="resume-done-button"
        color={colors.primary}
        labelSize={fontSize.lg}
        disabled={resuming}
        onPress={onResume}
        armDelayMs={armDelayMs}
      />
      <Text style={styles.muted}>
        Ended this by accident? Resume puts you back where you left off.
      </Text>
    </View>
  );
}
