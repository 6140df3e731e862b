import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { setLang } from '../i18n';
import { popup, usePopupStore } from '../state/popup';
import { useSheetStore } from '../state/sheets';
import { BACKDROP_GRACE_MS, PopupHost } from './PopupHost';
import { colors } from './theme';

function deferred() {
  let finish!: () => void;
  const promise = new Promise<void>((res) => (finish = res));
  return { promise, finish };
}

const styleOf = (name: string) =>
  StyleSheet.flatten(screen.getByRole('button', { name }).props.style) as Record<string, unknown>;

const queue = (fn: () => void) => act(fn);
const press = (name: string) => act(async () => fireEvent.press(screen.getByText(name)));
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
// The card is modal for screen readers, so the backdrop is outside the accessible tree.
const tapBackdropNow = () =>
  act(async () =>
    fireEvent.press(screen.getByTestId('popup-backdrop', { includeHiddenElements: true })),
  );
// A deliberate tap, past the grace of a freshly shown popup.
const tapBackdrop = async () => {
  await wait(BACKDROP_GRACE_MS);
  await tapBackdropNow();
};
const systemBack = () =>
  act(async () => fireEvent(screen.getByTestId('modal-layer'), 'requestClose'));
// Once the layer has had its moment to hand over to a next popup (modalLayer.ts).
const settled = async () => {
  await wait(0);
  return screen.toJSON();
};

beforeEach(() => {
  jest.useFakeTimers();
  render(<PopupHost />);
});
afterEach(() => {
  jest.useRealTimers();
  usePopupStore.setState({ queue: [], busy: false });
  useSheetStore.setState({ sheets: [] });
  setLang('fr');
});

describe('PopupHost', () => {
  it('draws nothing with an empty queue', () => {
    expect(screen.toJSON()).toBeNull();
  });

  it('shows queued popups one at a time, in order, including one queued meanwhile', async () => {
    const closed: string[] = [];
    queue(() => {
      void popup.alert('Premier').then(() => closed.push('Premier'));
      void popup.alert('Deuxième', 'Titre').then(() => closed.push('Deuxième'));
    });
    expect(screen.getByText('Premier')).toBeOnTheScreen();
    expect(screen.queryByText('Deuxième')).toBeNull();

    queue(() => void popup.confirm({ message: 'Troisième' }));
    await press('OK');
    expect(closed).toEqual(['Premier']);
    expect(screen.getByText('Titre')).toBeOnTheScreen();
    expect(screen.getByText('Deuxième')).toBeOnTheScreen();
    expect(screen.queryByText('Premier')).toBeNull();

    await press('OK');
    expect(screen.getByText('Troisième')).toBeOnTheScreen();
    await press('Retour');
    expect(closed).toEqual(['Premier', 'Deuxième']);
    expect(await settled()).toBeNull();
  });

  it.each([
    ['alert', 'fr', undefined, undefined, ['OK']],
    ['confirm', 'fr', undefined, undefined, ['Confirmer', 'Retour']],
    ['confirm', 'en', undefined, undefined, ['Confirm', 'Back']],
    ['confirm', 'fr', 'Supprimer', 'Annuler', ['Supprimer', 'Annuler']],
  ] as const)(
    '%s in %s with labels %p/%p shows %p',
    (kind, lang, confirmLabel, cancelLabel, labels) => {
      setLang(lang);
      queue(() => {
        if (kind === 'alert') void popup.alert('Message');
        else void popup.confirm({ message: 'Message', confirmLabel, cancelLabel });
      });
      expect(screen.getAllByRole('button')).toHaveLength(labels.length);
      for (const label of labels)
        expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    },
  );

  it.each([
    ['', false],
    [undefined, false],
    ['Erreur', true],
  ])('title %p shown: %p, and the dialog named by it or else by the message', (title, shown) => {
    queue(() => void popup.confirm({ title, message: 'Corps' }));
    expect(screen.queryAllByRole('header')).toHaveLength(shown ? 1 : 0);
    expect(screen.getByText('Corps')).toBeOnTheScreen();
    const nameId = screen.getByTestId('modal-layer').props['aria-labelledby'];
    const named = screen.UNSAFE_root.findAll((n) => n.props.nativeID === nameId);
    expect(named[0]?.props.children).toBe(shown ? title : 'Corps');
  });

  it('paints the main button of a danger confirmation in the danger colour', () => {
    queue(() => void popup.confirm({ message: 'Annuler le cours ?', danger: true }));
    expect(styleOf('Confirmer').backgroundColor).toBe(colors.dangerText);
  });

  it.each([
    ['alert', 'backdrop', true],
    ['confirm', 'backdrop', false],
    ['confirm', 'back', false],
  ] as const)('%s closed by the %s completes with %p', async (kind, how, expected) => {
    const onConfirm = jest.fn();
    let result: unknown = 'pending';
    queue(() => {
      if (kind === 'alert') void popup.alert('m').then(() => (result = true));
      else void popup.confirm({ message: 'm', onConfirm }).then((r) => (result = r));
    });
    await (how === 'backdrop' ? tapBackdrop() : systemBack());
    expect(result).toBe(expected);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(await settled()).toBeNull();
  });

  it('ignores backdrop taps in the first moments of each popup: the second tap of the one that opened it', async () => {
    queue(() => {
      void popup.confirm({ message: 'Réserver ce cours ?' });
      void popup.alert('Ensuite');
    });
    await tapBackdropNow();
    await wait(BACKDROP_GRACE_MS - 1);
    await tapBackdropNow();
    expect(screen.getByText('Réserver ce cours ?')).toBeOnTheScreen();
    await wait(1);
    await tapBackdropNow();
    expect(screen.queryByText('Réserver ce cours ?')).toBeNull();

    // The next popup of the queue gets its own grace.
    expect(screen.getByText('Ensuite')).toBeOnTheScreen();
    await tapBackdropNow();
    expect(screen.getByText('Ensuite')).toBeOnTheScreen();
    await tapBackdrop();
    expect(await settled()).toBeNull();
  });

  it('a tap on the card itself does nothing', async () => {
    queue(() => void popup.alert('Reste ouvert'));
    await act(async () => fireEvent.press(screen.getByText('Reste ouvert')));
    expect(screen.getByText('Reste ouvert')).toBeOnTheScreen();
  });

  it('while the action runs: loading label, disabled look, nothing closes it; then its result follows', async () => {
    const action = deferred();
    const onConfirm = jest.fn(async () => {
      await action.promise;
      void popup.alert('Réservé');
    });
    let result: boolean | undefined;
    queue(() => void popup.confirm({ message: 'Réserver ?', onConfirm }).then((r) => (result = r)));

    await press('Confirmer');
    expect(screen.getByRole('button', { name: 'Chargement…' })).toBeDisabled();
    expect(styleOf('Chargement…').opacity).toBe(0.4);
    expect(screen.getByRole('button', { name: 'Retour' })).toBeDisabled();

    await tapBackdrop();
    await systemBack();
    await press('Retour');
    await press('Chargement…');
    expect(screen.getByText('Réserver ?')).toBeOnTheScreen();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(result).toBeUndefined();

    await act(async () => action.finish());
    expect(result).toBe(true);
    expect(screen.queryByText('Réserver ?')).toBeNull();
    expect(screen.getByText('Réservé')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'OK' })).toBeEnabled();
  });

  it('draws an open sheet under the popup; the system back closes the popup, then the sheet', async () => {
    const closeSheet = jest.fn();
    queue(() =>
      useSheetStore
        .getState()
        .show({ id: 1, node: <Text>Feuille</Text>, onRequestClose: closeSheet }),
    );
    expect(screen.getByText('Feuille')).toBeOnTheScreen();
    expect(screen.queryByTestId('popup')).toBeNull();

    queue(() => void popup.alert('Par-dessus'));
    expect(screen.getByText('Feuille')).toBeOnTheScreen();
    await systemBack();
    expect(screen.queryByText('Par-dessus')).toBeNull();
    expect(closeSheet).not.toHaveBeenCalled();
    await systemBack();
    expect(closeSheet).toHaveBeenCalledTimes(1);

    queue(() => useSheetStore.getState().hide(1));
    expect(await settled()).toBeNull();
  });
});
