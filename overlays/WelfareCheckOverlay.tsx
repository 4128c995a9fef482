/*
 * Asks the officer to confirm being OK, with a countdown to the deadline held in the patrol store
 * and a sound as the check opens. The sound and the countdown run in effects that do not look at
 * `waiting`, so they work on while nothing is drawn. When no check is open but one was missed, a
 * bar says so until OK is pressed. The player belongs to this component, which creates it on mount
 * and releases it on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OverlayFrame } from '../controls/OverlayFrame';
import { createAlarmPlayer, type AlarmPlayer } from '../platform/audio';
import { usePatrolStore } from '../store/patrolStore';
import { backdrops, colors, fontSize, layers, opacity, radius, sizes, spacing } from '../theme';
import { describeCountdown, remainingSeconds, WELFARE_MISSED_TEXT } from './overlayTexts';

/**
 * Sets how often the display is refreshed, not how time is measured: each tick reads the clock
 * anew, so a late tick causes no drift.
 */
const COUNTDOWN_TICK_MS = 1000;

/**
 * No deadline counts as 0 seconds left.
 */
const secondsTo = (deadline: number | null): number =>
  deadline == null ? 0 : remainingSeconds(deadline, Date.now());

/**
 * `waiting`: a more urgent overlay has the screen. The check still sounds as it opens and its time
 * runs on, so it shows the right time left when its turn comes.
 */
export function WelfareCheckOverlay({ waiting = false }: { waiting?: boolean }) {
  const open = usePatrolStore((s) => s.welfareCheckOpen);
  const missed = usePatrolStore((s) => s.welfareMissedNotice);
  const dismissMissed = usePatrolStore((s) => s.dismissWelfareMissedNotice);
  const deadline = usePatrolStore((s) => s.welfareCheckDeadline);
  const respondWelfareOk = usePatrolStore((s) => s.respondWelfareOk);
  // The seconds are stored with the deadline they were worked out for, so a render can tell
  // whether they belong to the current check.
  const [countdown, setCountdown] = useState(() => ({ deadline, seconds: secondsTo(deadline) }));
  // A new check is counted from its own deadline in the very render that shows it, never with the
  // seconds left over from the check before.
  if (countdown.deadline !== deadline) setCountdown({ deadline, seconds: secondsTo(deadline) });
  // The state set just above is not visible in this pass, so on a changed deadline the seconds are
  // computed directly; otherwise the stored ones serve.
  const remaining = countdown.deadline === deadline ? countdown.seconds : secondsTo(deadline);
  const player = useRef<AlarmPlayer | null>(null);

  // Must come before the effect that plays: effects run in the order they are written, so a check
  // already open on mount finds its player ready.
  useEffect(() => {
    const created = createAlarmPlayer();
    player.current = created;
    return () => {
      player.current = null;
      created.release();
    };
  }, []);

  // Depends on `open` alone. Adding `waiting` would sound the check a second time when its turn on
  // screen comes.
  useEffect(() => {
    if (!open || !player.current) return;
    // Once per opening; closing the check lets a sound still playing run out.
    player.current.setLoop(false);
    player.current.playFromStart();
  }, [open]);

  // A new deadline replaces the timer, and no deadline means no timer. The first tick comes after
  // one second; until then the value computed during render is shown.
  useEffect(() => {
    if (deadline == null) return;
    const update = () => setCountdown({ deadline, seconds: secondsTo(deadline) });
    const timer = setInterval(update, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [deadline]);

  // The early return sits below the hooks so that their order stays the same on each render, and
  // so that the effects above still run for a waiting check.
  if (waiting) return null;
  // An open check goes before the missed notice: with both set, the question is shown and the
  // notice waits.
  if (!open) {
    if (!missed) return null;
    return (
      <View style={styles.notice} testID="welfare-missed" accessibilityLiveRegion="assertive">
        <Text style={styles.noticeText}>{WELFARE_MISSED_TEXT}</Text>
        <Pressable
          accessibilityRole="button"
          testID="welfare-missed-ok"
          onPress={dismissMissed}
          style={styles.noticeButton}
        >
          <Text style={styles.noticeText}>OK</Text>
        </Pressable>
      </View>
    );
  }

  // The announcement is a fixed text without the remaining time, so the redraw on each tick does
  // not change it.
  return (
    // Touches outside the column reach the screen beneath.
    <OverlayFrame
      backdrop={backdrops.welfare}
      layer={layers.welfare}
      label="Welfare check"
      announcement="Welfare check: are you OK? Tap I'm OK to confirm."
      passThrough
      testID="welfare-overlay"
    >
      <View style={styles.column}>
        <Text style={styles.title}>Are you OK?</Text>
        <Text style={styles.line}>Welfare check — tap below to confirm you&apos;re fine.</Text>
        <Text style={styles.countdown}>{describeCountdown(remaining)}</Text>
        <Pressable
          accessibilityRole="button"
          testID="welfare-ok"
          style={({ pressed }) => [styles.ok, pressed && styles.pressed]}
          onPress={() => void respondWelfareOk()}
        >
          <Text style={styles.okText}>I&apos;m OK</Text>
        </Pressable>
      </View>
    </OverlayFrame>
  );
}

/**
 * The missed notice has no OverlayFrame around it, so it sets its own position and takes the
 * welfare layer as its zIndex.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: spacing.md, padding: spacing.lg },
  title: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '800', textAlign: 'center' },
  line: {
    color: colors.textMuted,
    fontSize: fontSize.sm,
    maxWidth: sizes.textColumn,
    textAlign: 'center',
  },
  countdown: { color: colors.warning, fontSize: fontSize.xl, fontWeight: '700' },
  ok: {
    minWidth: sizes.welfareButtonWidth,
    minHeight: sizes.welfareButtonHeight,
    borderRadius: radius.lg,
    backgroundColor: colors.success,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
  },
  pressed: { opacity: opacity.pressedStrong },
  okText: { color: colors.background, fontSize: fontSize.xl, fontWeight: '800' },
  notice: {
    position: 'absolute',
    top: spacing.lg,
    left: spacing.md,
    right: spacing.md,
    zIndex: layers.welfare,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.warning,
  },
  noticeText: { color: colors.background, fontSize: fontSize.md, fontWeight: '800', flexShrink: 1 },
  noticeButton: {
    minHeight: sizes.largeButton,
    minWidth: sizes.largeButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
