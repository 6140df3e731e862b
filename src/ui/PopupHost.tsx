// Shows the oldest queued popup over the whole interface. Mounted once, at the root.
// It is also the app's one modal layer: iOS presents a single modal view at a time, so the open
// sheets (Sheet.tsx) are drawn in the same Modal, under the popup, and a popup raised while a
// sheet is open or closing always shows. When the layer is presented: modalLayer.ts.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { i } from '../i18n';
import { dismiss, pressMain, pressSecond, usePopupStore, type PopupRequest } from '../state/popup';
import { useSheetStore, type OpenSheet } from '../state/sheets';
import { Button } from './Button';
import { useModalLayer } from './modalLayer';
import { colors, t } from './theme';

export function PopupHost() {
  const request = usePopupStore((s) => s.queue[0]);
  const sheets = useSheetStore((s) => s.sheets);
  const wanted = request !== undefined || sheets.length > 0;
  const layer = useModalLayer(wanted);

  // While the layer lingers or fades out (iOS), it keeps what it last showed, inert.
  const live = layer.visible && wanted;
  const [drawn, setDrawn] = useState<Drawn>(NOTHING);
  if (live && (drawn.request !== request || drawn.sheets !== sheets)) setDrawn({ request, sheets });
  const content = live ? { request, sheets } : drawn;

  if (!layer.mounted) return null;

  // The system back acts on what is on top: the popup, else the last sheet.
  const back = () => (request ? dismiss(request) : sheets[sheets.length - 1]?.onRequestClose?.());

  return (
    <Modal
      transparent
      visible={layer.visible}
      onDismiss={layer.onDismiss}
      animationType="fade"
      statusBarTranslucent
      onRequestClose={back}
      testID="modal-layer"
      // A popup names the dialog by its title, or by its message when it has none.
      aria-labelledby={request ? (request.title ? 'popup-title' : 'popup-message') : undefined}
    >
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents={live ? 'box-none' : 'none'}
        aria-hidden={live ? undefined : true}
      >
        {content.sheets.map((sheet) => (
          <View key={sheet.id} style={StyleSheet.absoluteFill}>
            {sheet.node}
          </View>
        ))}
        {content.request ? <Popup request={content.request} /> : null}
      </View>
    </Modal>
  );
}

type Drawn = { request: PopupRequest | undefined; sheets: OpenSheet[] };
const NOTHING: Drawn = { request: undefined, sheets: [] };

/** A backdrop tap this soon after a popup shows is the second tap of the one that opened it. */
export const BACKDROP_GRACE_MS = 400;

function Popup({ request }: { request: PopupRequest }) {
  const busy = usePopupStore((s) => s.busy);
  const mainRef = useRef<View>(null);
  const shownAt = useRef(0);

  useLayoutEffect(() => {
    shownAt.current = Date.now();
  }, [request]);

  const tapBackdrop = () => {
    if (Date.now() - shownAt.current >= BACKDROP_GRACE_MS) dismiss(request);
  };

  // In the browser the keyboard focus starts on the popup's first button once it is drawn.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const frame = requestAnimationFrame(() => mainRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [request]);

  const isConfirm = request.kind === 'confirm';
  const mainLabel = busy
    ? i.common.loading
    : (request.confirmLabel ?? (isConfirm ? i.common.confirm : i.common.ok));

  return (
    <View style={[StyleSheet.absoluteFill, styles.screen]} testID="popup">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={tapBackdrop}
        accessible={false}
        // Not a stop for the keyboard.
        tabIndex={-1}
        testID="popup-backdrop"
      />
      <View style={[t.card, styles.card]} accessibilityViewIsModal testID="popup-card">
        {request.title ? (
          <Text
            style={[t.cardTitle, styles.title]}
            accessibilityRole="header"
            nativeID="popup-title"
          >
            {request.title}
          </Text>
        ) : null}
        <Text style={t.body} nativeID="popup-message">
          {request.message}
        </Text>
        <Button
          ref={mainRef}
          label={mainLabel}
          danger={request.danger}
          busy={busy}
          onPress={() => void pressMain(request)}
          style={styles.main}
        />
        {isConfirm ? (
          <Button
            label={request.cancelLabel ?? i.cal.back}
            variant="ghost"
            disabled={busy}
            onPress={() => pressSecond(request)}
            style={styles.second}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: colors.overlay },
  card: { width: '100%', maxWidth: 380, padding: 22 },
  title: { marginBottom: 8 },
  main: { marginTop: 20 },
  second: { marginTop: 10 },
});
