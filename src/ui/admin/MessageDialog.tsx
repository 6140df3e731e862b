// The coach's message to a class's participants, and to its waitlist when she asks.
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { i } from '../../i18n';
import { closedMessage, sendClassMessage, type MessageState } from '../../lib/classMessage';
import { cap, fmtDay } from '../../lib/format';
import { Sheet } from '../Sheet';
import { colors, t } from '../theme';
import { DialogButtons, DialogFrame } from './DialogFrame';

export interface MessageDialogProps {
  state: MessageState;
  onChange: (next: MessageState) => void;
}

export function MessageDialog({ state, onChange }: MessageDialogProps) {
  const [busy, setBusy] = useState(false);
  const { target, text, includeWaiting, hasWaitlist } = state;

  const close = () => {
    if (!busy) onChange(closedMessage);
  };

  const send = async () => {
    if (!target || busy) return;
    setBusy(true);
    const sent = await sendClassMessage(state);
    setBusy(false);
    if (sent) onChange(closedMessage);
  };

  return (
    <Sheet visible={target !== null} onRequestClose={close}>
      <DialogFrame name="message">
        <Text style={t.cardTitle} accessibilityRole="header">
          {i.admin.message_class}
        </Text>
        <Text style={[t.muted, { marginTop: 4 }]}>
          {target ? cap(fmtDay(target.date_debut)) : ''}
        </Text>
        <TextInput
          value={text}
          onChangeText={(next) => onChange({ ...state, text: next })}
          placeholder={i.admin.message_placeholder}
          accessibilityLabel={i.admin.message_placeholder}
          multiline
          placeholderTextColor={colors.taupe}
          style={[
            t.input,
            { marginTop: 12, minHeight: 110, textAlignVertical: 'top', paddingTop: 12 },
          ]}
          testID="message-text"
        />
        {hasWaitlist ? (
          <Pressable
            accessibilityRole="switch"
            aria-checked={includeWaiting}
            accessibilityLabel={i.admin.message_include_waiting}
            onPress={() => onChange({ ...state, includeWaiting: !includeWaiting })}
            style={[t.toggleRow, { marginTop: 16 }]}
            testID="message-waiting"
          >
            <View style={[t.toggleTrack, includeWaiting && t.toggleTrackOn]}>
              <View style={[t.toggleThumb, includeWaiting && t.toggleThumbOn]} />
            </View>
            <Text style={t.toggleLabel}>{i.admin.message_include_waiting}</Text>
          </Pressable>
        ) : null}
        <DialogButtons
          label={i.admin.message_send}
          onPress={() => void send()}
          closeLabel={i.common.cancel}
          onClose={close}
          busy={busy}
          testID="message-send"
        />
      </DialogFrame>
    </Sheet>
  );
}
