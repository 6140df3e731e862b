// The address and code steps of sign-in (and the password step of the review address).
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { requestEmailCode, signInWithPassword, verifyEmailCode } from '../backend/authOps';
import { REVIEW_EMAIL } from '../backend/settings';
import type { BackendError } from '../backend/types';
import { i } from '../i18n';
import { CODE_RESEND_SECONDS, checkRefusal, codeRefusal } from '../lib/codeRequest';
import { useAuthStore } from '../state/auth';
import { popup } from '../state/popup';
import { Button } from './Button';
import { TextField } from './TextField';
import { colors, t } from './theme';
import { useCountdown } from './useCountdown';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** local@domain, no white space or second at sign, a dot inside the domain (not at its ends). */
export function isValidEmail(normalised: string): boolean {
  const m = /^[^\s@]+@([^\s@]+)$/.exec(normalised);
  if (!m) return false;
  const domain = m[1];
  return domain.slice(1, -1).includes('.');
}

export const CODE_LENGTH = 6;

/** The message of a failed code or password check; `refused` names what was wrong. */
function checkText(error: BackendError, refused: string): string {
  const kind = checkRefusal(error);
  if (kind === 'too_many') return i.auth.too_many;
  return kind === 'refused' ? refused : i.common.network_error;
}

type Props = {
  email: string;
  setEmail: (v: string) => void;
  onVerified: () => void;
  onCodeStep?: () => void;
};

export function EmailOtpStep({ email, setEmail, onVerified, onCodeStep }: Props) {
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode] = useState('');
  const [busy, setBusyState] = useState(false);
  const [passwordStep, setPasswordStep] = useState(false);
  const [password, setPassword] = useState('');
  // Seconds before the server sends the address another code.
  const [resendWait, startResendWait] = useCountdown();
  // A second tap can land before the busy redraw; the ref closes that gap.
  const busyRef = useRef(false);
  const setBusy = (v: boolean) => {
    busyRef.current = v;
    setBusyState(v);
  };

  const sendCode = async (resend = false) => {
    if (busyRef.current) return;
    const address = normaliseEmail(email);
    if (!isValidEmail(address)) {
      void popup.alert(i.auth.invalid_email, i.common.error);
      return;
    }
    if (address === REVIEW_EMAIL) {
      setPasswordStep(true);
      onCodeStep?.();
      return;
    }
    setBusy(true);
    // A new account's sign-in mails come first in the language of the screen she signed up from.
    const res = await requestEmailCode(address, useAuthStore.getState().lang);
    setBusy(false);
    if (res.error) {
      const refusal = codeRefusal(res.error);
      if (refusal.kind === 'wait') {
        // The code sent moments ago (before a reload, say) is still good: on to the code step.
        startResendWait(refusal.seconds);
        setCodeSent(true);
        onCodeStep?.();
        void popup.alert(i.auth.code_wait(refusal.seconds));
        return;
      }
      const text = refusal.kind === 'too_many' ? i.auth.too_many : i.common.network_error;
      void popup.alert(text, i.common.error);
      return;
    }
    startResendWait(CODE_RESEND_SECONDS);
    setCodeSent(true);
    onCodeStep?.();
    if (resend) void popup.alert(i.auth.resent);
  };

  const verify = async () => {
    if (busyRef.current) return;
    const typed = code.trim();
    if (typed.length < CODE_LENGTH) {
      void popup.alert(i.auth.invalid_code, i.common.error);
      return;
    }
    setBusy(true);
    const res = await verifyEmailCode(normaliseEmail(email), typed);
    setBusy(false);
    if (res.error) {
      // Only the server's refusal means a wrong code; a failure to reach it, or to store the
      // session it sent, is a failed sign-in to try again.
      const text = checkText(res.error, i.auth.invalid_code);
      void popup.alert(text, i.common.error);
      return;
    }
    onVerified();
  };

  const loginWithPassword = async () => {
    if (busyRef.current) return;
    setBusy(true);
    const res = await signInWithPassword(REVIEW_EMAIL, password);
    setBusy(false);
    if (res.error) {
      const text = checkText(res.error, i.auth.invalid_password);
      void popup.alert(text, i.common.error);
      return;
    }
    onVerified();
  };

  const locked = codeSent || passwordStep;

  // Back to the address step, the address kept, to mend a typo.
  const changeEmail = () => {
    if (busyRef.current) return;
    setCodeSent(false);
    setPasswordStep(false);
    setCode('');
    setPassword('');
  };

  const changeEmailLink = (
    <Pressable
      accessibilityRole="button"
      disabled={busy}
      onPress={changeEmail}
      style={styles.resend}
      testID="login-change-email"
    >
      <Text style={t.link}>{i.auth.change_email}</Text>
    </Pressable>
  );

  return (
    <View>
      <TextField
        label={i.auth.email}
        style={styles.field}
        value={email}
        onChangeText={setEmail}
        editable={!locked}
        onSubmitEditing={() => {
          if (!locked) void sendCode();
        }}
        placeholder={i.auth.email_placeholder}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        inputStyle={[styles.input, locked && styles.locked]}
        testID="login-email"
      />

      {passwordStep ? (
        <>
          <TextField
            label={i.auth.password_label}
            style={styles.field}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            onFocus={onCodeStep}
            onSubmitEditing={() => void loginWithPassword()}
            inputStyle={styles.input}
            testID="login-password"
          />
          <Button
            style={styles.btn}
            label={i.auth.login_password}
            busy={busy}
            onPress={() => void loginWithPassword()}
            testID="login-password-submit"
          />
          {changeEmailLink}
        </>
      ) : codeSent ? (
        <>
          <Text style={[t.muted, styles.sent]}>{i.auth.code_sent}</Text>
          <TextField
            label={i.auth.code_label}
            style={styles.field}
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            maxLength={CODE_LENGTH}
            autoFocus
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            onFocus={onCodeStep}
            onSubmitEditing={() => void verify()}
            inputStyle={[styles.input, styles.code]}
            testID="login-code"
          />
          <Button
            style={styles.btn}
            label={i.auth.verify}
            busy={busy}
            onPress={() => void verify()}
            testID="login-verify"
          />
          <Pressable
            accessibilityRole="button"
            disabled={busy || resendWait > 0}
            onPress={() => void sendCode(true)}
            style={styles.resend}
            testID="login-resend"
          >
            <Text style={[t.link, resendWait > 0 && styles.waiting]}>
              {resendWait > 0 ? i.auth.resend_wait(resendWait) : i.auth.resend}
            </Text>
          </Pressable>
          {changeEmailLink}
        </>
      ) : (
        <Button
          style={styles.btn}
          label={i.auth.send_code}
          busy={busy}
          onPress={() => void sendCode()}
          testID="login-send"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 16 },
  input: { paddingHorizontal: 14, paddingVertical: 12 },
  // Locked, yet as readable as any text: a tinted field instead of a faded one.
  locked: { backgroundColor: colors.greige, color: colors.ink },
  sent: { marginTop: 16 },
  code: { textAlign: 'center', letterSpacing: 8, fontSize: 20 },
  btn: { marginTop: 20, paddingVertical: 14 },
  resend: { marginTop: 16, paddingVertical: 6 },
  waiting: { color: colors.taupe },
});
