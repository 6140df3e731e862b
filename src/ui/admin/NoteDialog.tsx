// The admins' private note about one client, read and saved from her row on a class card.
import { useState } from 'react';
import { Text, TextInput } from 'react-native';

import { i } from '../../i18n';
import { closedNote, NOTE_MAX, saveNote, type NoteState } from '../../lib/notes';
import { Sheet } from '../Sheet';
import { colors, t } from '../theme';
import { DialogButtons, DialogFrame } from './DialogFrame';

export interface NoteDialogProps {
  state: NoteState;
  onChange: (next: NoteState) => void;
}

export function NoteDialog({ state, onChange }: NoteDialogProps) {
  const [busy, setBusy] = useState(false);
  const { accountId, name, text } = state;

  const close = () => {
    if (!busy) onChange(closedNote);
  };

  const save = async () => {
    if (!accountId || busy) return;
    setBusy(true);
    const saved = await saveNote(accountId, text);
    setBusy(false);
    if (saved) onChange(closedNote);
  };

  return (
    <Sheet visible={accountId !== null} onRequestClose={close}>
      <DialogFrame name="note">
        <Text style={t.cardTitle} accessibilityRole="header">
          {name}
        </Text>
        <Text style={[t.inputLabel, { marginTop: 12, marginBottom: 6 }]}>{i.admin.note_edit}</Text>
        <TextInput
          value={text}
          onChangeText={(next) => onChange({ ...state, text: next })}
          accessibilityLabel={i.admin.note_edit}
          multiline
          maxLength={NOTE_MAX}
          placeholderTextColor={colors.taupe}
          style={[t.input, { minHeight: 120, textAlignVertical: 'top', paddingTop: 12 }]}
          testID="note-text"
        />
        <DialogButtons
          label={i.common.save}
          onPress={() => void save()}
          closeLabel={i.common.cancel}
          onClose={close}
          busy={busy}
          testID="note-save"
        />
      </DialogFrame>
    </Sheet>
  );
}
