// Sign-in: the brand header, then the address and code steps.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { i } from '../../i18n';
import { AuthHeader } from '../AuthHeader';
import { EmailOtpStep } from '../EmailOtpStep';
import { CONTENT_MAX_WIDTH, t } from '../theme';

/** Delay before bringing the code field above the keyboard, once it has opened. */
export const SCROLL_TO_CODE_MS = 350;

export function LoginScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [email, setEmail] = useState('');
  const scroll = useRef<ScrollView>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const scrollToCode = useCallback(() => {
    timers.current.push(
      setTimeout(() => scroll.current?.scrollToEnd({ animated: true }), SCROLL_TO_CODE_MS),
    );
  }, []);

  return (
    <KeyboardAvoidingView
      style={t.container}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        ref={scroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 32 }]}
        testID="login-scroll"
      >
        <AuthHeader />
        <Text style={[t.sectionTitle, styles.title]}>{i.auth.login_title}</Text>
        <Text style={[t.muted, styles.hint]}>{i.auth.login_hint}</Text>
        <EmailOtpStep
          email={email}
          setEmail={setEmail}
          onVerified={() => router.replace('/(tabs)')}
          onCodeStep={scrollToCode}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: 32,
    paddingBottom: 120,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  title: { marginTop: 32 },
  hint: { marginTop: 6 },
});
