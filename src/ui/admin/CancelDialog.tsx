// The dialog through which an admin cancels a class with a reason; the website refunds and
// e-mails the participants.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SessionRow } from '../../backend/types';
import { i } from '../../i18n';
import { cancelSession, type AdminResult } from '../../lib/adminActions';
import { CANCEL_MOTIFS, reasonText } from '../../lib/adminModel';
import { fmtDay } from '../../lib/format';
import { cancelWeekly, seriesCanceledText } from '../../lib/series';
import { popup } from '../../state/popup';
import { Button } from '../Button';
import { Choices } from '../Choices';
import { Sheet } from '../Sheet';
import { colors, t } from '../theme';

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
      <DialogFrame>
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
      </DialogFrame>
    </Sheet>
  );
}

// A Modal is never resized for the keyboard: not on iOS, and not on Android edge to edge,
// where the window keeps its full height. The frame pads itself by the keyboard on both, and
// the card scrolls when what is left is shorter than it (a small phone). The reason field and
// the buttons end the card, so once the frame has made room for the keyboard, the card is
// scrolled to its end. The layer covers the whole window, under the status bar and the phone's
// own controls: the card keeps clear of them, also scrolled to either end.
const [KEYBOARD_SHOWN, KEYBOARD_HIDDEN] =
  Platform.OS === 'ios'
    ? (['keyboardWillShow', 'keyboardWillHide'] as const)
    : (['keyboardDidShow', 'keyboardDidHide'] as const);

function DialogFrame({ children }: { children: ReactNode }) {
  const scroll = useRef<ScrollView>(null);
  const keyboardUp = useRef(false);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const subs = [
      Keyboard.addListener(KEYBOARD_SHOWN, () => (keyboardUp.current = true)),
      Keyboard.addListener(KEYBOARD_HIDDEN, () => (keyboardUp.current = false)),
    ];
    return () => subs.forEach((sub) => sub.remove());
  }, []);

  const onLayout = () => {
    if (keyboardUp.current) scroll.current?.scrollToEnd({ animated: true });
  };

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.frame} testID="cancel-frame">
      <ScrollView
        ref={scroll}
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: FRAME_PADDING + insets.top,
            paddingBottom: FRAME_PADDING + insets.bottom,
            paddingLeft: FRAME_PADDING + insets.left,
            paddingRight: FRAME_PADDING + insets.right,
          },
        ]}
        keyboardShouldPersistTaps="handled"
        onLayout={onLayout}
        testID="cancel-scroll"
      >
        <View style={[t.card, styles.card]} testID="cancel-dialog">
          {children}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** Around the card, inside the safe area. */
const FRAME_PADDING = 24;

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.overlay },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  // As wide as the popups.
  card: { width: '100%', maxWidth: 380, padding: 20 },
});
