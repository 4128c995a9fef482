import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { getStoredUnitOrNull } from '../api/credentials';
import { ActionButton } from '../controls/ActionButton';
import { usePatrolStore } from '../store/patrolStore';
import { colors, fontSize, radius, spacing } from '../theme';

export const PREFILL_HINT =
  'Pre-filled from the last login on this device — double-check this is the right company before signing in.';

export default function LoginScreen() {
  const login = usePatrolStore((s) => s.login);
  const loginError = usePatrolStore((s) => s.loginError);
  const router = useRouter();

  const [company, setCompany] = useState('');
  const [code, setCode] = useState('');
  const [pin, setPin] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [prefilled, setPrefilled] = useState(false);
  // State updates land after the press handler returns; the ref stops a double tap sending twice.
  const inFlight = useRef(false);
  const companyTouched = useRef(false);

  useEffect(() => {
    let open = true;
    // A corrupt entry reads as no unit; any other failure goes to the unhandled-failure reporting.
    void getStoredUnitOrNull().then((unit) => {
      const slug = unit?.companySlug;
      // Never overwrite what the officer already started typing.
      if (!open || companyTouched.current || typeof slug !== 'string' || slug === '') return;
      setCompany(slug);
      setPrefilled(true);
    });
    return () => {
      open = false;
    };
  }, []);

  const onCompanyChange = (text: string) => {
    companyTouched.current = true;
    setCompany(text);
    setPrefilled(false);
  };

  const onSubmit = async () => {
    if (inFlight.current) return;
    const slug = company.trim().toLowerCase();
    const unitCode = code.trim().toUpperCase();
    const unitPin = pin.trim();
    if (slug === '' || unitCode === '' || unitPin === '') return;
    inFlight.current = true;
    setSubmitting(true);
    let ok = false;
    try {
      ok = await login(slug, unitCode, unitPin);
    } finally {
      inFlight.current = false;
      setSubmitting(false);
    }
    if (ok) router.replace('/(patrol)/shift');
  };

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        style={styles.screen}
      >
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            VOK Patrol
          </Text>
          <Text style={styles.subtitle}>Vehicle login</Text>

          <Text style={styles.label}>Company</Text>
          <TextInput
            testID="company-slug-input"
            accessibilityLabel="Company"
            style={styles.input}
            value={company}
            onChangeText={onCompanyChange}
            placeholder="e.g. acme-patrol"
            placeholderTextColor={colors.textMuted}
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
          <TextInput
            testID="unit-code-input"
            accessibilityLabel="Unit code"
            style={styles.input}
            value={code}
            onChangeText={setCode}
            placeholder="e.g. P1"
            placeholderTextColor={colors.textMuted}
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="next"
          />

          <Text style={styles.label}>PIN</Text>
          <TextInput
            testID="unit-pin-input"
            accessibilityLabel="PIN"
            style={styles.input}
            value={pin}
            onChangeText={setPin}
            placeholder="PIN"
            placeholderTextColor={colors.textMuted}
            keyboardType="number-pad"
            secureTextEntry
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="go"
            onSubmitEditing={() => void onSubmit()}
          />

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
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.md },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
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
  input: {
    backgroundColor: colors.surfaceAlt,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: fontSize.lg,
    minHeight: 56,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  hint: { color: colors.warning, fontSize: fontSize.sm - 4, marginTop: spacing.xs },
  error: {
    color: colors.danger,
    fontSize: fontSize.sm,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  buttonArea: { marginTop: spacing.lg },
});
