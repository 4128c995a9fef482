/*
 * Lays out the map's lower controls in one row and passes their presses to its owner. It holds no
 * state: whether the map follows the vehicle comes in as a prop and changes only how the centre
 * button looks and is announced. Touches that miss the buttons fall through to what lies behind
 * the row.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CentreIcon } from '../../controls/icons';
import { MAP_CONTROLS as C } from '../../map/mapLayout';
import { PanicButton } from './PanicButton';
import { colors, fontSize, lineHeight, opacity, radius, spacing } from '../../theme';

/** Panic on the left; report incident and centre-on-vehicle on the right. */
export function BottomBar({
  onPanic,
  onReportIncident,
  onCentre,
  following = false,
}: {
  /**
   * Handed to PanicButton as onTrigger; that button decides when a touch counts as a trigger.
   */
  onPanic: () => void;
  onReportIncident: () => void;
  onCentre: () => void;
  /** The map follows the vehicle; the centre button shows it and a tap only recentres. */
  following?: boolean;
}) {
  // Every wrapping view needs "box-none". A plain view would catch touches over its whole area, so
  // the space between the two sides or beside a button would block the map.
  return (
    <View style={styles.bottomBar} pointerEvents="box-none">
      <View style={styles.panicSlot} pointerEvents="box-none">
        <PanicButton onTrigger={onPanic} />
      </View>
      <View style={styles.actions} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Report incident"
          onPress={onReportIncident}
          style={({ pressed }) => [styles.reportButton, pressed && styles.pressed]}
        >
          {/* One text, so what is read out ("Report incident") is what shows. */}
          <Text style={styles.reportText} allowFontScaling={false}>
            {'⚠ REPORT\nINCIDENT'}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Centre the map on the vehicle"
          accessibilityState={{ selected: following }}
          testID="centre-button"
          onPress={onCentre}
          style={({ pressed }) => [
            styles.centreButton,
            following && styles.centreFollowing,
            pressed && styles.pressed,
          ]}
        >
          <CentreIcon color={colors.primary} size={CENTRE_ICON_SIZE} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Declared below the component, yet ready in time: it is read while rendering, after the module
 * has been evaluated.
 */
const CENTRE_ICON_SIZE = 26;

/**
 * The centre button is a circle because its radius is half its size. While following, its border
 * grows from 1 to 2, but the fixed width and height keep the button from shifting. That style must
 * come after centreButton in the list to override its border.
 */
const styles = StyleSheet.create({
  bottomBar: {
    marginHorizontal: C.bottomEdge,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-end',
  },
  panicSlot: { width: C.panicSlotWidth, alignItems: 'center' },
  actions: { alignItems: 'flex-end', gap: C.actionGap },
  reportButton: {
    minWidth: C.reportButtonMinWidth,
    minHeight: C.reportButtonHeight,
    backgroundColor: colors.surface,
    borderColor: colors.warning,
    borderWidth: 2,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  reportText: {
    color: colors.warning,
    fontWeight: 'bold',
    fontSize: fontSize.note,
    lineHeight: lineHeight.md,
    textAlign: 'center',
  },
  centreButton: {
    width: C.centerButtonSize,
    height: C.centerButtonSize,
    borderRadius: C.centerButtonSize / 2,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centreFollowing: { borderColor: colors.primary, borderWidth: 2 },
  pressed: { opacity: opacity.pressed },
});
