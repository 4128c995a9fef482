/*
 * Raises onTrigger after an unbroken hold and shows the time left as a ring that empties. One
 * animated value, progress, links the two: pressing in runs it from 0 to 1, the ring turns it into
 * two rotations, and reaching 1 fires the callback. Letting go or unmounting stops the run, and a
 * stopped run does not trigger.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, lineHeight, spacing } from '../../theme';

/**
 * The idle hint and the accessibility hint both state two seconds in words, so they have to change
 * together with this value.
 */
export const PANIC_HOLD_MS = 2000;
export const PANIC_RETURN_MS = 150;
export const PANIC_RING_SIZE = 96;
/**
 * Leaves (96 - 80) / 2 = 8 of the ring visible around the inner disc.
 */
export const PANIC_INNER_SIZE = 80;
export const PANIC_RING_COLOR = colors.panicRing;

export const PANIC_HINT_IDLE = 'Hold 2s for emergency';
export const PANIC_HINT_HOLDING = 'Keep holding…';

export interface ProgressRingProps {
  /**
   * 0 shows the full ring in color, 1 shows bg alone; values outside that range are clamped.
   */
  progress: Animated.Value;
  size: number;
  color: string;
  bg: string;
}

// Each half of the yellow is a half-disc on a full-size rotator, clipped to its own side; turning the
// rotator by 180° carries the half-disc to the other side, where the clip hides it.
export function ProgressRing({ progress, size, color, bg }: ProgressRingProps) {
  const half = size / 2;
  // Covers the first half of the hold: progress 0.25 gives 90°, and from 0.5 on it stays at 180°.
  const rightTurn = progress.interpolate({
    inputRange: [0, 0.5],
    outputRange: ['0deg', '180deg'],
    extrapolate: 'clamp',
  });
  // Stays at 0° until progress reaches 0.5, so the left half starts only when the right one is
  // gone.
  const leftTurn = progress.interpolate({
    inputRange: [0.5, 1],
    outputRange: ['0deg', '180deg'],
    extrapolate: 'clamp',
  });
  // Both rotators must turn about the centre of the ring. With size 96 the right clip starts at
  // 48, and the -48 offset inside it puts its rotator back over the whole ring; the left clip
  // starts at 0 and needs no offset.
  return (
    <View
      testID="panic-ring"
      style={{
        width: size,
        height: size,
        borderRadius: half,
        backgroundColor: bg,
        overflow: 'hidden',
      }}
    >
      <View style={[styles.clip, { left: half, width: half, height: size }]}>
        <Animated.View
          style={[
            styles.rotator,
            { left: -half, width: size, height: size, transform: [{ rotate: rightTurn }] },
          ]}
        >
          <View
            style={{
              position: 'absolute',
              left: half,
              width: half,
              height: size,
              backgroundColor: color,
              borderTopRightRadius: half,
              borderBottomRightRadius: half,
            }}
          />
        </Animated.View>
      </View>
      <View style={[styles.clip, { left: 0, width: half, height: size }]}>
        <Animated.View
          style={[
            styles.rotator,
            { left: 0, width: size, height: size, transform: [{ rotate: leftTurn }] },
          ]}
        >
          <View
            style={{
              position: 'absolute',
              left: 0,
              width: half,
              height: size,
              backgroundColor: color,
              borderTopLeftRadius: half,
              borderBottomLeftRadius: half,
            }}
          />
        </Animated.View>
      </View>
    </View>
  );
}

export interface PanicButtonProps {
  onTrigger: () => void;
}

export function PanicButton({ onTrigger }: PanicButtonProps) {
  // Drives only the hint, which goes on saying to keep holding after the trigger, until the finger
  // lifts.
  const [pressing, setPressing] = useState(false);
  const [progress] = useState(() => new Animated.Value(0));
  // The hold now running, or null once it has ended or been released.
  const hold = useRef<Animated.CompositeAnimation | null>(null);
  const triggerRef = useRef(onTrigger);
  // Lets a hold that is already running call the newest onTrigger, without building the press
  // handlers again when the parent passes a new function.
  useLayoutEffect(() => {
    triggerRef.current = onTrigger;
  }, [onTrigger]);

  const handlePressIn = useCallback(() => {
    setPressing(true);
    // setValue also stops a return animation still running.
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: PANIC_HOLD_MS,
      useNativeDriver: false,
    });
    // Set before start, so that the callback below can tell whether its own animation is still the
    // current one.
    hold.current = animation;
    animation.start(({ finished }) => {
      // The callback of an earlier animation must not clear the reference to a newer hold, or
      // letting go could no longer stop that one.
      if (hold.current === animation) hold.current = null;
      // finished is false when the animation was stopped, which is how an early release ends
      // without an alert.
      if (finished) triggerRef.current();
    });
  }, [progress]);

  const handlePressOut = useCallback(() => {
    setPressing(false);
    // After a completed hold the reference is already null, so only the return animation below
    // runs.
    hold.current?.stop();
    hold.current = null;
    Animated.timing(progress, {
      toValue: 0,
      duration: PANIC_RETURN_MS,
      useNativeDriver: false,
    }).start();
  }, [progress]);

  // A hold cut short by the screen going away must not raise an alert.
  useEffect(
    () => () => {
      hold.current?.stop();
      // Also ends a return animation, which hold does not keep track of.
      progress.stopAnimation();
    },
    [progress],
  );

  // The container lets touches through around its children, and the inner disc and hint take none,
  // so a press on the disc reaches the Pressable beneath.
  return (
    <View style={styles.container} pointerEvents="box-none">
      <Pressable
        testID="panic-button"
        accessibilityRole="button"
        accessibilityLabel="Panic"
        accessibilityHint="Hold for two seconds to raise an emergency alert"
        onPressIn={handlePressIn}
        onPressOut={handlePressOut}
        style={{ width: PANIC_RING_SIZE, height: PANIC_RING_SIZE }}
      >
        <ProgressRing
          progress={progress}
          size={PANIC_RING_SIZE}
          color={PANIC_RING_COLOR}
          bg={colors.panicFill}
        />
        <View style={styles.innerWrap} pointerEvents="none">
          <View style={styles.inner}>
            <Text style={styles.innerText} allowFontScaling={false}>
              PANIC
            </Text>
          </View>
        </View>
      </Pressable>
      <Text style={styles.hint} pointerEvents="none" allowFontScaling={false}>
        {pressing ? PANIC_HINT_HOLDING : PANIC_HINT_IDLE}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center' },
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  rotator: { position: 'absolute', top: 0 },
  innerWrap: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inner: {
    width: PANIC_INNER_SIZE,
    height: PANIC_INNER_SIZE,
    borderRadius: PANIC_INNER_SIZE / 2,
    backgroundColor: colors.panicFill,
    borderWidth: 2,
    borderColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  innerText: {
    color: colors.onDanger,
    fontWeight: 'bold',
    fontSize: fontSize.panic,
    letterSpacing: 1,
  },
  hint: {
    marginTop: spacing.xs,
    color: colors.textMuted,
    fontSize: fontSize.xs,
    lineHeight: lineHeight.sm,
  },
});
