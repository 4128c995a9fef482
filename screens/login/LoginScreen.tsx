/*
 * Signs a vehicle in with company, unit code and PIN. On opening, the company is filled in from
 * the stored unit, unless the officer has already typed there. A submit normalises the three
 * values, names the empty ones or passes them to the store's login, and calls onSignedIn only when
 * that reports success. Refusals are shown from the store's loginError, while missing fields, the
 * busy state and the notice about a slow server are local state.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { getStoredUnitOrNull } from '../../api/credentials';
import { ActionButton } from '../../controls/ActionButton';
import { Card } from '../../controls/Card';
import { TextField } from '../../controls/TextField';
import { usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize, radius, spacing } from '../../theme';
import {
  describeMissingFields,
  PREFILL_HINT,
  SLOW_SIGN_IN_NOTICE_MS,
  SLOW_SIGN_IN_TEXT,
} from './loginTexts';

export function LoginScreen({ onSignedIn }: { onSignedIn: () => void }) {
  const login = usePatrolStore((s) => s.login);
  const loginError = usePatrolStore((s) => s.loginError);

  const [company, setCompany] = useState('');
  const [code, setCode] = useState('');
  const [pin, setPin] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [prefilled, setPrefilled] = useState(false);
  // Set here before anything is sent, unlike loginError, which belongs to the store. The two are
  // drawn separately and can show together, as when a refused sign-in is followed by a submit with
  // an empty PIN.
  const [missing, setMissing] = useState<string | null>(null);
  const [slow, setSlow] = useState(false);
  // State updates land after the press handler returns; the ref stops a double tap sending twice.
  const inFlight = useRef(false);
  // A ref, because the prefill below runs from the first render's closure, where a state value
  // would still read false after the officer had typed.
  const companyTouched = useRef(false);

  useEffect(() => {
    // Cleared on unmount, so a read that finishes late does not touch the state of a closed
    // screen.
    let open = true;
    // A corrupt entry reads as no unit; any other failure goes to the unhandled-failure reporting.
    void getStoredUnitOrNull().then((unit) => {
      const slug = unit?.companySlug;
      // Never overwrite what the officer already started typing.
      if (!open || companyTouched.current || typeof slug !== 'string' || slug === '') return;
      // Sets the state directly. Going through onCompanyChange would mark the field as touched and
      // hide the hint that the value was pre-filled.
      setCompany(slug);
      setPrefilled(true);
    });
    return () => {
      open = false;
    };
  }, []);

  // Clearing the field counts as touching it too, so a stored company that arrives later does not
  // refill it. Any edit hides the hint, since the value is now the officer's own.
  const onCompanyChange = (text: string) => {
    companyTouched.current = true;
    setCompany(text);
    setPrefilled(false);
  };

  // Reached from the button and from the PIN keyboard's submit key. The key is not disabled while
  // a sign-in runs, so the lock must be checked here as well.
  const onSubmit = async () => {
    if (inFlight.current) return;
    // Case and outer spaces are evened out before sending: " Acme-Patrol " becomes "acme-patrol"
    // and "p1" becomes "P1". The PIN stays text, so leading zeros survive. The fields themselves
    // keep what was typed.
    const slug = company.trim().toLowerCase();
    const unitCode = code.trim().toUpperCase();
    const unitPin = pin.trim();
    const empty = describeMissingFields(slug, unitCode, unitPin);
    // Set even when it is null, which removes the message left by an earlier incomplete try.
    setMissing(empty);
    if (empty) return;
    inFlight.current = true;
    setSubmitting(true);
    // A sign-in that the server holds back says why after a moment, instead of a silent spinner.
    const slowTimer = setTimeout(() => setSlow(true), SLOW_SIGN_IN_NOTICE_MS);
    let ok = false;
    try {
      ok = await login(slug, unitCode, unitPin);
    } finally {
      // The timer must go before slow is reset. Left running, a sign-in refused after 1 s would
      // still bring up the slow notice at 3 s, with nothing in progress.
      clearTimeout(slowTimer);
      inFlight.current = false;
      setSubmitting(false);
      setSlow(false);
    }
    // Not reached when login throws: the finally block frees the form and the error passes on. A
    // false result keeps the officer here with the fields as typed.
    if (ok) onSignedIn();
  };

  // With taps set to "handled", a press on "Log in" reaches the button while the keyboard is open,
  // instead of being used up by closing it.
  return (
    // Android resizes the window for the keyboard itself; the scroll view keeps the fields reachable.
    <View style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        style={styles.screen}
      >
        <Card style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            VOK Patrol
          </Text>
          <Text style={styles.subtitle}>Vehicle login</Text>

          <Text style={styles.label}>Company</Text>
          <TextField
            testID="company-slug-input"
            accessibilityLabel="Company"
            value={company}
            onChangeText={onCompanyChange}
            placeholder="e.g. acme-patrol"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="next"
          />
          {prefilled ? (
            <Text testID="company-prefilled-hint" style={styles.hint}>
              {PREFILL_HINT}
            </Text>
          ) : null}

          <Text style={styles.label}>Unit code</Text>
          <TextField
            testID="unit-code-input"
            accessibilityLabel="Unit code"
            value={code}
            onChangeText={setCode}
            placeholder="e.g. P1"
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="next"
          />

          <Text style={styles.label}>PIN</Text>
          <TextField
            testID="unit-pin-input"
            accessibilityLabel="PIN"
            value={pin}
            onChangeText={setPin}
            placeholder="PIN"
            keyboardType="number-pad"
            secureTextEntry
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="go"
            onSubmitEditing={() => void onSubmit()}
          />

          {missing ? (
            <Text style={styles.error} testID="login-missing" accessibilityLiveRegion="polite">
              {missing}
            </Text>
          ) : null}

          {loginError ? (
            <Text style={styles.error} testID="login-error" accessibilityLiveRegion="polite">
              {loginError}
            </Text>
          ) : null}

          <View style={styles.buttonArea}>
            <ActionButton
              testID="login-button"
              label="Log in"
              accessibilityLabel="Log in"
              labelSize={fontSize.lg}
              disabled={submitting}
              dimWhenDisabled={false}
              busy={submitting}
              onPress={() => void onSubmit()}
            />
          </View>
          {slow ? (
            <Text style={styles.slow} testID="login-slow" accessibilityLiveRegion="polite">
              {SLOW_SIGN_IN_TEXT}
            </Text>
          ) : null}
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * The card's gap is 0 and the fields and messages bring their own margins, so a hint or error that
 * is not drawn leaves no hole.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.md },
  card: { borderRadius: radius.lg, padding: spacing.lg, marginBottom: 0, gap: 0 },
  title: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '700', textAlign: 'center' },
  subtitle: {
    color: colors.textMuted,
    fontSize: fontSize.md,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  label: {
    color: colors.textMuted,
    fontSize: fontSize.sm,
    marginTop: spacing.md,
    marginBottom: spacing.xs,
  },
  hint: { color: colors.warning, fontSize: fontSize.xs, marginTop: spacing.xs },
  slow: {
    color: colors.warning,
    fontSize: fontSize.sm,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  error: {
    color: colors.danger,
    fontSize: fontSize.sm,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  buttonArea: { marginTop: spacing.lg },
});
