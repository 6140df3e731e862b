// Creates the account of a client who pays on site or comes for a trial; she later signs in with
// her e-mail and a code. No credit is added.
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { NewClientAccount } from '../../backend/adminService';
import { i } from '../../i18n';
import { createClientAccount, type AdminResult } from '../../lib/adminActions';
import { canSubmitWalkin, walkinPayload, type WalkinFields } from '../../lib/adminModel';
import { useAuthStore } from '../../state/auth';
import { popup } from '../../state/popup';
import { Button } from '../Button';
import { TextField, type TextFieldProps } from '../TextField';
import { colors, t } from '../theme';

const EMPTY: WalkinFields = { prenom: '', nom: '', email: '', phone: '' };

export interface WalkinScreenProps {
  create?: (fields: NewClientAccount) => Promise<AdminResult>;
}

export function WalkinScreen({ create = createClientAccount }: WalkinScreenProps = {}) {
  useAuthStore((s) => s.lang); // redraw on a language change
  const [fields, setFields] = useState<WalkinFields>(EMPTY);
  const [busy, setBusy] = useState(false);
  // The created account, not its sentence: the line follows a language change.
  const [created, setCreated] = useState<{ prenom: string; email: string } | null>(null);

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
    label: string,
    hint: string | undefined,
    props: Partial<TextFieldProps>,
  ) => (
    <TextField
      label={label}
      hint={hint}
      value={fields[key]}
      onChangeText={set(key)}
      autoComplete="off"
      style={{ marginTop: 16 }}
      testID={`walkin-${key}`}
      {...props}
    />
  );

  return (
    <View style={t.container}>
      <ScrollView contentContainerStyle={t.scrollContent} keyboardShouldPersistTaps="handled">
        <Text style={t.pageTitle}>{i.walkin.title}</Text>
        <Text style={[t.pageSub, { marginTop: 4 }]}>{i.walkin.sub}</Text>
        {field('prenom', i.auth.prenom, undefined, {
          autoCapitalize: 'words',
          textContentType: 'none',
        })}
        {field('nom', i.auth.nom, i.walkin.optional, {
          autoCapitalize: 'words',
          textContentType: 'none',
        })}
        {field('email', i.auth.email, undefined, {
          placeholder: i.auth.email_placeholder,
          keyboardType: 'email-address',
          autoCapitalize: 'none',
          autoCorrect: false,
          textContentType: 'none',
        })}
        {field('phone', i.walkin.phone, i.walkin.optional, {
          placeholder: i.walkin.phone_placeholder,
          keyboardType: 'phone-pad',
          textContentType: 'none',
        })}
        <Button
          label={i.walkin.submit}
          disabled={!enabled}
          onPress={() => void submit()}
          style={{ marginTop: 24 }}
          testID="walkin-submit"
        />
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
