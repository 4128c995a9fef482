/*
 * Draws the details of one property: warnings first, then the subscriber with tonight's passes,
 * the ways to call, the access, the notes and a button to report an incident. The property comes
 * in as a prop and the pass counts from the patrol store, so a new count redraws the text while
 * the screen is open. Helpers from propertyViews turn the raw record into ready values, and a
 * section whose value is missing is left out. A call goes from CallButton through dial to a tel:
 * link, while a report goes back to the parent through a callback.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RouteProperty } from '../../api/types';
import { Card } from '../../controls/Card';
import {
  accessView,
  alternatePhoneView,
  dialNumber,
  hasPhysicalInspection,
  hazardsText,
  namedPersonView,
  PHYSICAL_INSPECTION_LABEL,
} from '../../map/propertyViews';
import { openUrl } from '../../platform/linking';
import { usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize, opacity, radius, sizes, spacing } from '../../theme';

export const NOT_FOUND_TEXT = "Property not found in tonight's route.";
export const ON_HOLIDAY_TEXT = 'On holiday — pay extra attention';
export const HAZARDS_TITLE = '⚠ HAZARDS / ANIMALS';

/**
 * Written as not greater than zero, so that NaN takes the first branch along with 0 and negatives.
 * 0 gives "No passes yet tonight", 1 gives "1 pass tonight" and 3 gives "3 passes tonight".
 */
export function describePassCount(count: number): string {
  if (!(count > 0)) return 'No passes yet tonight';
  return `${count} pass${count > 1 ? 'es' : ''} tonight`;
}

/**
 * Narrows a field to a string with something in it: null, undefined, other types and the empty
 * string fail, but a string of spaces passes. The phone and notes sections rely on it both to hide
 * themselves and to satisfy the type checker.
 */
function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * A null or empty number opens nothing. The promise from openUrl is dropped on purpose with void,
 * because the press handler has nothing to do afterwards.
 */
function dial(number: string | null) {
  if (number) void openUrl(`tel:${number}`);
}

/**
 * Label and number are separate because the label shows the phone as it was entered, while number
 * holds the form to dial. The styles are ordered: faded, disabled and pressed each set the opacity
 * and the last one that applies wins, so a faded button that is also disabled takes the disabled
 * opacity.
 */
function CallButton({
  label,
  number,
  faded,
  disabled,
}: {
  label: string;
  number: string | null;
  faded?: boolean;
  /**
   * May be left out; the accessibility state turns undefined into false with a double negation.
   */
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={() => dial(number)}
      style={({ pressed }) => [
        styles.callButton,
        faded && styles.faded,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.callText}>{label}</Text>
    </Pressable>
  );
}

export interface PropertyScreenProps {
  /**
   * Null shows the not-found text in place of the details.
   */
  property: RouteProperty | null;
  onReportIncident: (propertyId: string) => void;
}

export function PropertyScreen({ property, onReportIncident }: PropertyScreenProps) {
  // The hook has to stay above the early return: React needs the same hooks on each render, and
  // property may change between null and a record while the screen is mounted.
  const lapCounts = usePatrolStore((s) => s.lapCounts);

  if (!property) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{NOT_FOUND_TEXT}</Text>
      </View>
    );
  }

  // The store may hold no entry for a property; that counts as 0 passes.
  const count = lapCounts[property.id] ?? 0;
  // Null or undefined hides the hazard card.
  const hazards = hazardsText(property);
  // The alternate can exist with a null dial value. Its button is then drawn disabled, so the
  // officer can still read the phone even though it can't be called from here.
  const alternate = alternatePhoneView(property);
  // Unlike the alternate phone, a named contact without a dial value keeps its card and loses just
  // the call button. With a relationship the text reads "name (relationship)", without one the
  // name stands alone.
  const named = namedPersonView(property);
  // Areas and notes are independent: either line can be missing while the card stays. Two areas
  // are joined on one line with a middle dot between them.
  const access = accessView(property);

  // The holiday and inspection banners and the hazards come before the contact details, so they
  // are seen without scrolling past anything else. The holiday check compares with true, so a null
  // or missing flag draws no banner.
  return (
    <ScrollView
      testID="property-details"
      style={styles.screen}
      contentContainerStyle={styles.content}
    >
      {property.onHoliday === true ? (
        <View style={[styles.banner, { backgroundColor: colors.warning }]}>
          <Text style={styles.bannerText}>{ON_HOLIDAY_TEXT}</Text>
        </View>
      ) : null}

      {hasPhysicalInspection(property) ? (
        <View style={[styles.banner, { backgroundColor: colors.primary }]}>
          <Text
            style={styles.bannerText}
          >{`${PHYSICAL_INSPECTION_LABEL} tonight (Awayguard)`}</Text>
        </View>
      ) : null}

      {hazards != null ? (
        <Card tone={colors.danger} style={styles.card}>
          <Text style={styles.hazardTitle}>{HAZARDS_TITLE}</Text>
          <Text style={styles.hazardText}>{hazards}</Text>
        </Card>
      ) : null}

      <Card style={styles.card}>
        <Text style={styles.subscriber}>{property.subscriberName}</Text>
        <Text style={styles.body}>{property.addressLine}</Text>
        <Text style={styles.passes}>{describePassCount(count)}</Text>
      </Card>

      {present(property.phone) ? (
        <CallButton label={`Call ${property.phone}`} number={dialNumber(property.phone)} />
      ) : null}

      {alternate ? (
        <CallButton
          label={`Call alternate ${alternate.phone}`}
          number={alternate.dial}
          faded
          disabled={alternate.dial == null}
        />
      ) : null}

      {named ? (
        <Card style={styles.card}>
          <Text style={styles.label}>Named contact</Text>
          <Text style={styles.body}>
            {named.relationship ? `${named.name} (${named.relationship})` : named.name}
          </Text>
          {named.dial != null ? (
            <View style={styles.cardButton}>
              <CallButton label={`Call ${named.phone}`} number={named.dial} />
            </View>
          ) : null}
        </Card>
      ) : null}

      {access ? (
        <Card style={styles.card}>
          <Text style={styles.label}>Access allowed</Text>
          {access.areas.length > 0 ? (
            <Text style={styles.body}>{access.areas.join(' · ')}</Text>
          ) : null}
          {access.notes != null ? <Text style={styles.body}>{access.notes}</Text> : null}
        </Card>
      ) : null}

      {present(property.notes) ? (
        <Card style={styles.card}>
          <Text style={styles.label}>Notes</Text>
          <Text style={styles.body}>{property.notes}</Text>
        </Card>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Report incident"
        onPress={() => onReportIncident(property.id)}
        style={({ pressed }) => [styles.reportButton, pressed && styles.pressed]}
      >
        <Text style={styles.reportText}>Report incident</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Gap in the content style spaces the sections, which is why card sets its own bottom margin to 0;
 * a margin there would add to the gap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md, paddingBottom: spacing.xl },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    padding: spacing.lg,
  },
  emptyText: { color: colors.textMuted, fontSize: fontSize.sm, textAlign: 'center' },
  banner: {
    borderRadius: radius.sm,
    paddingVertical: spacing.sm + spacing.xs,
    paddingHorizontal: spacing.md,
  },
  bannerText: { color: colors.background, fontWeight: 'bold', fontSize: fontSize.sm },
  card: { gap: spacing.xs, marginBottom: 0 },
  hazardTitle: { color: colors.danger, fontWeight: 'bold', fontSize: fontSize.sm },
  hazardText: { color: colors.text, fontSize: fontSize.sm },
  subscriber: { color: colors.text, fontWeight: 'bold', fontSize: fontSize.lg },
  body: { color: colors.text, fontSize: fontSize.sm },
  passes: {
    color: colors.primary,
    fontSize: fontSize.sm,
    fontWeight: '600',
    marginTop: spacing.xs,
  },
  label: { color: colors.textMuted, fontSize: fontSize.note, fontWeight: '600' },
  callButton: {
    backgroundColor: colors.success,
    borderRadius: radius.sm,
    minHeight: sizes.control,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  callText: { color: colors.background, fontWeight: 'bold', fontSize: fontSize.md },
  cardButton: { marginTop: spacing.sm },
  faded: { opacity: opacity.faded },
  disabled: { opacity: opacity.dimmed },
  pressed: { opacity: opacity.pressed },
  reportButton: {
    borderColor: colors.warning,
    borderWidth: 2,
    borderRadius: radius.sm,
    minHeight: sizes.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reportText: { color: colors.warning, fontWeight: 'bold', fontSize: fontSize.md },
});
