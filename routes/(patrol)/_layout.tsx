import { Redirect, Tabs } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize, lineHeight, spacing } from '../../theme';

export const HEADER_HEIGHT = 64 + spacing.xs;
export const TAB_BAR_HEIGHT = 64;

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
      <Text style={styles.headerTitle} numberOfLines={1}>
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
      <Tabs.Screen name="property/[id]" options={{ title: 'Property', href: null }} />
      <Tabs.Screen name="report-incident" options={{ title: 'Report incident', href: null }} />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  tabIcon: { fontSize: fontSize.lg, lineHeight: lineHeight.xl },
  header: { alignItems: 'center', justifyContent: 'center' },
  headerTitle: {
    color: colors.text,
    fontSize: fontSize.md,
    fontWeight: '700',
    textAlign: 'center',
  },
  headerUnit: {
    color: colors.textMuted,
    fontSize: fontSize.xs,
    marginTop: 1,
    textAlign: 'center',
  },
});
