/*
 * Shows the settings and, after a logout, replaces this route with the login.
 */
import { useRouter } from 'expo-router';

import { SettingsScreen } from '../../screens/routeScreens';

export default function SettingsRoute() {
  const router = useRouter();
  return <SettingsScreen onLoggedOut={() => router.replace('/login')} />;
}
