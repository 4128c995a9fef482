/*
 * Lays out a row of equally wide buttons, one for each entry in laps, and reports a tap through
 * onSelect. The bar keeps no selection of its own: the highlight follows the selected prop, so a
 * tap shows only once the parent passes a new value back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  isPriorityLap,
  lapButtonBadge,
  lapButtonCaption,
  lapButtonLabel,
} from '../../map/lapLayer';
import { MAP_CONTROLS as C } from '../../map/mapLayout';
import { colors, fontSize, lineHeight, radius, spacing } from '../../theme';

/** One button per lap of tonight's route along the top of the map; the chosen lap is drawn. */
export function LapBar({
  laps,
  selected,
  onSelect,
}: {
  /**
   * Drawn in the order given; an empty list leaves an empty row.
   */
  laps: number[];
  selected: number;
  onSelect: (lap: number) => void;
}) {
  return (
    <View style={styles.lapBar} pointerEvents="box-none">
      {laps.map((lap, index) => {
        // A selected value that matches no entry simply leaves each button idle.
        const isSelected = lap === selected;
        const caption = lapButtonCaption(lap);
        // Built ahead of the button because its place depends on the lap: above the caption for a
        // priority lap, below it for the others.
        const badge = (
          <Text style={[styles.lapBadge, isSelected && styles.onPrimary]}>
            {lapButtonBadge(lap)}
          </Text>
        );
        // The index is part of the key, so a lap number that occurs twice still gives two distinct
        // keys.
        return (
          // One text in the order it is read out ("Lap 2", "★ Priority"), so what is heard is what shows.
          <Pressable
            key={`${lap}-${index}`}
            testID={`lap-button-${lap}`}
            accessibilityRole="button"
            accessibilityLabel={lapButtonLabel(lap)}
            accessibilityState={{ selected: isSelected }}
            onPress={() => onSelect(lap)}
            style={[styles.lapButton, isSelected ? styles.lapButtonSelected : styles.lapButtonIdle]}
          >
            <Text
              style={[styles.lapCaption, isSelected && styles.onPrimary]}
              allowFontScaling={false}
              numberOfLines={2}
            >
              {isPriorityLap(lap) ? badge : caption}
              {'\n'}
              {isPriorityLap(lap) ? caption : badge}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Both button states carry a border of width 1, so the room for the text stays the same when the
 * selection moves. onPrimary comes last in the style arrays so that its colour overrides the
 * badge's or the caption's.
 */
const styles = StyleSheet.create({
  lapBar: {
    marginHorizontal: C.lapBarEdge,
    flexDirection: 'row',
    gap: C.lapGap,
  },
  lapButton: {
    flex: 1,
    flexBasis: 0,
    height: C.lapButtonHeight,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xs,
  },
  lapButtonIdle: { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 },
  lapButtonSelected: {
    backgroundColor: colors.primary,
    borderColor: colors.primary,
    borderWidth: 1,
  },
  lapBadge: {
    color: colors.text,
    fontWeight: 'bold',
    fontSize: fontSize.md,
    lineHeight: lineHeight.lg,
  },
  lapCaption: {
    color: colors.textMuted,
    fontSize: fontSize.xs,
    lineHeight: lineHeight.sm,
    textAlign: 'center',
  },
  onPrimary: { color: colors.background },
});
