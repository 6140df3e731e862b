import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { requestEmailCode, signInWithPassword, verifyEmailCode } from '../backend/authOps';
import { fr } from '../i18n/fr';
import { useAuthStore } from '../state/auth';
import { usePopupStore } from '../state/popup';
import { EmailOtpStep, isValidEmail } from './EmailOtpStep';

jest.mock('../backend/authOps', () => ({
  requestEmailCode: jest.fn(),
  verifyEmailCode: jest.fn(),
  signInWithPassword: jest.fn(),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const ok = { data: null, error: null };
const failed = { data: null, error: { message: 'x' } };

const onVerified = jest.fn();
const onCodeStep = jest.fn();

function Harness() {
  const [email, setEmail] = useState('');
  return (
    <EmailOtpStep
      email={email}
      setEmail={setEmail}
      onVerified={onVerified}
      onCodeStep={onCodeStep}
    />
  );
}

const initialPopups = usePopupStore.getState();
beforeEach(() => {
  jest.clearAllMocks();
  act(() => {
    usePopupStore.setState(initialPopups, true);
    useAuthStore.getState().setLang('fr');
  });
  jest.mocked(requestEmailCode).mockResolvedValue(ok);
  jest.mocked(verifyEmailCode).mockResolvedValue(ok as never);
  jest.mocked(signInWithPassword).mockResolvedValue(ok as never);
});

const popups = () => usePopupStore.getState().queue.map((p) => [p.title ?? null, p.message]);
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
};

async function toCodeStep(address = 'lea@example.com') {
  render(<Harness />);
  type('login-email', address);
  await press('login-send');
}

describe('isValidEmail', () => {
  it.each([
    ['lea@example.com', true],
    ['a@b.c', true],
    ['lea@mail.studio.example.ch', true],
    ['lea@localhost', false],
    ['lea@.example', false],
    ['lea@example.', false],
    ['lé a@example.com', false],
    ['lea@@example.com', false],
    ['@example.com', false],
    ['lea@', false],
    ['', false],
  ])('%s → %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});

describe('EmailOtpStep', () => {
  it('requests the code for the trimmed lower-case address and keeps the text as typed', async () => {
    await toCodeStep('  Lea.Muller@Example.COM ');
    expect(requestEmailCode).toHaveBeenCalledWith('lea.muller@example.com', 'fr');
    expect(screen.getByTestId('login-email').props.value).toBe('  Lea.Muller@Example.COM ');
    expect(screen.getByTestId('login-email').props.editable).toBe(false);
    expect(screen.getByTestId('login-code')).toBeTruthy();
    expect(onCodeStep).toHaveBeenCalledTimes(1);
    expect(popups()).toEqual([]);
  });

  it("asks for the code in the language of the screen, for a new account's mails", async () => {
    act(() => useAuthStore.getState().setLang('en'));
    await toCodeStep('new.reader@example.com');
    expect(requestEmailCode).toHaveBeenCalledWith('new.reader@example.com', 'en');
  });

  it('refuses an invalid address without asking the backend', async () => {
    await toCodeStep('lea@example');
    expect(requestEmailCode).not.toHaveBeenCalled();
    expect(popups()).toEqual([['Erreur', 'Adresse e-mail invalide.']]);
    expect(screen.queryByTestId('login-code')).toBeNull();
  });

  it('stays on the address step when the request fails', async () => {
    jest.mocked(requestEmailCode).mockResolvedValue(failed);
    await toCodeStep();
    expect(popups()).toEqual([['Erreur', 'Problème de connexion. Réessayez.']]);
    expect(screen.queryByTestId('login-code')).toBeNull();
    expect(screen.getByTestId('login-email').props.editable).toBe(true);
  });

  it.each([
    ['12345', '12345'],
    [' 12345', '12345 '],
  ])('a code "%s" is refused without a backend call', async (typed) => {
    await toCodeStep();
    type('login-code', typed);
    await press('login-verify');
    expect(verifyEmailCode).not.toHaveBeenCalled();
    expect(popups()).toEqual([['Erreur', 'Code invalide ou expiré.']]);
  });

  it('verifies the code with the normalised address and signs in', async () => {
    await toCodeStep(' Lea@Example.com');
    type('login-code', '123456');
    await press('login-verify');
    expect(verifyEmailCode).toHaveBeenCalledWith('lea@example.com', '123456');
    expect(onVerified).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused by the server', { status: 403, code: 'otp_expired' }, 'Code invalide ou expiré.'],
    ['not answered, or its session not stored', {}, fr.common.network_error],
    ['met by a server failure', { status: 503 }, fr.common.network_error],
    [
      'refused as too many tries',
      { status: 429, code: 'over_request_rate_limit' },
      fr.auth.too_many,
    ],
  ])('keeps a code %s in the field, with its message', async (_label, error, message) => {
    jest
      .mocked(verifyEmailCode)
      .mockResolvedValue({ data: null, error: { message: 'x', ...error } });
    await toCodeStep();
    type('login-code', '654321');
    await press('login-verify');
    expect(popups()).toEqual([['Erreur', message]]);
    expect(screen.getByTestId('login-code').props.value).toBe('654321');
    expect(onVerified).not.toHaveBeenCalled();
  });

  it('lets a new code be asked once the minute is over, counting down, then confirms it', async () => {
    jest.useFakeTimers();
    try {
      await toCodeStep();
      type('login-code', '12');
      const resend = () => screen.getByTestId('login-resend');
      expect(resend()).toBeDisabled();
      expect(resend()).toHaveTextContent('Renvoyer le code (60 s)');
      await press('login-resend');
      expect(requestEmailCode).toHaveBeenCalledTimes(1);

      act(() => jest.advanceTimersByTime(1000));
      expect(resend()).toHaveTextContent('Renvoyer le code (59 s)');
      act(() => jest.advanceTimersByTime(59_000));
      expect(resend()).toBeEnabled();
      expect(resend()).toHaveTextContent(/^Renvoyer le code$/);

      await press('login-resend');
      expect(requestEmailCode).toHaveBeenCalledTimes(2);
      expect(popups()).toEqual([[null, 'Code renvoyé.']]);
      expect(screen.getByTestId('login-code').props.value).toBe('12');
      expect(resend()).toHaveTextContent('Renvoyer le code (60 s)');
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [
      'a code sent moments ago (a reload on the code step) goes on to the code step',
      {
        status: 429,
        code: 'over_email_send_rate_limit',
        message: 'For security purposes, you can only request this after 42 seconds.',
      },
      [null, 'Un code vient de vous être envoyé. Vous pourrez en demander un autre dans 42 s.'],
      true,
    ],
    [
      'too many requests stay on the address step',
      { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' },
      ['Erreur', 'Trop de tentatives. Réessayez dans quelques minutes.'],
      false,
    ],
  ])('%s', async (_, error, popup, codeStep) => {
    jest.mocked(requestEmailCode).mockResolvedValue({ data: null, error });
    await toCodeStep();
    expect(popups()).toEqual([popup]);
    expect(screen.queryByTestId('login-code') !== null).toBe(codeStep);
    expect(onCodeStep).toHaveBeenCalledTimes(codeStep ? 1 : 0);
    if (codeStep) {
      expect(screen.getByTestId('login-resend')).toBeDisabled();
      expect(screen.getByTestId('login-resend')).toHaveTextContent('Renvoyer le code (42 s)');
    }
  });

  it('ignores further taps while a request runs', async () => {
    let answer: (v: unknown) => void = () => undefined;
    await toCodeStep();
    jest.mocked(verifyEmailCode).mockReturnValue(new Promise((r) => (answer = r)) as never);
    type('login-code', '123456');
    fireEvent.press(screen.getByTestId('login-verify'));
    fireEvent.press(screen.getByTestId('login-verify'));
    fireEvent.press(screen.getByTestId('login-resend'));
    expect(screen.getByTestId('login-verify')).toBeDisabled();
    await act(async () => answer(ok));
    expect(verifyEmailCode).toHaveBeenCalledTimes(1);
    expect(requestEmailCode).toHaveBeenCalledTimes(1);
  });

  it('sends the code on Enter in the address field', async () => {
    render(<Harness />);
    type('login-email', 'lea@example.com');
    await act(async () => {
      fireEvent(screen.getByTestId('login-email'), 'submitEditing');
    });
    expect(requestEmailCode).toHaveBeenCalledWith('lea@example.com', 'fr');
    expect(screen.getByTestId('login-code')).toBeTruthy();
    // Once locked, Enter asks for nothing more.
    await act(async () => {
      fireEvent(screen.getByTestId('login-email'), 'submitEditing');
    });
    expect(requestEmailCode).toHaveBeenCalledTimes(1);
  });

  it.each(['lea@exmaple.com', 'review@example.com'])(
    'from the step after %s, another address can be typed, the first one kept',
    async (address) => {
      await toCodeStep(address);
      await press('login-change-email');
      expect(screen.queryByTestId('login-code')).toBeNull();
      expect(screen.queryByTestId('login-password')).toBeNull();
      expect(screen.getByTestId('login-email').props.value).toBe(address);
      expect(screen.getByTestId('login-email').props.editable).toBe(true);
      type('login-email', 'lea@example.com');
      await press('login-send');
      expect(requestEmailCode).toHaveBeenLastCalledWith('lea@example.com', 'fr');
    },
  );

  it.each([
    ['login-email', 'E-mail'],
    ['login-code', 'Code reçu par e-mail'],
  ])('the field %s is named by its label', async (id, label) => {
    await toCodeStep();
    expect(screen.getByLabelText(label)).toBe(screen.getByTestId(id));
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('opens the password step for the review address, typed loosely, without a request', async () => {
    await toCodeStep('  Review@EXAMPLE.com ');
    expect(requestEmailCode).not.toHaveBeenCalled();
    expect(screen.queryByTestId('login-code')).toBeNull();
    expect(onCodeStep).toHaveBeenCalledTimes(1);
    type('login-password', ' Secret ');
    jest.mocked(signInWithPassword).mockResolvedValueOnce({
      data: null,
      error: { message: 'Invalid login credentials', status: 400, code: 'invalid_credentials' },
    });
    await press('login-password-submit');
    expect(signInWithPassword).toHaveBeenLastCalledWith('review@example.com', ' Secret ');
    expect(popups()).toEqual([['Erreur', 'Mot de passe incorrect.']]);
    act(() => usePopupStore.setState(initialPopups, true));
    jest.mocked(signInWithPassword).mockResolvedValueOnce(failed);
    await press('login-password-submit');
    expect(popups()).toEqual([['Erreur', fr.common.network_error]]);
    expect(onVerified).not.toHaveBeenCalled();
    await press('login-password-submit');
    expect(onVerified).toHaveBeenCalledTimes(1);
  });
});
