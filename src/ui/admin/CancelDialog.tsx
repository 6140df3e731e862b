// The dialog through which an admin cancels a class with a reason; the website refunds and
// e-mails the participants.
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import type { SessionRow } from '../../backend/types';
import { i } from '../../i18n';
import { cancelSession, type AdminResult } from '../../lib/adminActions';
import { CANCEL_MOTIFS, reasonText } from '../../lib/adminModel';
import { fmtDay } from '../../lib/format';
import { cancelWeekly, seriesCanceledText } from '../../lib/series';
import { popup } from '../../state/popup';
import { Choices } from '../Choices';
import { Sheet } from '../Sheet';
import { colors, t } from '../theme';
import { DialogButtons, DialogFrame } from './DialogFrame';

export type CancelScope = 'one' | 'following';

export interface CancelState {
  target: SessionRow | null;
  reasonKey: string;
  freeText: string;
  /** The later active classes of the target's series, by start. */
  later: readonly SessionRow[];
  scope: CancelScope;
}

export const closedCancel: CancelState = {
  target: null,
  reasonKey: 'meteo',
  freeText: '',
  later: [],
  scope: 'one',
};

/** Every opening starts from "meteo", no own words, and this class only. */
export function openCancelState(
  target: SessionRow,
  later: readonly SessionRow[] = [],
): CancelState {
  return { target, reasonKey: 'meteo', freeText: '', later, scope: 'one' };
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
  const { target, reasonKey, freeText, later, scope } = state;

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
    if (scope === 'following' && later.length > 0) {
      await cancelFollowing(target, motif);
      setBusy(false);
      return;
    }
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

  // This class, then each later one of its series, one call at a time until one fails.
  const cancelFollowing = async (first: SessionRow, motif: string) => {
    const run = await cancelWeekly([first.wp_id, ...later.map((s) => s.wp_id)], motif, cancel);
    if (run.canceled === 0) {
      void popup.alert(run.failure ?? i.common.network_error, i.common.error);
      return;
    }
    onChange(closedCancel);
    void popup.alert(seriesCanceledText(run), i.admin.canceled_ok);
    onCanceled();
  };

  return (
    <Sheet visible={target !== null} onRequestClose={close}>
      <DialogFrame name="cancel">
        <Text style={t.cardTitle}>
          {target ? `${i.admin.cancel_title} ${fmtDay(target.date_debut)}` : ''}
        </Text>
        <Text style={[t.muted, { marginTop: 8 }]}>{i.admin.cancel_warning}</Text>
        {later.length > 0 ? (
          <View style={{ marginTop: 12 }} testID="cancel-scope">
            <Choices
              layout="list"
              options={[
                { key: 'one', label: i.admin.cancel_scope_one },
                { key: 'following', label: i.admin.cancel_scope_following(later.length) },
              ]}
              value={scope}
              onChoose={(key) => onChange({ ...state, scope: key as CancelScope })}
            />
          </View>
        ) : null}
        <Text style={[t.inputLabel, { marginTop: 16, marginBottom: 4 }]}>
          {i.admin.cancel_motif}
        </Text>
        <Choices
          layout="list"
          options={CANCEL_MOTIFS.map((m) => ({ key: m.key, label: motifLabel(m.key) }))}
          value={reasonKey}
          onChoose={(key) => onChange({ ...state, reasonKey: key })}
        />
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
        <DialogButtons
          label={i.admin.cancel_confirm}
          danger
          onPress={() => void confirmCancel()}
          closeLabel={i.admin.cancel_back}
          onClose={close}
          busy={busy}
        />
      </DialogFrame>
    </Sheet>
  );
}
