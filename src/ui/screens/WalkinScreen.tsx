// Creates the account of a client who pays on site or comes for a trial; she later signs in with
// her e-mail and a code. No credit is added.
import { Redirect } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, TextInput, View, type TextInputProps } from 'react-native';

import type { NewClientAccount } from '../../backend/adminService';
import { i } from '../../i18n';
import { createClientAccount, type AdminResult } from '../../lib/adminActions';
import { canSubmitWalkin, walkinPayload, type WalkinFields } from '../../lib/adminModel';
import { useAuthStore } from '../../state/auth';
import { popup } from '../../state/popup';
import { colors, t } from '../theme';

const EMPTY: WalkinFields = { prenom: '', nom: '', email: '', phone: '' };

export interface WalkinScreenProps {
  create?: (fields: NewClientAccount) => Promise<AdminResult>;
}

export function WalkinScreen({ create = createClientAccount }: WalkinScreenProps = {}) {
  const isAdmin = useAuthStore((s) => s.isAdmin);
  useAuthStore((s) => s.lang); // redraw on a language change
  const [fields, setFields] = useState<WalkinFields>(EMPTY);
  const [busy, setBusy] = useState(false);
  // The created account, not its sentence: the line follows a language change.
  const [created, setCreated] = useState<{ prenom: string; email: string } | null>(null);

  if (!isAdmin) return <Redirect href="/(tabs)" />;

  const set = (key: keyof WalkinFields) => (text: string) =>
    setFields((f) => ({ ...f, [key]: text }));

  const submit = async () => {
    if (busy) return;
    if (fields.prenom.trim() === '' || fields.email.trim() === '') {
      void popup.alert(i.walkin.missing, i.common.error);
      return;
    }
    setBusy(true);
    setCreated(null);
    const res = await create(walkinPayload(fields));
    setBusy(false);
    if (res.ok) {
      setCreated({ prenom: res.prenom ?? '', email: res.email ?? '' });
      setFields(EMPTY);
    } else {
      void popup.alert(res.message ?? i.common.network_error, i.common.error);
    }
  };

  const enabled = canSubmitWalkin(fields, busy);

  const field = (
    key: keyof WalkinFields,
    label: ReactNode,
    name: string,
    props: TextInputProps,
  ) => (
    <View style={{ marginTop: 16 }}>
      <Text style={[t.inputLabel, { marginBottom: 6 }]}>{label}</Text>
      <TextInput
        value={fields[key]}
        onChangeText={set(key)}
        placeholderTextColor={colors.taupe}
        autoComplete="off"
        accessibilityLabel={name}
        style={t.input}
        testID={`walkin-${key}`}
        {...props}
      />
    </View>
  );

  const optional = (label: string) => (
    <>
      {`${label} `}
      <Text style={t.muted}>{i.walkin.optional}</Text>
    </>
  );

  return (
    <View style={t.container}>
      <ScrollView contentContainerStyle={t.scrollContent} keyboardShouldPersistTaps="handled">
        <Text style={t.pageTitle}>{i.walkin.title}</Text>
        <Text style={[t.pageSub, { marginTop: 4 }]}>{i.walkin.sub}</Text>
        {field('prenom', i.auth.prenom, i.auth.prenom, {
          autoCapitalize: 'words',
          textContentType: 'none',
        })}
        {field('nom', optional(i.auth.nom), `${i.auth.nom} ${i.walkin.optional}`, {
          autoCapitalize: 'words',
          textContentType: 'none',
        })}
        {field('email', i.auth.email, i.auth.email, {
          placeholder: i.auth.email_placeholder,
          keyboardType: 'email-address',
          autoCapitalize: 'none',
          autoCorrect: false,
          textContentType: 'none',
        })}
        {field('phone', optional(i.walkin.phone), `${i.walkin.phone} ${i.walkin.optional}`, {
          placeholder: i.walkin.phone_placeholder,
          keyboardType: 'phone-pad',
          textContentType: 'none',
        })}
        <Pressable
          accessibilityRole="button"
          aria-disabled={!enabled}
          disabled={!enabled}
          onPress={() => void submit()}
          style={[t.btn, { marginTop: 24 }, !enabled && t.btnDisabled]}
          testID="walkin-submit"
        >
          <Text style={t.btnText}>{i.walkin.submit}</Text>
        </Pressable>
        {created ? (
          <Text
            style={[t.body, { color: colors.okText, textAlign: 'center', marginTop: 16 }]}
            testID="walkin-result"
          >
            {i.walkin.created(created.prenom, created.email)}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}
