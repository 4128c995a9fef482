import { useEffect, useRef, type ReactNode } from 'react';
import { AccessibilityInfo, ScrollView, StyleSheet, View } from 'react-native';

import { takeFocus } from '../platform/focus';
import { spacing } from '../theme';

export interface OverlayFrameProps {
  /** The fill over the screen beneath. */
  backdrop: string;
  /** Stacking order among the overlays (`layers` of the theme). */
  layer: number;
  /** The overlay's name for a screen reader, e.g. "New callout". */
  label: string;
  /** Read out once as the overlay opens; the name when not given. */
  announcement?: string;
  /** Touches outside the content reach the screen beneath; otherwise the frame takes every touch. */
  passThrough?: boolean;
  /** Content taller than the screen scrolls (a stack of alerts); otherwise it sits centred. */
  scrolls?: boolean;
  testID?: string;
  children: ReactNode;
}

/**
 * The full-screen frame every overlay is drawn in: an alert dialog that takes the focus as it opens,
 * tells a screen reader what arrived and gives the focus back as it closes.
 */
export function OverlayFrame({
  backdrop,
  layer,
  label,
  announcement,
  passThrough = false,
  scrolls = false,
  testID,
  children,
}: OverlayFrameProps) {
  const frame = useRef<View>(null);
  const spoken = announcement ?? label;
  const firstSpoken = useRef(spoken);

  useEffect(() => {
    const giveBack = takeFocus(frame.current);
    // Android's reader says what arrived even when the focus move lands late; the web reads the live
    // region.
    AccessibilityInfo.announceForAccessibility(firstSpoken.current);
    return giveBack;
  }, []);

  return (
    <View
      ref={frame}
      testID={testID}
      role="alertdialog"
      aria-modal={!passThrough}
      aria-label={label}
      aria-live="assertive"
      accessibilityViewIsModal={!passThrough}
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
