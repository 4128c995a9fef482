import { Redirect, Tabs, useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BackIcon } from '../../controls/icons';

import { usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize, lineHeight, opacity, sizes, spacing } from '../../theme';

export const HEADER_HEIGHT = 64 + spacing.xs;
export const TAB_BAR_HEIGHT = 64;
const BACK_ICON_SIZE = 28;
// Room kept on both sides of the title for the back control, so a centred title never runs under it.
const HEADER_SIDE_WIDTH = sizes.touchMin + spacing.xs;

export function TabIcon({ symbol, focused }: { symbol: string; focused: boolean }) {
  return (
    <Text
      style={[styles.tabIcon, { color: focused ? colors.primary : colors.textMuted }]}
      importantForAccessibility="no"
      accessibilityElementsHidden
    >
      {symbol}
    </Text>
  );
}

/** The officer always sees which company and unit the phone is signed in as. */
export function HeaderTitle({ title }: { title: string }) {
  const unit = usePatrolStore((s) => s.unit);
  const unitLine = unit ? `${unit.companySlug} · ${unit.code}` : null;
  return (
    <View style={styles.header} accessibilityRole="header">
      <Text style={styles.headerTitle} numberOfLines={1} ellipsizeMode="tail" testID="header-title">
        {title}
      </Text>
      {unitLine ? (
        <Text style={styles.headerUnit} numberOfLines={1} testID="header-unit-line">
          {unitLine}
        </Text>
      ) : null}
    </View>
  );
}

/** Back to the screen that opened this one, or to the map when nothing did (a link, a reload). */
export function HeaderBack() {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={spacing.sm}
      onPress={() => (router.canGoBack() ? router.back() : router.navigate('/(patrol)/map'))}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <BackIcon color={colors.text} size={BACK_ICON_SIZE} />
    </Pressable>
  );
}

const tab = (symbol: string) =>
  function Icon({ focused }: { focused: boolean }) {
    return <TabIcon symbol={symbol} focused={focused} />;
  };

export default function PatrolLayout() {
  const unit = usePatrolStore((s) => s.unit);
  if (!unit) return <Redirect href="/login" />;

  return (
    // "Back" from the report or property screen returns to the screen that opened it.
    <Tabs
      backBehavior="history"
      screenOptions={{
        headerStyle: { backgroundColor: colors.surface, height: HEADER_HEIGHT },
        headerTintColor: colors.text,
        headerTitleAlign: 'center',
        headerShadowVisible: false,
        headerTitle: ({ children }) => <HeaderTitle title={String(children ?? '')} />,
        // The header caps its title from a frame size that the tab navigator gives as 0 on the web, so
        // the cap is dropped there; in a row that shrinks the title, a long one ends in an ellipsis.
        headerTitleContainerStyle: styles.headerTitleSlot,
        headerLeftContainerStyle: styles.headerSide,
        headerRightContainerStyle: styles.headerSide,
        tabBarStyle: {
          backgroundColor: colors.surface,
          borderTopColor: colors.border,
          height: TAB_BAR_HEIGHT,
        },
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textMuted,
        tabBarLabelStyle: { fontSize: fontSize.xs },
        // The bar's height is fixed and each item is named for a screen reader; large type would cut
        // the labels under their icons.
        tabBarAllowFontScaling: false,
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      <Tabs.Screen
        name="shift"
        options={{ title: 'Shift', tabBarIcon: tab('▶'), tabBarAccessibilityLabel: 'Shift tab' }}
      />
      <Tabs.Screen
        name="map"
        options={{ title: 'Map', tabBarIcon: tab('◉'), tabBarAccessibilityLabel: 'Map tab' }}
      />
      <Tabs.Screen
        name="sync"
        options={{ title: 'Sync', tabBarIcon: tab('↻'), tabBarAccessibilityLabel: 'Sync tab' }}
      />
      <Tabs.Screen
        name="settings"
        options={{
          title: 'Settings',
          tabBarIcon: tab('⚙'),
          tabBarAccessibilityLabel: 'Settings tab',
        }}
      />
      <Tabs.Screen
        name="property/[id]"
        options={{ title: 'Property', href: null, headerLeft: () => <HeaderBack /> }}
      />
      <Tabs.Screen name="report-incident" options={{ title: 'Report incident', href: null }} />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  tabIcon: { fontSize: fontSize.lg, lineHeight: lineHeight.xl },
  // Held to the width the header gives its title, so a long address ends in an ellipsis.
  header: { alignItems: 'center', justifyContent: 'center', maxWidth: '100%' },
  headerTitle: {
    maxWidth: '100%',
    color: colors.text,
    fontSize: fontSize.md,
    fontWeight: '700',
    textAlign: 'center',
  },
  headerTitleSlot: { flexShrink: 1, maxWidth: '100%', marginHorizontal: spacing.xs },
  headerSide: { minWidth: HEADER_SIDE_WIDTH },
  back: {
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: spacing.xs,
    minHeight: sizes.touchMin,
    minWidth: sizes.touchMin,
  },
  pressed: { opacity: opacity.pressed },
  headerUnit: {
    color: colors.textMuted,
    fontSize: fontSize.xs,
    marginTop: 1,
    maxWidth: '100%',
    textAlign: 'center',
  },
});
