// The signed-in account: names and phone saved on leaving each field, push notifications, app
// language, sign-out and account deletion; for the client-view admin, the choice of a client.
import { Feather } from '../icons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { AppState, Keyboard, Linking, Pressable, ScrollView, Text, View } from 'react-native';

import {
  fetchProfileAccount,
  saveAccountLang,
  saveNotifPush,
  saveProfileField,
} from '../../backend/accounts';
import { deleteMyAccount } from '../../backend/rpc';
import { MASQUERADE_ADMIN } from '../../backend/settings';
import type { ClienteEntry, ProfileField } from '../../backend/types';
import { asLang, i, type Lang } from '../../i18n';
import { clienteLabel, listClientes, startMasquerade } from '../../lib/masquerade';
import { pushPermission, registerPush, unregisterPush } from '../../lib/push';
import { signOutForCurrentMode } from '../../lib/signOut';
import { useAuthStore } from '../../state/auth';
import { popup } from '../../state/popup';
import { Button } from '../Button';
import { Choices } from '../Choices';
import { Dropdown } from '../Dropdown';
import { TextField, type TextFieldProps } from '../TextField';
import { colors, fonts, t } from '../theme';

type PushState = Awaited<ReturnType<typeof pushPermission>>;
type Texts = Record<ProfileField, string>;
type Marks = Record<ProfileField, boolean>;

const NO_TEXTS: Texts = { prenom: '', nom: '', phone: '' };
const NO_MARKS: Marks = { prenom: false, nom: false, phone: false };

const CHECK_VIOLATION = '23514';

function networkError() {
  void popup.alert(i.common.network_error, i.common.error);
}

export function ProfilScreen() {
  const router = useRouter();
  const isAdmin = useAuthStore((s) => s.isAdmin);
  const masquerade = useAuthStore((s) => s.masquerade);
  const lang = useAuthStore((s) => s.lang);

  const [email, setEmail] = useState('');
  const [fields, setFields] = useState<Texts>(NO_TEXTS);
  const [saved, setSaved] = useState<Marks>(NO_MARKS);
  const [lastSaved, setLastSaved] = useState<Texts>(NO_TEXTS);
  const [notif, setNotif] = useState(true);
  const [permission, setPermission] = useState<PushState>('undetermined');
  const [clientes, setClientes] = useState<ClienteEntry[]>([]);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [chosen, setChosen] = useState<ClienteEntry | null>(null);

  const load = useCallback(async () => {
    const { data: row } = await fetchProfileAccount();
    if (!row) return; // a failed load changes nothing
    setEmail(row.email ?? '');
    const texts = { prenom: row.prenom ?? '', nom: row.nom ?? '', phone: row.phone ?? '' };
    setFields(texts);
    setLastSaved(texts);
    setSaved(NO_MARKS);
    const rowLang = asLang(row.lang);
    const store = useAuthStore.getState();
    if (rowLang && rowLang !== store.lang) store.setLang(rowLang);
    setNotif(row.notif_push !== false);
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // The permission may change in the system settings while the app is away.
  useEffect(() => {
    const read = () => {
      void pushPermission().then(setPermission);
    };
    read();
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') read();
    });
    return () => sub.remove();
  }, []);

  const pickerShown = isAdmin && !masquerade && email.toLowerCase() === MASQUERADE_ADMIN;

  // Back from a client view, the picker starts again from no choice (adjusted during render).
  const [seenMasquerade, setSeenMasquerade] = useState(masquerade);
  if (seenMasquerade !== masquerade) {
    setSeenMasquerade(masquerade);
    if (!masquerade) setChosen(null);
  }

  useEffect(() => {
    if (!pickerShown) return;
    void listClientes().then((res) => setClientes(res.data ?? []));
  }, [pickerShown]);

  const onChange = (field: ProfileField, text: string) => {
    setFields((f) => ({ ...f, [field]: text }));
    setSaved((m) => (m[field] ? { ...m, [field]: false } : m));
  };

  const onBlur = async (field: ProfileField) => {
    const value = fields[field].trim();
    if (value === lastSaved[field]) return;
    const { error } = await saveProfileField(field, value);
    if (error) {
      // A value past the account's bounds is refused by the database (a check constraint).
      if (error.code === CHECK_VIOLATION) void popup.alert(i.profil.save_refused, i.common.error);
      else networkError();
      return;
    }
    setLastSaved((s) => ({ ...s, [field]: value }));
    setSaved((m) => ({ ...m, [field]: true }));
  };

  const toggleNotif = async () => {
    Keyboard.dismiss();
    const next = !notif;
    setNotif(next);
    const { error } = await saveNotifPush(next);
    if (error) {
      setNotif(!next);
      networkError();
      return;
    }
    if (next) setPermission(await registerPush());
    else await unregisterPush();
  };

  const choisirLangue = async (code: Lang) => {
    Keyboard.dismiss();
    if (code === useAuthStore.getState().lang) return;
    useAuthStore.getState().setLang(code);
    const { error } = await saveAccountLang(code);
    if (error) networkError();
  };

  const logout = async () => {
    await signOutForCurrentMode();
    router.replace('/(auth)/login');
  };

  const deleteAccount = async () => {
    const first = await popup.confirm({
      title: i.profil.delete_confirm_title,
      message: i.profil.delete_confirm,
      confirmLabel: i.profil.delete_account,
      cancelLabel: i.common.cancel,
      danger: true,
    });
    if (!first) return;
    const second = await popup.confirm({
      title: i.profil.delete_confirm_title,
      message: i.profil.delete_confirm_2,
      confirmLabel: i.common.confirm,
      cancelLabel: i.common.cancel,
      danger: true,
    });
    if (!second) return;
    const { error } = await deleteMyAccount();
    if (error) {
      networkError();
      return;
    }
    await signOutForCurrentMode();
    router.replace('/(auth)/login');
  };

  const choisirCliente = async (cliente: ClienteEntry) => {
    setPickerOpen(false);
    setChosen(cliente);
    const ok = await popup.confirm({
      title: i.profil.masq_confirm_title,
      message: i.profil.masq_confirm(clienteLabel(cliente)),
      confirmLabel: i.profil.masq_open,
      cancelLabel: i.common.cancel,
      onConfirm: () => startMasquerade(cliente),
    });
    if (!ok) setChosen(null);
  };

  const closePicker = useCallback(() => setPickerOpen(false), []);

  const renderChamp = (field: ProfileField, label: string, props: Partial<TextFieldProps>) => (
    <TextField
      label={label}
      value={fields[field]}
      onChangeText={(text) => onChange(field, text)}
      onBlur={() => void onBlur(field)}
      style={{ marginTop: 16 }}
      inputStyle={{ paddingRight: 40 }}
      testID={`profil-${field}`}
      {...props}
    >
      {saved[field] ? (
        <View
          pointerEvents="none"
          style={{ position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' }}
          testID={`profil-${field}-saved`}
        >
          <Feather name="check" size={18} color={colors.okText} aria-hidden />
        </View>
      ) : null}
    </TextField>
  );

  return (
    <View style={t.container}>
      <ScrollView contentContainerStyle={t.scrollContent} keyboardShouldPersistTaps="handled">
        <Text style={t.pageTitle}>{i.profil.title}</Text>
        <Text style={[t.pageSub, { marginTop: 4 }]} testID="profil-email">
          {email}
        </Text>

        {renderChamp('prenom', i.auth.prenom, { autoCapitalize: 'words' })}
        {renderChamp('nom', i.auth.nom, { autoCapitalize: 'words' })}
        {renderChamp('phone', i.profil.phone, {
          placeholder: i.profil.phone_placeholder,
          keyboardType: 'phone-pad',
        })}

        <Text style={[t.inputLabel, { marginTop: 24, marginBottom: 8 }]}>
          {i.profil.notif_label}
        </Text>
        <Pressable
          accessibilityRole="switch"
          aria-checked={notif}
          onPress={() => void toggleNotif()}
          style={t.toggleRow}
          testID="profil-notif"
        >
          <View style={[t.toggleTrack, notif && t.toggleTrackOn]}>
            <View style={[t.toggleThumb, notif && t.toggleThumbOn]} />
          </View>
          <Text style={t.toggleLabel}>{i.profil.notif_hint}</Text>
        </Pressable>
        {notif && permission === 'denied' ? (
          <View style={{ marginTop: 8 }}>
            <Text style={[t.muted, { color: colors.blushDeep }]}>{i.profil.notif_denied}</Text>
            <Pressable
              accessibilityRole="link"
              onPress={() => void Linking.openSettings().catch(() => undefined)}
            >
              <Text style={[t.link, { textAlign: 'left', marginTop: 4 }]}>
                {i.profil.notif_settings}
              </Text>
            </Pressable>
          </View>
        ) : null}

        <Text style={[t.inputLabel, { marginTop: 24, marginBottom: 8 }]}>
          {i.profil.lang_label}
        </Text>
        <Choices<Lang>
          options={[
            { key: 'fr', label: i.profil.lang_fr },
            { key: 'en', label: i.profil.lang_en },
          ]}
          value={lang}
          onChoose={(code) => void choisirLangue(code)}
          testIDPrefix="profil-lang-"
        />

        <Button
          label={i.profil.logout}
          onPress={() => void logout()}
          style={{ marginTop: 32 }}
          testID="profil-logout"
        />

        {!isAdmin ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => void deleteAccount()}
            style={{ marginTop: 20, alignSelf: 'center' }}
            testID="profil-delete"
          >
            <Text style={{ fontFamily: fonts.sansSemi, fontSize: 13, color: colors.dangerText }}>
              {i.profil.delete_account}
            </Text>
          </Pressable>
        ) : null}

        {pickerShown ? (
          <View style={{ marginTop: 32 }}>
            <Text style={[t.inputLabel, { marginBottom: 6 }]}>{i.profil.masq_label}</Text>
            <Dropdown<ClienteEntry>
              testID="profil-masq"
              isOpen={pickerOpen}
              onToggle={() => setPickerOpen((o) => !o)}
              onClose={closePicker}
              value={chosen}
              options={clientes}
              labelOf={clienteLabel}
              onSelect={(c) => void choisirCliente(c)}
              placeholder={i.profil.masq_placeholder}
              label={i.profil.masq_label}
              direction="above"
              maxHeight={280}
            />
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}
