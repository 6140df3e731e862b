// The signed-in account: names and phone saved on leaving each field, push notifications, app
// language, sign-out and account deletion; for admins, the studio's rules, and for the client-view
// admin, the choice of a client.
import { Icon } from '../Icon';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Keyboard, Linking, Pressable, ScrollView, Text, View } from 'react-native';

import { MASQUERADE_ADMIN } from '../../backend/settings';
import type { ProfileField } from '../../backend/types';
import { i, type Lang } from '../../i18n';
import {
  chooseLanguage,
  deleteAccountConfirmed,
  applyProfile,
  saveProfileText,
} from '../../lib/profileActions';
import { EMPTY_PROFILE_FORM, savedAs, toSave, typed } from '../../lib/profileForm';
import { signOutForCurrentMode } from '../../lib/signOut';
import { useAuthStore } from '../../state/auth';
import { useUserQuery } from '../../state/queries/hooks';
import { profileQuery } from '../../state/queries/resources';
import { Button } from '../Button';
import { Choices } from '../Choices';
import { ClientViewPicker } from '../profile/ClientViewPicker';
import { StudioRulesSection } from '../profile/StudioRulesSection';
import { usePushSwitch } from '../profile/usePushSwitch';
import { TextField, type TextFieldProps } from '../TextField';
import { colors, fonts, t } from '../theme';
import { useScreenData } from '../useScreenData';

export function ProfilScreen() {
  const router = useRouter();
  const isAdmin = useAuthStore((s) => s.isAdmin);
  const masquerade = useAuthStore((s) => s.masquerade);
  const lang = useAuthStore((s) => s.lang);
  const [form, setForm] = useState(EMPTY_PROFILE_FORM);
  const push = usePushSwitch();
  const { setOn: setPushOn } = push;

  const profile = useUserQuery(profileQuery);
  useScreenData([profile]);
  // Each new answer fills the form; a failed read changes nothing.
  useEffect(() => {
    if (!profile.data) return;
    const loaded = applyProfile(profile.data);
    // Seeded from each new answer, then edited here field by field.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setForm(loaded.form);
    setPushOn(loaded.notifOn);
  }, [profile.data, setPushOn]);

  const pickerShown = isAdmin && !masquerade && form.email.toLowerCase() === MASQUERADE_ADMIN;

  const onBlur = async (field: ProfileField) => {
    const value = toSave(form, field);
    if (value === null) return;
    if (await saveProfileText(field, value)) setForm((f) => savedAs(f, field, value));
  };

  const choisirLangue = (code: Lang) => {
    Keyboard.dismiss();
    void chooseLanguage(code);
  };

  const logout = async () => {
    await signOutForCurrentMode();
    router.replace('/(auth)/login');
  };

  const deleteAccount = async () => {
    if (await deleteAccountConfirmed()) router.replace('/(auth)/login');
  };

  const renderChamp = (field: ProfileField, label: string, props: Partial<TextFieldProps>) => (
    <TextField
      label={label}
      value={form.texts[field]}
      onChangeText={(text) => setForm((f) => typed(f, field, text))}
      onBlur={() => void onBlur(field)}
      style={{ marginTop: 16 }}
      inputStyle={{ paddingRight: 40 }}
      testID={`profil-${field}`}
      {...props}
    >
      {form.saved[field] ? (
        <View
          pointerEvents="none"
          style={{ position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' }}
          testID={`profil-${field}-saved`}
        >
          <Icon name="check" size={18} color={colors.okText} />
        </View>
      ) : null}
    </TextField>
  );

  return (
    <View style={t.container}>
      <ScrollView contentContainerStyle={t.scrollContent} keyboardShouldPersistTaps="handled">
        <Text style={t.pageTitle}>{i.profil.title}</Text>
        <Text style={[t.pageSub, { marginTop: 4 }]} testID="profil-email">
          {form.email}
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
          aria-checked={push.on}
          onPress={() => void push.toggle()}
          style={t.toggleRow}
          testID="profil-notif"
        >
          <View style={[t.toggleTrack, push.on && t.toggleTrackOn]}>
            <View style={[t.toggleThumb, push.on && t.toggleThumbOn]} />
          </View>
          <Text style={t.toggleLabel}>{i.profil.notif_hint}</Text>
        </Pressable>
        {push.note === 'denied' ? (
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
        {push.note === 'unavailable' ? (
          <Text
            style={[t.muted, { color: colors.blushDeep, marginTop: 8 }]}
            testID="profil-notif-note"
          >
            {i.profil.notif_unavailable}
          </Text>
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
          onChoose={choisirLangue}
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

        {isAdmin && !masquerade ? <StudioRulesSection /> : null}

        {pickerShown ? <ClientViewPicker /> : null}
      </ScrollView>
    </View>
  );
}
