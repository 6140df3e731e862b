import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, Modal, ScrollView } from 'react-native';

import type { AdminResult } from '../../lib/adminActions';
import type { ClassSlot, OverviewRow, SessionRow } from '../../backend/types';
import { setLang } from '../../i18n';
import { atTime } from '../../lib/adminModel';
import { useAuthStore } from '../../state/auth';
import { popup, pressMain, usePopupStore } from '../../state/popup';
import { flush, renderScreen } from '../../test-utils/render';
import { sessionRow } from '../../test-utils/rows';
import { pickTime } from '../../test-utils/timePicker';
import { AdminScreen } from './AdminScreen';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useFocusEffect: (cb: () => void) => useEffect(cb, [cb]),
  };
});

const mockData = {
  sessions: { data: [] as SessionRow[] | null, error: null as unknown },
  overview: { data: [] as OverviewRow[] | null, error: null as unknown },
  slots: { data: [] as ClassSlot[] | null, error: null as unknown },
  presenceDays: 14,
};
const mockCalls = { sessions: [] as string[], overview: 0, ranges: [] as string[] };
jest.mock('../../backend/sessions', () => ({
  fetchUpcomingSessions: async (from: string) => {
    mockCalls.sessions.push(from);
    return mockData.sessions;
  },
}));
jest.mock('../../backend/rpc', () => ({
  fetchSessionsOverview: async (from: string, to: string) => {
    mockCalls.overview += 1;
    mockCalls.ranges.push(`${from}..${to}`);
    return mockData.overview;
  },
  // Every answer is a fresh list, as over the network.
  fetchClassSlots: async () => ({
    ...mockData.slots,
    data: mockData.slots.data?.slice() ?? null,
  }),
}));
jest.mock('../../backend/rules', () => ({
  fetchStudioRules: async () => ({
    data: {
      ...jest.requireActual('../../test-utils/rules').STUDIO_RULES,
      presence_window_days: mockData.presenceDays,
    },
    error: null,
  }),
}));
const mockRemove = jest.fn();
jest.mock('../../backend/waitlist', () => ({
  adminWaitlistRemove: (...args: unknown[]) => mockRemove(...args),
}));
const mockPresence = jest.fn();
const mockNote = jest.fn();
const mockMessage = jest.fn();
jest.mock('../../backend/coach', () => ({
  setPresence: (...args: unknown[]) => mockPresence(...args),
  setNote: (...args: unknown[]) => mockNote(...args),
  messageClass: (...args: unknown[]) => mockMessage(...args),
}));
const mockRecord = jest.fn();
jest.mock('../../backend/series', () => ({
  adminCreateSeries: (...args: unknown[]) => mockRecord(...args),
}));
const mockCancel = jest.fn<Promise<AdminResult>, [number, string]>();
const mockCreate = jest.fn<Promise<AdminResult>, [unknown]>();
jest.mock('../../lib/adminActions', () => ({
  ...jest.requireActual('../../lib/adminActions'),
  cancelSession: (wp: number, motif: string) => mockCancel(wp, motif),
  createSession: (f: unknown) => mockCreate(f),
}));
// The calendar is tested on its own; here it only hands over its props.
const mockCal: { props: Record<string, unknown> } = { props: {} };
jest.mock('../MonthCalendar', () => ({
  ADMIN_PALETTE: {},
  MonthCalendar: (props: Record<string, unknown>) => {
    mockCal.props = props;
    return null;
  },
}));

// Wednesday 6 January 2027, 10:00 in Geneva.
const NOW = new Date('2027-01-06T10:00:00+01:00');

const session = (wp: number, start: string, extra: Partial<SessionRow> = {}): SessionRow =>
  sessionRow({
    id: `s${wp}`,
    wp_id: wp,
    date_debut: start,
    lieu: 'bastions',
    lieu_label: 'Parc des Bastions',
    places_restantes: 5,
    ...extra,
  });

const participant = (prenom: string, phone: string | null, source = 'app') => ({
  prenom,
  nom: 'Rochat',
  email: `${prenom === 'Léa' ? 'lea' : prenom.toLowerCase()}@example.com`,
  phone,
  source,
  note: null as string | null,
});

const bastions = (weekday: number, heure: string, classes: number): ClassSlot => ({
  weekday,
  heure,
  lieu: 'bastions',
  lieu_label: 'Parc des Bastions',
  lieu_localite: 'Genève',
  classes,
  last_day: '2027-01-05',
});

const pick = async (day: string) => {
  await act(async () => (mockCal.props.onSelect as (d: string) => void)(day));
};

const queue = () => usePopupStore.getState().queue.map((p) => [p.title, p.message]);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  setLang('fr');
  useAuthStore.setState({ isAdmin: true });
  usePopupStore.setState({ queue: [], busy: false });
  mockCalls.sessions = [];
  mockCalls.overview = 0;
  mockCalls.ranges = [];
  mockData.sessions = { data: [], error: null };
  mockData.overview = { data: [], error: null };
  mockData.slots = { data: [], error: null };
  mockCancel.mockReset();
  mockCreate.mockReset();
  mockRecord.mockReset();
});
afterEach(() => jest.useRealTimers());

it('loads from the start of the day 14 days ago and shows the error line with a retry, not the empty text, when the overview fails', async () => {
  mockData.overview = { data: null, error: { message: 'denied' } };
  mockData.sessions = { data: [session(1, '2027-01-20T09:00:00+01:00')], error: null };
  await renderScreen(<AdminScreen />);
  expect(mockCalls.sessions).toEqual([new Date('2026-12-23T00:00:00+01:00').toISOString()]);
  expect(screen.getByText('Impossible de charger les inscriptions.')).toBeTruthy();
  expect(screen.queryByText('Aucun cours à venir.')).toBeNull();
  expect(screen.queryByTestId('admin-calendar')).toBeNull();

  mockData.overview = { data: [], error: null };
  fireEvent.press(screen.getByTestId('load-retry'));
  await flush();
  expect(screen.queryByText('Impossible de charger les inscriptions.')).toBeNull();
  expect(mockCal.props.marks).toEqual({ '2027-01-20': 'active' });
});

it('reads the overview for the month shown, and the next one when it is shown', async () => {
  mockData.sessions = { data: [session(9, '2027-02-10T09:00:00+01:00')], error: null };
  await renderScreen(<AdminScreen />);
  expect(mockCalls.ranges).toEqual(['2027-01-01..2027-01-31']);
  await act(async () => (mockCal.props.onNext as () => void)());
  expect(mockCalls.ranges.at(-1)).toBe('2027-02-01..2027-02-28');
});

it('shows the empty text, and allows one month ahead and back to the month of 14 days ago', async () => {
  // Only a class of last week: nothing ahead.
  mockData.sessions = { data: [session(9, '2026-12-30T09:00:00+01:00')], error: null };
  await renderScreen(<AdminScreen />);
  expect(screen.getByText('Aucun cours à venir.')).toBeTruthy();
  expect([
    mockCal.props.year,
    mockCal.props.month,
    mockCal.props.canPrev,
    mockCal.props.canNext,
  ]).toEqual([2027, 0, true, true]);
  expect(mockCal.props.selectableEmpty).toMatchObject({ from: '2027-01-07' });
  await act(async () => (mockCal.props.onNext as () => void)());
  expect([mockCal.props.month, mockCal.props.canNext, mockCal.props.canPrev]).toEqual([
    1,
    false,
    true,
  ]);
  await act(async () => (mockCal.props.onPrev as () => void)());
  await act(async () => (mockCal.props.onPrev as () => void)());
  expect([mockCal.props.year, mockCal.props.month, mockCal.props.canPrev]).toEqual([
    2026,
    11,
    false,
  ]);
  // The past day is marked as an upcoming one would be, and offers no creation.
  expect(mockCal.props.marks).toEqual({ '2026-12-30': 'active' });
  await pick('2026-12-30');
  expect(screen.getAllByTestId('session-card')).toHaveLength(1);
  expect(screen.queryByText('Annuler le cours')).toBeNull();
  expect(screen.queryByTestId('create-card')).toBeNull();
});

describe('attendance', () => {
  const entry = (prenom: string, booking_id: string, presence: boolean | null, absences = 0) => ({
    ...participant(prenom, null),
    booking_id,
    presence,
    absences,
  });

  beforeEach(() => {
    mockData.presenceDays = 14;
    mockPresence.mockReset();
    mockData.sessions = {
      data: [
        session(21, '2027-01-05T18:00:00+01:00'), // yesterday
        session(22, '2026-12-23T09:00:00+01:00'), // 14 days and an hour ago
        session(23, '2027-01-06T10:30:00+01:00'), // in half an hour
      ],
      error: null,
    };
    mockData.overview = {
      data: [
        { wp_id: 21, inscrites: [entry('Léa', 'b1', null, 2), entry('Zoé', 'b2', false, 1)] },
        { wp_id: 22, inscrites: [entry('Mia', 'b3', null)] },
        { wp_id: 23, inscrites: [entry('Léa', 'b4', null, 2)] },
      ],
      error: null,
    };
  });

  it('offers present or absent from the start of a class until 14 days after, absences on every card', async () => {
    await renderScreen(<AdminScreen />);
    await pick('2027-01-05');
    const card = screen.getByTestId('session-card');
    expect(card).toHaveTextContent(/Léa Rochat · 2 absences en 60 jours/);
    expect(card).not.toHaveTextContent(/1 absences/);
    expect(screen.getByTestId('presence-b1-present').props.accessibilityState?.checked).toBe(true);
    expect(screen.getByTestId('presence-b2-absent').props.accessibilityState?.checked).toBe(true);
    expect(screen.queryByText('Annuler le cours')).toBeNull();

    await pick('2026-12-23');
    expect(screen.getByTestId('session-card')).toHaveTextContent(/Mia Rochat/);
    expect(screen.queryByTestId('presence-b3-present')).toBeNull();

    await pick('2027-01-06');
    expect(screen.getByTestId('session-card')).toHaveTextContent(
      /Léa Rochat · 2 absences en 60 jours/,
    );
    expect(screen.queryByTestId('presence-b4-present')).toBeNull();
    expect(screen.getByText('Annuler le cours')).toBeTruthy();
  });

  it("follows the studio's presence window", async () => {
    mockData.presenceDays = 15;
    await renderScreen(<AdminScreen />);
    await pick('2026-12-23');
    expect(screen.getByTestId('presence-b3-present')).toBeTruthy();
  });

  it('marks an absence and reloads; a refusal is alerted and changes nothing', async () => {
    mockPresence.mockResolvedValueOnce({ data: { ok: true }, error: null });
    await renderScreen(<AdminScreen />);
    await pick('2027-01-05');
    const loads = mockCalls.overview;
    fireEvent.press(screen.getByTestId('presence-b1-absent'));
    await flush();
    expect(mockPresence).toHaveBeenCalledWith('b1', false);
    expect(mockCalls.overview).toBe(loads + 1);
    // Choosing what is already chosen sends nothing.
    fireEvent.press(screen.getByTestId('presence-b2-absent'));
    await flush();
    expect(mockPresence).toHaveBeenCalledTimes(1);

    mockPresence.mockResolvedValueOnce({ data: { ok: false, error: 'not_open' }, error: null });
    fireEvent.press(screen.getByTestId('presence-b2-present'));
    await flush();
    expect(mockPresence).toHaveBeenLastCalledWith('b2', true);
    expect(mockCalls.overview).toBe(loads + 1);
    expect(queue()).toEqual([['Erreur', 'La présence de ce cours ne se note plus.']]);
  });
});

describe('notes and first classes', () => {
  const entry = (prenom: string, account_id: string, note: string | null, premier = false) => ({
    ...participant(prenom, null),
    booking_id: `b-${account_id}`,
    account_id,
    note,
    premier_cours: premier,
  });

  beforeEach(() => {
    mockNote.mockReset();
    mockData.sessions = { data: [session(31, '2027-01-08T18:00:00+01:00')], error: null };
    mockData.overview = {
      data: [
        {
          wp_id: 31,
          inscrites: [entry('Léa', 'a1', 'Genou gauche', true), entry('Zoé', 'a2', null)],
        },
      ],
      error: null,
    };
  });

  it.each([
    ['fr', 'Léa Rochat · 1er cours'],
    ['en', 'Léa Rochat · First class'],
  ] as const)(
    'marks a first class beside her name and an icon for a note (%s)',
    async (lang, text) => {
      setLang(lang);
      await renderScreen(<AdminScreen />);
      await pick('2027-01-08');
      const [lea, zoe] = screen.getAllByTestId('participant');
      expect(lea).toHaveTextContent(new RegExp(text));
      expect(zoe).not.toHaveTextContent(/1er cours|First class/);
      expect(within(lea).getByTestId('note-a1')).toBeTruthy();
      expect(within(zoe).queryByTestId('note-a2')).toBeNull();
      expect(within(zoe).getByTestId('note-add-a2')).toBeTruthy();
    },
  );

  it('opens her note, saves the edited text and reloads; a failure keeps the dialog', async () => {
    await renderScreen(<AdminScreen />, { popups: true });
    await pick('2027-01-08');
    fireEvent.press(screen.getByTestId('note-a1'));
    expect(screen.getByTestId('note-dialog')).toHaveTextContent(/Léa Rochat/);
    expect(screen.getByLabelText('Note privée (visible des admins seulement)').props.value).toBe(
      'Genou gauche',
    );
    mockNote.mockResolvedValueOnce({ data: null, error: { message: 'offline' } });
    fireEvent.changeText(screen.getByTestId('note-text'), ' Genou gauche, opéré en mars ');
    fireEvent.press(screen.getByText('Enregistrer'));
    await flush();
    expect(queue()).toEqual([['Erreur', 'Problème de connexion. Réessayez.']]);
    expect(screen.getByTestId('note-dialog')).toBeTruthy();
    usePopupStore.setState({ queue: [], busy: false });

    const loads = mockCalls.overview;
    mockNote.mockResolvedValueOnce({ data: { ok: true }, error: null });
    fireEvent.press(screen.getByText('Enregistrer'));
    await flush();
    expect(mockNote).toHaveBeenLastCalledWith('a1', 'Genou gauche, opéré en mars');
    expect(queue()).toEqual([[undefined, 'Note enregistrée.']]);
    expect(screen.queryByTestId('note-dialog')).toBeNull();
    expect(mockCalls.overview).toBe(loads + 1);
  });

  it('writes a first note from the pencil and closes on Cancel without saving', async () => {
    await renderScreen(<AdminScreen />, { popups: true });
    await pick('2027-01-08');
    fireEvent.press(screen.getByTestId('note-add-a2'));
    expect(screen.getByTestId('note-text').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('note-text'), 'Objectif : dos');
    fireEvent.press(screen.getByText('Annuler'));
    expect(screen.queryByTestId('note-dialog')).toBeNull();
    expect(mockNote).not.toHaveBeenCalled();
  });
});

describe('a message to a class', () => {
  const waiting = {
    account_id: 'w1',
    prenom: 'Mia',
    nom: null,
    email: 'mia@example.com',
    position: 1,
  };

  beforeEach(() => {
    mockMessage.mockReset();
    mockData.sessions = {
      data: [
        session(41, '2027-01-08T18:00:00+01:00'),
        session(42, '2027-01-08T19:30:00+01:00'),
        session(43, '2027-01-06T08:00:00+01:00'), // started this morning
      ],
      error: null,
    };
    mockData.overview = {
      data: [
        { wp_id: 41, inscrites: [participant('Léa', null)], attente: [waiting] },
        { wp_id: 42, inscrites: [participant('Zoé', null)] },
        { wp_id: 43, inscrites: [participant('Ana', null)] },
      ],
      error: null,
    };
  });

  const open = async (id: string) => {
    await renderScreen(<AdminScreen />, { popups: true });
    await pick('2027-01-08');
    fireEvent.press(screen.getByTestId(`message-class-${id}`));
    expect(screen.getByTestId('message-dialog')).toBeTruthy();
  };

  it('offers the waitlist switch only to a class with a waitlist, and sends to it when asked', async () => {
    await open('s42');
    expect(screen.queryByTestId('message-waiting')).toBeNull();
    fireEvent.press(screen.getByText('Annuler'));
    expect(screen.queryByTestId('message-dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('message-class-s41'));
    expect(screen.getByTestId('message-text').props.value).toBe('');
    expect(screen.getByTestId('message-waiting')).not.toBeChecked();
    fireEvent.press(screen.getByTestId('message-waiting'));
    fireEvent.changeText(screen.getByTestId('message-text'), '  Salle 2 ce soir  ');
    mockMessage.mockResolvedValueOnce({ data: { ok: true, sent: 2 }, error: null });
    fireEvent.press(screen.getByText('Envoyer'));
    await flush();
    expect(mockMessage).toHaveBeenCalledWith('s41', 'Salle 2 ce soir', true);
    expect(queue()).toEqual([[undefined, 'Message envoyé à 2 personnes.']]);
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  it('has no button on a class that has started', async () => {
    await renderScreen(<AdminScreen />);
    await pick('2027-01-06');
    expect(screen.getByTestId('session-card')).toHaveTextContent(/Ana Rochat/);
    expect(screen.queryByTestId('message-class-s43')).toBeNull();
  });

  it.each([
    ['an empty text, unsent', '   ', null, 'Le message est vide.'],
    [
      'a text over 500 characters, unsent',
      'é'.repeat(501),
      null,
      'Le message dépasse 500 caractères.',
    ],
    [
      'the sixth message of the day',
      'Salle 2',
      'too_many',
      "Déjà 5 messages aujourd'hui pour ce cours.",
    ],
    ['a class cancelled meanwhile', 'Salle 2', 'session_canceled', 'Ce cours a été annulé.'],
    ['a failed call', 'Salle 2', 'network', 'Problème de connexion. Réessayez.'],
  ])('tells %s and keeps the dialog', async (_what, text, answer, shown) => {
    mockMessage.mockResolvedValue(
      answer === 'network'
        ? { data: null, error: { message: 'offline' } }
        : { data: { ok: false, error: answer }, error: null },
    );
    await open('s42');
    fireEvent.changeText(screen.getByTestId('message-text'), text);
    fireEvent.press(screen.getByText('Envoyer'));
    await flush();
    expect(mockMessage).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(queue()).toEqual([['Erreur', shown]]);
    expect(screen.getByTestId('message-dialog')).toBeTruthy();
  });

  it('words the count in English, one person or more', async () => {
    setLang('en');
    mockMessage.mockResolvedValueOnce({ data: { ok: true, sent: 1 }, error: null });
    await open('s42');
    fireEvent.changeText(screen.getByTestId('message-text'), 'Room 2 tonight');
    fireEvent.press(screen.getByText('Send'));
    await flush();
    expect(mockMessage).toHaveBeenCalledWith('s42', 'Room 2 tonight', false);
    expect(queue()).toEqual([[undefined, 'Message sent to 1 person.']]);
  });
});

it("lists the day's classes with participants, walk-ins and chat links", async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  mockData.sessions = {
    data: [
      session(1, '2027-01-06T08:00:00+01:00'), // started earlier today
      session(2, '2027-01-06T10:01:00+01:00'),
      session(3, '2027-01-06T18:00:00+01:00', { places_max: 8, places_restantes: 6 }),
    ],
    error: null,
  };
  mockData.overview = {
    data: [
      {
        wp_id: 2,
        inscrites: [
          participant('Léa', '079 123 45 67'),
          participant('Zoé', '1234', 'walkin'),
          {
            prenom: ' ',
            nom: null,
            email: 'anon@example.com',
            phone: null,
            source: 'app',
            note: null,
          },
          participant('A', null),
          participant('B', null),
        ],
        walkins_attente: [{ prenom: 'Mia', nom: null, email: 'mia@example.com' }],
      },
      { wp_id: 1, inscrites: [], walkins_attente: null },
    ],
    error: null,
  };
  await renderScreen(<AdminScreen />);
  expect(mockCal.props.marks).toEqual({ '2027-01-06': 'booked' });
  await pick('2027-01-06');
  const cards = screen.getAllByTestId('session-card');
  expect(cards).toHaveLength(3);
  expect(cards[0]).toHaveTextContent(
    /Mercredi 6 janvier.*0\/5 places.*08:00 - 09:00.*Parc des Bastions, Genève.*Aucune inscrite pour le moment\./,
  );
  expect(screen.getAllByText('Annuler le cours')).toHaveLength(2); // not for the one under way
  expect(cards[1]).toHaveTextContent(/5\/5 places/);
  expect(cards[1]).toHaveTextContent(
    /Léa Rochat.*lea@example\.com.*Zoé Rochat · walk-in.*anon@example\.com.*Mia · walk-in, compte à créer à sa 1re connexion/,
  );
  expect(cards[2]).toHaveTextContent(/2\/8 places.*Aucune inscrite/); // no overview row: places taken
  const chats = screen.getAllByLabelText('WhatsApp');
  expect(chats).toHaveLength(1);
  fireEvent.press(chats[0]);
  expect(open).toHaveBeenCalledWith('https://wa.me/41791234567');
});

it('lists the waiting clients under the participants and removes one after confirming', async () => {
  mockData.sessions = {
    data: [session(4, '2027-01-12T18:00:00+01:00', { places_max: 1, places_restantes: 0 })],
    error: null,
  };
  const waiting = (account_id: string, prenom: string, position: number) => ({
    account_id,
    prenom,
    nom: 'Rochat',
    email: `${account_id}@example.com`,
    position,
  });
  mockData.overview = {
    data: [
      {
        wp_id: 4,
        inscrites: [participant('Léa', null)],
        attente: [waiting('a1', 'Ana', 1), waiting('a2', 'Béa', 2)],
      },
    ],
    error: null,
  };
  mockRemove.mockResolvedValue({ data: { ok: true }, error: null });
  await renderScreen(<AdminScreen />);
  await pick('2027-01-12');
  const card = screen.getByTestId('session-card');
  // The badge counts participants only.
  expect(card).toHaveTextContent(
    /1\/1 place.*Léa Rochat.*Liste d'attente \(2\).*1\. Ana Rochat.*a1@example\.com.*2\. Béa Rochat/,
  );
  const loads = mockCalls.overview;
  fireEvent.press(within(card).getByTestId('remove-waiting-a2'));
  const [ask] = usePopupStore.getState().queue;
  expect(ask.message).toBe("Retirer Béa Rochat de la liste d'attente ?");
  await act(async () => pressMain(ask));
  expect(mockRemove).toHaveBeenCalledWith('s4', 'a2');
  expect(mockCalls.overview).toBe(loads + 1);
});

it('scrolls the calendar to the top on a picked day and clears the day on a month change', async () => {
  mockData.sessions = { data: [session(1, '2027-01-20T09:00:00+01:00')], error: null };
  await renderScreen(<AdminScreen />);
  fireEvent(screen.getByTestId('admin-calendar'), 'layout', {
    nativeEvent: { layout: { y: 140 } },
  });
  const scroll = screen.UNSAFE_getByType(ScrollView);
  const scrollTo = jest.spyOn(scroll.instance, 'scrollTo');
  await pick('2027-01-20');
  expect(scrollTo).not.toHaveBeenCalled(); // on the next frame
  await act(async () => jest.advanceTimersByTime(50));
  expect(scrollTo).toHaveBeenCalledWith({ y: 128, animated: true });
  expect(screen.getAllByTestId('session-card')).toHaveLength(1);

  await act(async () => (mockCal.props.onNext as () => void)());
  expect(mockCal.props.selected).toBeNull();
  expect(screen.queryByTestId('session-card')).toBeNull();
});

describe('cancellation', () => {
  beforeEach(() => {
    mockData.sessions = { data: [session(7, '2027-01-20T09:00:00+01:00')], error: null };
  });

  async function openDialog() {
    await renderScreen(<AdminScreen />, { popups: true });
    await pick('2027-01-20');
    fireEvent.press(screen.getByText('Annuler le cours'));
    expect(screen.getByText('Annuler le cours du mercredi 20 janvier')).toBeTruthy();
  }

  it('asks for own words with "autre", then sends them trimmed and reloads on success', async () => {
    await openDialog();
    fireEvent.press(screen.getByText('Autre motif'));
    fireEvent.changeText(screen.getByTestId('cancel-motif-text'), '   ');
    fireEvent.press(screen.getByText("Confirmer l'annulation"));
    expect(mockCancel).not.toHaveBeenCalled();
    expect(queue()).toEqual([['Erreur', 'Indiquez le motif.']]);

    mockCancel.mockResolvedValue({ ok: true, refunded: 3, mails: 2 });
    fireEvent.changeText(screen.getByTestId('cancel-motif-text'), '  pluie verglaçante ');
    const loads = mockCalls.overview;
    fireEvent.press(screen.getByText("Confirmer l'annulation"));
    await flush();
    expect(mockCancel).toHaveBeenCalledWith(7, 'pluie verglaçante');
    expect(screen.queryByTestId('cancel-dialog')).toBeNull();
    expect(queue()[1]).toEqual(['Cours annulé', '3 crédits rendus, 2 e-mails envoyés.']);
    expect(mockCalls.overview).toBe(loads + 1);
  });

  it('sends the fixed reason, not typed words, once another reason is chosen; keeps the dialog on failure', async () => {
    await openDialog();
    fireEvent.press(screen.getByText('Autre motif'));
    fireEvent.changeText(screen.getByTestId('cancel-motif-text'), 'typed');
    fireEvent.press(screen.getByText('Nombre de participantes insuffisant'));
    mockCancel.mockResolvedValue({ ok: false, message: 'Erreur 500' });
    fireEvent.press(screen.getByText("Confirmer l'annulation"));
    await flush();
    expect(mockCancel).toHaveBeenCalledWith(7, 'nombre de participantes insuffisant');
    expect(queue()).toEqual([['Erreur', 'Erreur 500']]);
    expect(screen.getByTestId('cancel-dialog')).toBeTruthy();
    expect(screen.getByRole('radio', { checked: true })).toHaveTextContent(
      /Nombre de participantes insuffisant/,
    );
  });

  // iOS presents one modal view at a time: a popup raised in a second modal while the dialog's
  // is up, or going away, may never show and then holds up the queue. The dialog and every
  // popup share one modal layer.
  it('shows its popups in the one modal layer, while and after the dialog is open', async () => {
    const shown = () => {
      const open = screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible !== false);
      expect(open).toHaveLength(1);
      return within(open[0]);
    };
    const ok = () => act(async () => fireEvent.press(shown().getByText('OK')));
    await openDialog();
    expect(shown().getByTestId('cancel-dialog')).toBeTruthy();

    fireEvent.press(screen.getByText('Autre motif'));
    fireEvent.press(screen.getByText("Confirmer l'annulation"));
    expect(shown().getByText('Indiquez le motif.')).toBeTruthy();
    expect(shown().getByTestId('cancel-dialog')).toBeTruthy();
    await ok();
    expect(shown().queryByText('Indiquez le motif.')).toBeNull();

    mockCancel.mockResolvedValue({ ok: true, refunded: 1, mails: 1 });
    fireEvent.changeText(screen.getByTestId('cancel-motif-text'), 'pluie');
    fireEvent.press(screen.getByText("Confirmer l'annulation"));
    await flush();
    expect(shown().getByText('1 crédit rendu, 1 e-mail envoyé.')).toBeTruthy();
    expect(shown().queryByTestId('cancel-dialog')).toBeNull();
    await ok();
    // The layer goes once its dismissal has run: iOS reports it (modalLayer.ts), the others
    // close at once.
    act(() => jest.advanceTimersByTime(0));
    for (const m of screen.UNSAFE_queryAllByType(Modal)) act(() => m.props.onDismiss?.());
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);

    act(() => void popup.alert('Suivant'));
    expect(shown().getByText('Suivant')).toBeTruthy();
    await ok();
    expect(usePopupStore.getState().queue).toEqual([]);
  });

  it('starts again from "meteo" after going back', async () => {
    await openDialog();
    fireEvent.press(screen.getByText('Autre motif'));
    fireEvent.press(screen.getByText('Retour'));
    expect(screen.queryByTestId('cancel-dialog')).toBeNull();
    fireEvent.press(screen.getByText('Annuler le cours'));
    expect(screen.getByRole('radio', { checked: true })).toHaveTextContent(/Météo défavorable/);
    expect(screen.queryByTestId('cancel-motif-text')).toBeNull();
  });
});

describe('creation', () => {
  beforeEach(() => {
    // Tuesday classes at 09:00 once and 18:00 twice; another venue on a Thursday.
    mockData.slots = {
      data: [
        bastions(2, '09:00', 1),
        bastions(2, '18:00', 2),
        {
          weekday: 4,
          heure: '18:00',
          lieu: 'ecluse',
          lieu_label: 'Écluse',
          lieu_localite: null,
          classes: 1,
          last_day: '2027-01-07',
        },
      ],
      error: null,
    };
  });

  it('offers no card for today', async () => {
    await renderScreen(<AdminScreen />);
    await pick('2027-01-06');
    expect(screen.queryByTestId('create-card')).toBeNull();
  });

  it("proposes the weekday's time and only venue, creates the class and reloads now and 4 s later", async () => {
    mockCreate.mockResolvedValue({ ok: true, id: 9, titre: 'Pilates · Parc des Bastions' });
    await renderScreen(<AdminScreen />);
    await pick('2027-01-12');
    expect(screen.getByTestId('create-time')).toHaveTextContent('18:00 - 19:00');
    expect(screen.getByTestId('create-lieu')).toHaveTextContent(/^Parc des Bastions, Genève/);
    const before = mockCalls.overview;
    fireEvent.press(screen.getByTestId('create-submit'));
    await flush();
    expect(mockCreate).toHaveBeenCalledWith({
      date_debut: '2027-01-12',
      heure_debut: '18:00',
      heure_fin: '19:00',
      lieu: 'bastions',
      places_max: 5,
    });
    expect(queue()).toEqual([
      [
        'Cours créé',
        "Pilates · Parc des Bastions est publié : il apparaît dans le calendrier des clientes d'ici quelques secondes.",
      ],
    ]);
    expect(mockCalls.overview).toBe(before + 1);
    await act(async () => jest.advanceTimersByTime(3999));
    expect(mockCalls.overview).toBe(before + 1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockCalls.overview).toBe(before + 2);
  });

  const turnWheels = async (day: string, time: string) => {
    fireEvent.press(screen.getByTestId('create-time'));
    await pickTime(atTime(day, time));
  };

  it('refuses tomorrow before the time of day now, accepts a later day, caps a late end at 23:55', async () => {
    mockCreate.mockResolvedValue({ ok: false, message: 'Lieu inconnu' });
    await renderScreen(<AdminScreen />);
    await pick('2027-01-07'); // Thursday: the usual Thursday time, and its only venue
    expect(screen.getByTestId('create-time')).toHaveTextContent('18:00 - 19:00');
    expect(screen.getByTestId('create-lieu')).toHaveTextContent(/^Écluse/);
    await turnWheels('2027-01-07', '09:55');
    expect(screen.queryByTestId('time-picker')).toBeNull();
    fireEvent.press(screen.getByTestId('create-submit'));
    await flush();
    expect(mockCreate).not.toHaveBeenCalled();
    expect(queue()).toEqual([['Erreur', "Un cours se crée plus de 24 h à l'avance."]]);

    await pick('2027-01-14'); // a week later: the form starts again from the usual time
    expect(screen.getByTestId('create-time')).toHaveTextContent('18:00 - 19:00');
    await turnWheels('2027-01-14', '23:30');
    expect(screen.getByTestId('create-time')).toHaveTextContent('23:30 - 23:55');
    fireEvent.press(screen.getByTestId('create-submit'));
    await flush();
    expect(mockCreate).toHaveBeenCalledWith(
      expect.objectContaining({
        date_debut: '2027-01-14',
        heure_debut: '23:30',
        heure_fin: '23:55',
        lieu: 'ecluse',
      }),
    );
    expect(queue()[1]).toEqual(['Erreur', 'Lieu inconnu']);
    expect(screen.getByTestId('create-time')).toHaveTextContent('23:30 - 23:55');
  });

  it('falls back to all venues on a weekday without classes, with no time and no venue chosen', async () => {
    await renderScreen(<AdminScreen />);
    await pick('2027-01-08'); // Friday
    expect(screen.getByText(/Aucun cours ce jour de la semaine/)).toBeTruthy();
    expect(screen.getByTestId('create-time')).toHaveTextContent('Choisir…');
    expect(screen.getByTestId('create-submit')).toBeDisabled();
    fireEvent.press(screen.getByTestId('create-lieu'));
    expect(screen.getByTestId('create-lieu-list')).toHaveTextContent(
      'Écluse' + 'Parc des Bastions, Genève',
    );
    fireEvent.press(screen.getByTestId('create-places'));
    expect(screen.queryByTestId('create-lieu-list')).toBeNull();
    fireEvent.press(screen.getByText('8'));
    expect(screen.getByTestId('create-places')).toHaveTextContent('8▴');
    fireEvent.press(screen.getByTestId('create-lieu'));
    fireEvent.press(screen.getByText('Écluse'));

    // A later read, even one that brings another venue, leaves what she chose as it is.
    mockData.slots = {
      data: [
        ...(mockData.slots.data ?? []),
        {
          weekday: 5,
          heure: '08:00',
          lieu: 'lac',
          lieu_label: 'Lac',
          lieu_localite: null,
          classes: 1,
          last_day: '2026-12-04',
        },
      ],
      error: null,
    };
    const scroll = screen.UNSAFE_root.find((n) => n.props.refreshControl !== undefined);
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('create-places')).toHaveTextContent('8▴');
    expect(screen.getByTestId('create-lieu')).toHaveTextContent(/^Écluse/);
    fireEvent.press(screen.getByTestId('create-lieu'));
    expect(screen.getByTestId('create-lieu-list')).toHaveTextContent(/Lac/);
  });
});

describe('weekly series', () => {
  const venue = bastions(2, '18:00', 1);

  it('creates the following weeks one at a time, skips a taken day, stops at a failure, and records the series', async () => {
    mockData.slots = { data: [venue], error: null };
    // 26 January already has a class.
    mockData.sessions = { data: [session(50, '2027-01-26T10:00:00+01:00')], error: null };
    mockRecord.mockResolvedValue({ data: { ok: true, series_id: 'x' }, error: null });
    let release: (r: AdminResult) => void = () => undefined;
    mockCreate
      .mockImplementationOnce(() => new Promise((done) => (release = done)))
      .mockResolvedValueOnce({ ok: true, id: 102, titre: 'Pilates' })
      .mockResolvedValueOnce({ ok: false, message: 'Lieu inconnu : bastions' });
    await renderScreen(<AdminScreen />, { popups: true });
    await pick('2027-01-12');
    expect(screen.getByTestId('create-repeat')).toHaveTextContent(/^Une seule fois/);
    fireEvent.press(screen.getByTestId('create-places'));
    expect(screen.getByText('8')).toBeTruthy();
    fireEvent.press(screen.getByTestId('create-repeat'));
    // One list open at a time: opening this one closed the places.
    expect(screen.queryByText('8')).toBeNull();
    fireEvent.press(screen.getByText('Chaque semaine, 5 fois'));
    expect(screen.getByTestId('create-repeat')).toHaveTextContent(/^Chaque semaine, 5 fois/);

    fireEvent.press(screen.getByTestId('create-submit'));
    await flush();
    // While the run goes on, the button reads "loading" and takes no second submission.
    expect(screen.getByTestId('create-submit')).toHaveTextContent('Chargement…');
    expect(screen.getByTestId('create-submit')).toBeDisabled();
    expect(mockCreate).toHaveBeenCalledTimes(1);
    const loads = mockCalls.overview;
    await act(async () => release({ ok: true, id: 101, titre: 'Pilates' }));
    await flush();

    expect(mockCreate.mock.calls.map(([f]) => (f as { date_debut: string }).date_debut)).toEqual([
      '2027-01-12',
      '2027-01-19',
      '2027-02-02',
    ]);
    expect(mockCreate.mock.calls[2][0]).toEqual({
      date_debut: '2027-02-02',
      heure_debut: '18:00',
      heure_fin: '19:00',
      lieu: 'bastions',
      places_max: 5,
    });
    expect(mockRecord).toHaveBeenCalledWith([101, 102]);
    expect(queue()).toEqual([
      [
        'Cours créé',
        '2 cours créés sur 5.\nDéjà un cours ce jour-là, non créé : 26 janvier.\nLieu inconnu : bastions',
      ],
    ]);
    expect(mockCalls.overview).toBe(loads + 1);
    expect(screen.getByTestId('create-submit')).toHaveTextContent('Créer le cours');
  });

  it('cancels this class and the later ones of its series with the same reason, and sums what was done', async () => {
    mockData.sessions = {
      data: [
        session(7, '2027-01-20T09:00:00+01:00', { series_id: 'w' }),
        session(8, '2027-01-27T09:00:00+01:00', { series_id: 'w' }),
        session(9, '2027-02-03T09:00:00+01:00', { series_id: 'w' }),
        session(10, '2027-02-10T09:00:00+01:00', { series_id: 'other' }),
      ],
      error: null,
    };
    mockCancel
      .mockResolvedValueOnce({ ok: true, refunded: 2, mails: 2 })
      .mockResolvedValueOnce({ ok: true, refunded: 1, mails: 0 })
      .mockResolvedValueOnce({ ok: true, refunded: 0, mails: 0 });
    await renderScreen(<AdminScreen />, { popups: true });
    await pick('2027-01-20');
    fireEvent.press(screen.getByText('Annuler le cours'));
    expect(
      within(screen.getByTestId('cancel-scope')).getByRole('radio', { checked: true }),
    ).toHaveTextContent(/Ce cours seulement/);
    fireEvent.press(screen.getByText('Ce cours et les 2 suivants de la série'));
    fireEvent.press(screen.getByText('Empêchement de Tessane'));
    fireEvent.press(screen.getByText("Confirmer l'annulation"));
    await flush();
    expect(mockCancel.mock.calls).toEqual([
      [7, 'empêchement de Tessane'],
      [8, 'empêchement de Tessane'],
      [9, 'empêchement de Tessane'],
    ]);
    expect(screen.queryByTestId('cancel-dialog')).toBeNull();
    expect(queue()).toEqual([
      ['Cours annulé', '3 crédits rendus, 2 e-mails envoyés.\n3 cours annulés.'],
    ]);
  });

  it('offers no choice for the last class of a series', async () => {
    mockData.sessions = {
      data: [
        session(7, '2027-01-13T09:00:00+01:00', { series_id: 'w' }),
        session(8, '2027-01-20T09:00:00+01:00', { series_id: 'w' }),
      ],
      error: null,
    };
    await renderScreen(<AdminScreen />, { popups: true });
    await pick('2027-01-20');
    fireEvent.press(screen.getByText('Annuler le cours'));
    expect(screen.queryByTestId('cancel-scope')).toBeNull();
  });
});
