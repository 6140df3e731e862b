// The studio's rules on an admin's profile: the waitlist's automatic lead, the refill refund and
// the expiry reminder are edited; the booking cut-off and free cancellation, which the terms
// state, are only shown.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { StudioRules } from '../../backend/rules';
import { i } from '../../i18n';
import { saveRules, type SaveRules } from '../../lib/rulesActions';
import {
  rulesChanged,
  rulesFormOf,
  rulesToSave,
  withSaved,
  type RulesForm,
} from '../../lib/rulesForm';
import { useUserQuery } from '../../state/queries/hooks';
import { studioRulesQuery } from '../../state/queries/resources';
import { Button } from '../Button';
import { TextField } from '../TextField';
import { t } from '../theme';

/** The section as the profile shows it, on the rules the backend holds. */
export function StudioRulesSection() {
  const rules = useUserQuery(studioRulesQuery);
  if (!rules.data) return null;
  // A new answer (after a save, say) starts the form again from what it says.
  return <StudioRulesEditor key={JSON.stringify(rules.data)} rules={rules.data} />;
}

export function StudioRulesEditor({
  rules,
  save,
}: {
  rules: StudioRules;
  /** The backend call; the real one unless a test gives another. */
  save?: SaveRules;
}) {
  const [form, setForm] = useState<RulesForm>(() => rulesFormOf(rules));
  const [stored, setStored] = useState(rules);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    const values = rulesToSave(form);
    setBusy(true);
    const ok = await saveRules(values, save);
    setBusy(false);
    if (ok && values) setStored(withSaved(stored, values));
  };

  return (
    <View style={{ marginTop: 32 }} testID="studio-rules">
      <Text style={t.cardTitle} accessibilityRole="header">
        {i.rules.title}
      </Text>
      <Text style={[t.muted, { marginTop: 8 }]}>
        {i.rules.booking_cutoff(rules.booking_cutoff_hours)}
      </Text>
      <Text style={t.muted}>{i.rules.free_cancel(rules.free_cancel_hours)}</Text>
      <Text style={t.muted}>{i.rules.terms_fixed}</Text>
      <TextField
        label={i.rules.auto_lead}
        value={form.autoLead}
        onChangeText={(text) => setForm((f) => ({ ...f, autoLead: text }))}
        keyboardType="number-pad"
        maxLength={3}
        style={{ marginTop: 16 }}
        testID="rules-auto-lead"
      />
      <Pressable
        accessibilityRole="switch"
        aria-checked={form.refillRefund}
        accessibilityLabel={i.rules.refill_refund}
        onPress={() => setForm((f) => ({ ...f, refillRefund: !f.refillRefund }))}
        style={[t.toggleRow, { marginTop: 16 }]}
        testID="rules-refill-refund"
      >
        <View style={[t.toggleTrack, form.refillRefund && t.toggleTrackOn]}>
          <View style={[t.toggleThumb, form.refillRefund && t.toggleThumbOn]} />
        </View>
        <Text style={t.toggleLabel}>{i.rules.refill_refund}</Text>
      </Pressable>
      <TextField
        label={i.rules.expiry_days}
        value={form.expiryDays}
        onChangeText={(text) => setForm((f) => ({ ...f, expiryDays: text }))}
        keyboardType="number-pad"
        maxLength={3}
        style={{ marginTop: 16 }}
        testID="rules-expiry-days"
      />
      <Button
        label={i.common.save}
        disabled={busy || !rulesChanged(form, stored)}
        onPress={() => void submit()}
        style={{ marginTop: 16 }}
        testID="rules-save"
      />
    </View>
  );
}
