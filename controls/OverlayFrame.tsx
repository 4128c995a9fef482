import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { spacing } from '../theme';

export interface OverlayFrameProps {
  /** The fill over the screen beneath. */
  backdrop: string;
  /** Stacking order among the overlays (`layers` of the theme). */
  layer: number;
  /** Touches outside the content reach the screen beneath; otherwise the frame takes every touch. */
  passThrough?: boolean;
  /** Content taller than the screen scrolls (a stack of alerts); otherwise it sits centred. */
  scrolls?: boolean;
  testID?: string;
  children: ReactNode;
}

/** The full-screen frame every overlay is drawn in. */
export function OverlayFrame({
  backdrop,
  layer,
  passThrough = false,
  scrolls = false,
  testID,
  children,
}: OverlayFrameProps) {
  return (
    <View
      testID={testID}
      style={[
        styles.frame,
        { backgroundColor: backdrop, zIndex: layer, elevation: layer },
        scrolls ? null : styles.centred,
        passThrough ? styles.passThrough : null,
      ]}
    >
      {scrolls ? (
        <ScrollView contentContainerStyle={styles.column}>{children}</ScrollView>
      ) : (
        children
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { ...StyleSheet.absoluteFill },
  centred: { alignItems: 'center', justifyContent: 'center' },
  passThrough: { pointerEvents: 'box-none' },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: spacing.md,
    gap: spacing.md,
  },
});
