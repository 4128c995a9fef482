import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { getStoredUnitOrNull, signedOutAtOnce } from '../api/credentials';
import {
  installErrorReporter,
  setCurrentScreen,
  setPersonalValuesProvider,
  setShiftIdProvider,
} from '../errors/errorReporter';
import { OverlayStack } from '../overlays/OverlayStack';
import { personalValuesOf } from '../store/patrol/personalValues';
import { pruneStorage } from '../store/patrol/storage';
import { usePatrolStore } from '../store/patrolStore';
import { colors } from '../theme';
import { TAB_BAR_HEIGHT } from './(patrol)/_layout';

function currentShiftId(): string | null {
  const id = usePatrolStore.getState().shift?.shift?.id;
  return typeof id === 'string' ? id : null;
}

export function ScreenTracker() {
  const pathname = usePathname();
  useEffect(() => {
    setCurrentScreen(pathname);
  }, [pathname]);
  return null;
}

export default function RootLayout() {
  const booting = usePatrolStore((s) => s.booting);
  const bootstrap = usePatrolStore((s) => s.bootstrap);
  const started = useRef(false);
  // With no unit stored there is nothing to wait for: the first frame is the login, not the splash.
  const [waitsForStart] = useState(() => !signedOutAtOnce());

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setShiftIdProvider(currentShiftId);
    setPersonalValuesProvider(() => personalValuesOf(usePatrolStore.getState()));
    // Should the install ever reject, the start-up still goes on rather than hang on the splash.
    const installed = installErrorReporter().catch(() => undefined);
    // The reporter must hold the previous run's record before a stored unit's start-up work can
    // fail. With no unit stored there is no such work: the login need not wait for the database.
    void getStoredUnitOrNull()
      .catch(() => null)
      .then((unit) => (unit ? installed : undefined))
      .then(() => bootstrap())
      .then(() => void pruneStorage());
  }, [bootstrap]);

  if (booting && waitsForStart) {
    return (
      <View style={styles.splash} testID="splash" accessibilityLabel="Starting VOK Patrol">
        <StatusBar style="light" />
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  return (
    <SafeAreaProvider style={styles.fill}>
      <SafeAreaView style={styles.root} edges={['top', 'bottom', 'left', 'right']}>
        <StatusBar style="light" />
        {/* Inner provider measures inside the padded area, so headers do not add the insets twice. */}
        <SafeAreaProvider style={styles.fill}>
          <Stack
            screenOptions={{
              headerShown: false,
              headerStyle: { backgroundColor: colors.surface },
              headerTintColor: colors.text,
              contentStyle: { backgroundColor: colors.background },
            }}
          >
            <Stack.Screen name="index" options={{ headerShown: false }} />
            <Stack.Screen name="login" options={{ headerShown: false }} />
            <Stack.Screen name="(patrol)" options={{ headerShown: false }} />
          </Stack>
          <OverlayStack below={TAB_BAR_HEIGHT} />
          <ScreenTracker />
        </SafeAreaProvider>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  root: { flex: 1, backgroundColor: colors.background },
  splash: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
