/*
 * Shows the login and, after a sign-in, replaces it with the shift tab, so Back does not return to
 * it.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { LoginScreen } from '../screens/login/LoginScreen';

export { PREFILL_HINT } from '../screens/login/loginTexts';

export default function LoginRoute() {
  const router = useRouter();
  const onSignedIn = useCallback(() => router.replace('/(patrol)/shift'), [router]);
  return <LoginScreen onSignedIn={onSignedIn} />;
}
