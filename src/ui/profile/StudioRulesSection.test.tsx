import { fireEvent, screen } from '@testing-library/react-native';

import { setLang } from '../../i18n';
import type { StudioRules } from '../../backend/rules';
import { usePopupStore } from '../../state/popup';
import { flush, renderScreen } from '../../test-utils/render';
import { StudioRulesEditor } from './StudioRulesSection';

const mockInvalidate = jest.fn();
jest.mock('../../state/queries/invalidate', () => ({
  afterRulesChange: () => mockInvalidate(),
}));

const RULES: StudioRules = {
  booking_cutoff_hours: 24,
  free_cancel_hours: 48,
  waitlist_auto_lead_hours: 12,
  refill_refund: true,
  presence_window_days: 14,
  expiry_notice_days: 7,
  zone: 'Europe/Zurich',
};

const queue = () => usePopupStore.getState().queue.map((p) => [p.title, p.message]);
const saveButton = () => screen.getByTestId('rules-save');

beforeEach(() => {
  setLang('fr');
  usePopupStore.setState({ queue: [], busy: false });
});

it.each([
  ['fr', "Réservation jusqu'à 24 h avant le cours", 'Règles du studio'],
  ['en', 'Free cancellation up to 48 h before the class', 'Studio rules'],
] as const)('shows the fixed rules and the editable ones (%s)', async (lang, fixed, title) => {
  setLang(lang);
  await renderScreen(<StudioRulesEditor rules={RULES} save={jest.fn()} />);
  expect(screen.getByTestId('studio-rules')).toHaveTextContent(new RegExp(title));
  expect(screen.getByText(fixed)).toBeTruthy();
  expect(screen.getByTestId('rules-auto-lead').props.value).toBe('12');
  expect(screen.getByTestId('rules-expiry-days').props.value).toBe('7');
  expect(screen.getByTestId('rules-refill-refund')).toBeChecked();
  expect(saveButton()).toBeDisabled();
});

it('saves the changed values, then waits for another change', async () => {
  const save = jest.fn().mockResolvedValue({ data: { ok: true }, error: null });
  mockInvalidate.mockReset();
  await renderScreen(<StudioRulesEditor rules={RULES} save={save} />);
  fireEvent.changeText(screen.getByTestId('rules-auto-lead'), '6');
  fireEvent.press(screen.getByTestId('rules-refill-refund'));
  fireEvent.changeText(screen.getByTestId('rules-expiry-days'), '0');
  fireEvent.press(saveButton());
  await flush();
  expect(save).toHaveBeenCalledWith({ autoLeadHours: 6, refillRefund: false, expiryDays: 0 });
  expect(queue()).toEqual([[undefined, 'Règles enregistrées.']]);
  expect(mockInvalidate).toHaveBeenCalledTimes(1);
  expect(saveButton()).toBeDisabled();
});

it.each([
  ['a lead over 48 h, refused before sending', 'rules-auto-lead', '49', null],
  [
    'the studio refusing the value',
    'rules-expiry-days',
    '30',
    { ok: false, error: 'out_of_range' },
  ],
])('tells %s', async (_what, field, text, answer) => {
  const save = jest.fn().mockResolvedValue({ data: answer, error: null });
  await renderScreen(<StudioRulesEditor rules={RULES} save={save} />);
  fireEvent.changeText(screen.getByTestId(field), text);
  fireEvent.press(saveButton());
  await flush();
  expect(save).toHaveBeenCalledTimes(answer ? 1 : 0);
  expect(queue()).toEqual([['Erreur', 'Valeur hors limites.']]);
  expect(saveButton()).toBeEnabled();
});
