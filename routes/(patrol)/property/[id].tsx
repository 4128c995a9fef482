import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { type ReactNode, useLayoutEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RouteProperty } from '../../../api/types';
import {
  accessView,
  alternatePhoneView,
  dialNumber,
  hasPhysicalInspection,
  hazardsText,
  namedPersonView,
  PHYSICAL_INSPECTION_LABEL,
} from '../../../map/propertyViews';
import { openUrl } from '../../../platform/linking';
import { usePatrolStore } from '../../../store/patrolStore';
import { colors, fontSize, radius, spacing } from '../../../theme';

export const NOT_FOUND_TEXT = "Property not found in tonight's route.";
export const ON_HOLIDAY_TEXT = 'On holiday — pay extra attention';
export const HAZARDS_TITLE = '⚠ HAZARDS / ANIMALS';

export function describePassCount(count: number): string {
  if (!(count > 0)) return 'No passes yet tonight';
  return `${count} pass${count > 1 ? 'es' : ''} tonight`;
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function dial(number: string | null) {
  if (number) void openUrl(`tel:${number}`);
}

function CallButton({
  label,
  number,
  faded,
  disabled,
}: {
  label: string;
  number: string | null;
  faded?: boolean;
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

function Card({ children, tone }: { children: ReactNode; tone?: string }) {
  return <View style={[styles.card, tone ? { borderColor: tone } : null]}>{children}</View>;
}

export default function PropertyDetailScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  const shift = usePatrolStore((s) => s.shift);
  const lapCounts = usePatrolStore((s) => s.lapCounts);
  const navigation = useNavigation();
  const router = useRouter();

  const properties = shift?.routePlan?.properties;
  // Own keys only, so an id such as "constructor" is not found on the prototype.
  const property: RouteProperty | null =
    id != null && properties && Object.prototype.hasOwnProperty.call(properties, id)
      ? (properties[id] ?? null)
      : null;
  const title = property ? property.addressLine || 'Property' : 'Property';

  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  if (!property) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{NOT_FOUND_TEXT}</Text>
      </View>
    );
  }

  const count = lapCounts[property.id] ?? 0;
  const hazards = hazardsText(property);
  const alternate = alternatePhoneView(property);
  const named = namedPersonView(property);
  const access = accessView(property);

  return (
    <ScrollView testID="property-details" style={styles.screen} contentContainerStyle={styles.content}>
      {property.onHoliday === true ? (
        <View style={[styles.banner, { backgroundColor: colors.warning }]}>
          <Text style={styles.bannerText}>{ON_HOLIDAY_TEXT}</Text>
        </View>
      ) : null}

      {hasPhysicalInspection(property) ? (
        <View style={[styles.banner, { backgroundColor: colors.primary }]}>
          <Text style={styles.bannerText}>{`${PHYSICAL_INSPECTION_LABEL} tonight (Awayguard)`}</Text>
        </View>
      ) : null}

      {hazards != null ? (
        <View style={[styles.card, styles.hazardCard]}>
          <Text style={styles.hazardTitle}>{HAZARDS_TITLE}</Text>
          <Text style={styles.hazardText}>{hazards}</Text>
        </View>
      ) : null}

      <Card>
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
        <Card>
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
        <Card>
          <Text style={styles.label}>Access allowed</Text>
          {access.areas.length > 0 ? <Text style={styles.body}>{access.areas.join(' · ')}</Text> : null}
          {access.notes != null ? <Text style={styles.body}>{access.notes}</Text> : null}
        </Card>
      ) : null}

      {present(property.notes) ? (
        <Card>
          <Text style={styles.label}>Notes</Text>
          <Text style={styles.body}>{property.notes}</Text>
        </Card>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Report incident"
        onPress={() =>
          router.push(`/(patrol)/report-incident?propertyId=${encodeURIComponent(property.id)}`)
        }
        style={({ pressed }) => [styles.reportButton, pressed && styles.pressed]}
      >
        <Text style={styles.reportText}>Report incident</Text>
      </Pressable>
    </ScrollView>
  );
}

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
  banner: { borderRadius: radius.sm, paddingVertical: spacing.sm + 4, paddingHorizontal: spacing.md },
  bannerText: { color: colors.background, fontWeight: 'bold', fontSize: fontSize.sm },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  hazardCard: { borderColor: colors.danger, borderWidth: 2 },
  hazardTitle: { color: colors.danger, fontWeight: 'bold', fontSize: fontSize.sm },
  hazardText: { color: colors.text, fontSize: fontSize.sm },
  subscriber: { color: colors.text, fontWeight: 'bold', fontSize: fontSize.lg },
  body: { color: colors.text, fontSize: fontSize.sm },
  passes: { color: colors.primary, fontSize: fontSize.sm, fontWeight: '600', marginTop: spacing.xs },
  label: { color: colors.textMuted, fontSize: fontSize.sm - 2, fontWeight: '600' },
  callButton: {
    backgroundColor: colors.success,
    borderRadius: radius.sm,
    minHeight: 56,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  callText: { color: colors.background, fontWeight: 'bold', fontSize: fontSize.md },
  cardButton: { marginTop: spacing.sm },
  faded: { opacity: 0.85 },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
  reportButton: {
    borderColor: colors.warning,
    borderWidth: 2,
    borderRadius: radius.sm,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reportText: { color: colors.warning, fontWeight: 'bold', fontSize: fontSize.md },
});
