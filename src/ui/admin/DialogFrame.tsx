// The frame of the admin screen's dialogs: a card centred over the screen, clear of the
// keyboard and of the phone's own controls. `name` prefixes its test ids.
import { useEffect, useRef, type ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../Button';
import { colors, t } from '../theme';

// A Modal is never resized for the keyboard: not on iOS, and not on Android edge to edge,
// where the window keeps its full height. The frame pads itself by the keyboard on both, and
// the card scrolls when what is left is shorter than it (a small phone). A dialog's fields and
// its buttons end the card, so once the frame has made room for the keyboard, the card is
// scrolled to its end. The layer covers the whole window, under the status bar and the phone's
// own controls: the card keeps clear of them, also scrolled to either end.
const [KEYBOARD_SHOWN, KEYBOARD_HIDDEN] =
  Platform.OS === 'ios'
    ? (['keyboardWillShow', 'keyboardWillHide'] as const)
    : (['keyboardDidShow', 'keyboardDidHide'] as const);

export function DialogFrame({ name, children }: { name: string; children: ReactNode }) {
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
    <KeyboardAvoidingView behavior="padding" style={styles.frame} testID={`${name}-frame`}>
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
        testID={`${name}-scroll`}
      >
        <View style={[t.card, styles.card]} testID={`${name}-dialog`}>
          {children}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** A dialog's last row: its action, then the way back; both wait while the action runs. */
export function DialogButtons({
  label,
  onPress,
  closeLabel,
  onClose,
  busy,
  danger,
  testID,
}: {
  label: string;
  onPress: () => void;
  closeLabel: string;
  onClose: () => void;
  busy: boolean;
  danger?: boolean;
  testID?: string;
}) {
  return (
    <>
      <Button
        label={label}
        danger={danger}
        disabled={busy}
        onPress={onPress}
        style={{ marginTop: 20 }}
        testID={testID}
      />
      <Button
        label={closeLabel}
        variant="ghost"
        disabled={busy}
        onPress={onClose}
        style={{ marginTop: 10 }}
      />
    </>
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
