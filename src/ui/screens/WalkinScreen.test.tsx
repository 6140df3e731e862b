import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { NewClientAccount } from '../../backend/adminService';
import type { AdminResult } from '../../lib/adminActions';
import { setLang } from '../../i18n';
import { useAuthStore } from '../../state/auth';
import { usePopupStore } from '../../state/popup';
import { WalkinScreen } from './WalkinScreen';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const queue = () => usePopupStore.getState().queue.map((p) => [p.title, p.message]);

function fill(values: Partial<NewClientAccount>) {
  for (const [k, v] of Object.entries(values))
    fireEvent.changeText(screen.getByTestId(`walkin-${k}`), v);
}

beforeEach(() => {
  setLang('fr');
  useAuthStore.setState({ isAdmin: true });
  usePopupStore.setState({ queue: [], busy: false });
});

it('keeps the button disabled for a blank first name', () => {
  render(<WalkinScreen create={jest.fn()} />);
  fill({ prenom: '   ', email: 'a@b.ch' });
  expect(screen.getByTestId('walkin-submit')).toBeDisabled();
  fill({ prenom: 'Léa' });
  expect(screen.getByTestId('walkin-submit')).toBeEnabled();
});

it('sends trimmed fields, shows what the function returned and empties the form', async () => {
  let finish: (r: AdminResult) => void = () => undefined;
  const create = jest.fn(() => new Promise<AdminResult>((ok) => (finish = ok)));
  render(<WalkinScreen create={create} />);
  fill({ prenom: ' Léa ', email: '  Lea.Rochat@Example.COM ' });
  fireEvent.press(screen.getByTestId('walkin-submit'));
  expect(create).toHaveBeenCalledWith({
    prenom: 'Léa',
    nom: '',
    email: 'lea.rochat@example.com',
    phone: '',
  });
  expect(screen.getByTestId('walkin-submit')).toBeDisabled(); // busy
  await act(async () => finish({ ok: true, prenom: 'Léa-Server', email: 'lea@server.ch' }));
  expect(screen.getByText('Compte créé pour Léa-Server (lea@server.ch).')).toBeTruthy();
  expect(screen.getByTestId('walkin-prenom').props.value).toBe('');
  expect(screen.getByTestId('walkin-email').props.value).toBe('');

  // The next submission hides the line at once, and a failure does not bring it back.
  fill({ prenom: 'Zoé', email: 'zoe@example.com', phone: '079 123 45 67' });
  fireEvent.press(screen.getByTestId('walkin-submit'));
  expect(screen.queryByText(/Compte créé/)).toBeNull();
  await act(async () =>
    finish({ ok: false, message: 'Cette adresse a déjà un compte (Zoé Favre).' }),
  );
  expect(queue()).toEqual([['Erreur', 'Cette adresse a déjà un compte (Zoé Favre).']]);
  expect(screen.queryByText(/Compte créé/)).toBeNull();
  expect(screen.getByTestId('walkin-phone').props.value).toBe('079 123 45 67');
});

it('follows a language change', () => {
  render(<WalkinScreen create={jest.fn()} />);
  expect(screen.getByText('Nouvelle cliente')).toBeTruthy();
  act(() => useAuthStore.getState().setLang('en'));
  expect(screen.getByText('New client')).toBeTruthy();
});

it('names each field by its visible label and keeps the result line through a language change', async () => {
  const create = jest.fn(
    async () => ({ ok: true, prenom: 'Léa', email: 'lea@x.ch' }) as AdminResult,
  );
  act(() => useAuthStore.getState().setLang('fr'));
  render(<WalkinScreen create={create} />);
  for (const [id, name] of [
    ['prenom', 'Prénom'],
    ['nom', 'Nom (facultatif)'],
    ['email', 'E-mail'],
  ]) {
    expect(screen.getByLabelText(name)).toBe(screen.getByTestId(`walkin-${id}`));
  }
  fill({ prenom: 'Léa', email: 'lea@x.ch' });
  await act(async () => fireEvent.press(screen.getByTestId('walkin-submit')));
  expect(screen.getByTestId('walkin-result')).toHaveTextContent('Compte créé pour Léa (lea@x.ch).');
  act(() => useAuthStore.getState().setLang('en'));
  expect(screen.getByTestId('walkin-result')).toHaveTextContent(
    'Account created for Léa (lea@x.ch).',
  );
});
