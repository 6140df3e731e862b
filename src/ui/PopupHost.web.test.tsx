// The modal layer as the web build draws it, with react-native-web's own Modal.
import { act } from 'react';
import { Text } from 'react-native';

import { setLang } from '../i18n';
import { popup, usePopupStore } from '../state/popup';
import { useSheetStore } from '../state/sheets';
import { PopupHost } from './PopupHost';
import { Sheet } from './Sheet';
import { byText, cleanupWeb, click, renderWeb } from '../test-utils/web';

afterEach(() => {
  cleanupWeb();
  usePopupStore.setState({ queue: [], busy: false });
  useSheetStore.setState({ sheets: [] });
});

const dialogs = () => document.body.querySelectorAll('[aria-modal="true"]');

it('draws an open sheet and the popups raised over it in one modal, then lets the queue move on', async () => {
  setLang('fr');
  const App = ({ open }: { open: boolean }) => (
    <>
      <Sheet visible={open}>
        <Text>Feuille</Text>
      </Sheet>
      <PopupHost />
    </>
  );
  renderWeb(<App open />);
  expect(dialogs()).toHaveLength(1);
  expect(byText('Feuille', dialogs()[0])).toHaveLength(1);

  act(() => void popup.alert('Motif requis'));
  expect(dialogs()).toHaveLength(1);
  expect(byText('Motif requis', dialogs()[0])).toHaveLength(1);
  expect(byText('Feuille', dialogs()[0])).toHaveLength(1);
  await click(byText('OK')[0]);
  expect(byText('Motif requis')).toHaveLength(0);

  act(() => void popup.alert('Cours annulé'));
  renderWeb(<App open={false} />);
  expect(dialogs()).toHaveLength(1);
  expect(byText('Feuille')).toHaveLength(0);
  expect(byText('Cours annulé', dialogs()[0])).toHaveLength(1);
  await click(byText('OK')[0]);
  expect(dialogs()).toHaveLength(0);
  expect(usePopupStore.getState().queue).toEqual([]);
});
