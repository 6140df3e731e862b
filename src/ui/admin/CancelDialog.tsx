// The dialog through which an admin cancels a class with a reason; the website refunds and
// e-mails the participants.
import { Feather } from '../icons';
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import type { SessionRow } from '../../backend/types';
import { i } from '../../i18n';
import { cancelSession, type AdminResult } from '../../lib/adminActions';
import { CANCEL_MOTIFS, reasonText } from '../../lib/adminModel';
import { fmtDay } from '../../lib/format';
import { popup } from '../../state/popup';
import { Button } from '../Button';
import { Sheet } from '../Sheet';
import { colors, t } from '../theme';

export interface CancelState {
  target: SessionRow | null;
  reasonKey: string;
  freeText: string;
}

export const closedCancel: CancelState = { target: null, reasonKey: 'meteo', freeText: '' };

/** Every opening starts from "meteo" and no own words. */
export function openCancelState(target: SessionRow): CancelState {
  return { target, reasonKey: 'meteo', freeText: '' };
}

type Cancel = (wpId: number, motif: string) => Promise<AdminResult>;

export interface CancelDialogProps {
  state: CancelState;
  onChange: (next: CancelState) => void;
  /** Runs the screen's load after a success. */
  onCanceled: () => void;
  cancel?: Cancel;
}

function motifLabel(key: string): string {
  const labels = i.admin.motifs as Record<string, string | undefined>;
  return labels[key] ?? key;
}

export function CancelDialog({
  state,
  onChange,
  onCanceled,
  cancel = cancelSession,
}: CancelDialogProps) {
  const [busy, setBusy] = useState(false);
  const { target, reasonKey, freeText } = state;

  const close = () => {
    if (!busy) onChange(closedCancel);
  };

  const confirmCancel = async () => {
    if (!target || busy) return;
    const motif = reasonText(CANCEL_MOTIFS, reasonKey, freeText);
    if (reasonKey === 'autre' && motif === '') {
      void popup.alert(i.admin.cancel_motif_required, i.common.error);
      return;
    }
    setBusy(true);
    const res = await cancel(target.wp_id, motif);
    setBusy(false);
    if (res.ok) {
      onChange(closedCancel);
      void popup.alert(
        i.admin.canceled_detail(res.refunded ?? 0, res.mails ?? 0),
        i.admin.canceled_ok,
      );
      onCanceled();
    } else {
      void popup.alert(res.message ?? i.common.network_error, i.common.error);
    }
  };

  return (
    <Sheet visible={target !== null} onRequestClose={close}>
      <View
        style={{
          flex: 1,
          backgroundColor: colors.overlay,
          justifyContent: 'center',
          padding: 24,
        }}
      >
        <View
          style={{ backgroundColor: colors.white, borderRadius: 16, padding: 20 }}
          testID="cancel-dialog"
        >
          <Text style={t.cardTitle}>
            {target ? `${i.admin.cancel_title} ${fmtDay(target.date_debut)}` : ''}
          </Text>
          <Text style={[t.muted, { marginTop: 8 }]}>{i.admin.cancel_warning}</Text>
          <Text style={[t.inputLabel, { marginTop: 16, marginBottom: 4 }]}>
            {i.admin.cancel_motif}
          </Text>
          {CANCEL_MOTIFS.map((m) => {
            const on = m.key === reasonKey;
            return (
              <Pressable
                key={m.key}
                accessibilityRole="radio"
                aria-checked={on}
                onPress={() => onChange({ ...state, reasonKey: m.key })}
                style={[t.row, { paddingVertical: 8, gap: 10 }]}
              >
                <View
                  style={{
                    width: 22,
                    height: 22,
                    borderRadius: 11,
                    alignItems: 'center',
                    justifyContent: 'center',
                    backgroundColor: on ? colors.noir : colors.white,
                    borderWidth: 1,
                    borderColor: on ? colors.noir : colors.line,
                  }}
                >
                  {on ? <Feather name="check" size={14} color={colors.white} /> : null}
                </View>
                <Text style={t.body}>{motifLabel(m.key)}</Text>
              </Pressable>
            );
          })}
          {reasonKey === 'autre' ? (
            <TextInput
              autoFocus
              value={freeText}
              onChangeText={(text) => onChange({ ...state, freeText: text })}
              placeholder={i.admin.cancel_motif_placeholder}
              placeholderTextColor={colors.taupe}
              style={[t.input, { marginTop: 8 }]}
              testID="cancel-motif-text"
            />
          ) : null}
          <Button
            label={i.admin.cancel_confirm}
            danger
            disabled={busy}
            onPress={() => void confirmCancel()}
            style={{ marginTop: 20 }}
          />
          <Button
            label={i.admin.cancel_back}
            variant="ghost"
            disabled={busy}
            onPress={close}
            style={{ marginTop: 10 }}
          />
        </View>
      </View>
    </Sheet>
  );
}
