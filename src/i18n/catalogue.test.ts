import { SITE_HOST, WEBSITE_URL } from '../backend/settings';
import { en, fr, type Catalogue } from './index';

type Case = [label: string, text: (c: Catalogue) => string, fr: string, en: string];

const parameterised: Case[] = [
  ['absences 2', (c) => c.admin.absences(2), '2 absences en 60 jours', '2 absences in 60 days'],
  ['stats pct', (c) => c.stats.pct(46), '46 %', '46%'],
  [
    'fill_words 1',
    (c) => c.stats.fill_words(c.stats.week_name('23 mars'), 25, 1, 4),
    'Semaine du 23 mars : 25 % (1 place réservée sur 4)',
    'Week of 23 mars: 25% (1 of 4 places booked)',
  ],
  [
    'fill_words 6',
    (c) => c.stats.fill_words('Mars 2026', 46, 6, 13),
    'Mars 2026 : 46 % (6 places réservées sur 13)',
    'Mars 2026: 46% (6 of 13 places booked)',
  ],
  [
    'no_class_words',
    (c) => c.stats.no_class_words(c.stats.week_name('7 déc.')),
    'Semaine du 7 déc. : Aucun cours',
    'Week of 7 déc.: No class',
  ],
  [
    'chart_summary_months of 1 month',
    (c) => c.stats.chart_summary_months(1, 50, 50),
    '1 mois : 50 %',
    '1 month: 50%',
  ],
  [
    'chart_summary_months',
    (c) => c.stats.chart_summary_months(12, 20, 100),
    '12 mois, de 20 % à 100 %',
    '12 months, from 20% to 100%',
  ],
  [
    'chart_summary of 1 week',
    (c) => c.stats.chart_summary(1, 50, 50),
    '1 semaine : 50 %',
    '1 week: 50%',
  ],
  [
    'chart_summary, all alike',
    (c) => c.stats.chart_summary(4, 0, 0),
    '4 semaines, toutes à 0 %',
    '4 weeks, all at 0%',
  ],
  [
    'chart_summary',
    (c) => c.stats.chart_summary(53, 20, 100),
    '53 semaines, de 20 % à 100 %',
    '53 weeks, from 20% to 100%',
  ],
  ['repeat_weeks', (c) => c.admin.repeat_weeks(4), 'Chaque semaine, 4 fois', 'Every week, 4 times'],
  [
    'series_created 1',
    (c) => c.admin.series_created(1, 4),
    '1 cours créé sur 4.',
    '1 of 4 classes created.',
  ],
  [
    'series_created 3',
    (c) => c.admin.series_created(3, 4),
    '3 cours créés sur 4.',
    '3 of 4 classes created.',
  ],
  [
    'series_skipped',
    (c) => c.admin.series_skipped('3 mars, 10 mars'),
    'Déjà un cours ce jour-là, non créé : 3 mars, 10 mars.',
    'A class already exists on that day, not created: 3 mars, 10 mars.',
  ],
  [
    'cancel_scope_following 1',
    (c) => c.admin.cancel_scope_following(1),
    'Ce cours et le suivant de la série',
    'This class and the next one in the series',
  ],
  [
    'cancel_scope_following 3',
    (c) => c.admin.cancel_scope_following(3),
    'Ce cours et les 3 suivants de la série',
    'This class and the next 3 in the series',
  ],
  ['series_canceled 1', (c) => c.admin.series_canceled(1), '1 cours annulé.', '1 class cancelled.'],
  [
    'series_canceled 2',
    (c) => c.admin.series_canceled(2),
    '2 cours annulés.',
    '2 classes cancelled.',
  ],
  [
    'book_series',
    (c) => c.cal.book_series(4),
    'Réserver les 4 cours de la série',
    'Book all 4 classes of the series',
  ],
  [
    'book_series_q',
    (c) => c.cal.book_series_q(4),
    "Réserver ce cours et les suivants de la série, 4 cours en tout ? 1 crédit par cours. Un cours complet vous inscrit sur sa liste d'attente.",
    'Book this class and the following ones of the series, 4 classes in all? 1 credit per class. A full class puts you on its waitlist.',
  ],
  [
    'series_booked 1,0,0',
    (c) => c.cal.series_booked(1, 0, 0),
    '1 cours réservé.',
    '1 class booked.',
  ],
  [
    'series_booked 3,2,1',
    (c) => c.cal.series_booked(3, 2, 1),
    "3 cours réservés, 2 en liste d'attente, 1 non réservé.",
    '3 classes booked, 2 on the waitlist, 1 not booked.',
  ],
  [
    'series_booked 0,0,2',
    (c) => c.cal.series_booked(0, 0, 2),
    '0 cours réservé, 2 non réservés.',
    '0 classes booked, 2 not booked.',
  ],
  [
    'series_short 1',
    (c) => c.cal.series_short(1),
    'Crédits insuffisants pour 1 cours.',
    'Not enough credits for 1 class.',
  ],
  [
    'series_short 7',
    (c) => c.cal.series_short(7),
    'Crédits insuffisants pour 7 cours.',
    'Not enough credits for 7 classes.',
  ],
  ['stats no_class', (c) => c.stats.no_class, 'Aucun cours', 'No class'],
  [
    'stats promoted',
    (c) => c.stats.promoted,
    "Promues depuis la liste d'attente",
    'Promoted from the waitlist',
  ],
  ['place_restante 1', (c) => c.cal.place_restante(1), '1 place restante', '1 place left'],
  ['place_restante 2', (c) => c.cal.place_restante(2), '2 places restantes', '2 places left'],
  ['place_restante 0', (c) => c.cal.place_restante(0), '0 place restante', '0 places left'],
  [
    'expire_soon 1',
    (c) => c.cal.expire_soon(1, '3 mars'),
    'Votre crédit expire le 3 mars. Réservez un cours ou achetez un pack pour prolonger sa validité.',
    'Your credit expires on 3 mars. Book a class or buy a pack to extend its validity.',
  ],
  [
    'expire_soon 0',
    (c) => c.cal.expire_soon(0, '3 mars'),
    'Vos 0 crédits expirent le 3 mars. Réservez vos cours ou achetez un pack pour prolonger leur validité.',
    'Your 0 credits expire on 3 mars. Book your classes or buy a pack to extend their validity.',
  ],
  [
    'expire_soon 3',
    (c) => c.cal.expire_soon(3, '3 mars'),
    'Vos 3 crédits expirent le 3 mars. Réservez vos cours ou achetez un pack pour prolonger leur validité.',
    'Your 3 credits expire on 3 mars. Book your classes or buy a pack to extend their validity.',
  ],
  [
    'limite',
    (c) => c.cal.limite('lun. 2 mars', '18:30'),
    'Annulation gratuite avant le lun. 2 mars à 18:30',
    'Free cancellation before lun. 2 mars at 18:30',
  ],
  [
    'ics_title',
    (c) => c.cal.ics_title('Parc des Bastions'),
    'Cours de Pilates - Parc des Bastions',
    'Pilates class - Parc des Bastions',
  ],
  ['ics_title empty', (c) => c.cal.ics_title(''), 'Cours de Pilates - ', 'Pilates class - '],
  ['balance 0', (c) => c.packs.balance(0), 'Votre solde : 0 crédit', 'Your balance: 0 credits'],
  ['balance 1', (c) => c.packs.balance(1), 'Votre solde : 1 crédit', 'Your balance: 1 credit'],
  ['balance 2', (c) => c.packs.balance(2), 'Votre solde : 2 crédits', 'Your balance: 2 credits'],
  ['per_session', (c) => c.packs.per_session('25'), '25 CHF / séance', '25 CHF / class'],
  // The plural follows the places of the class, not the places taken.
  ['places 3/1', (c) => c.admin.places(3, 1), '3/1 place', '3/1 place'],
  ['places 0/8', (c) => c.admin.places(0, 8), '0/8 places', '0/8 places'],
  ['places 1/0', (c) => c.admin.places(1, 0), '1/0 place', '1/0 places'],
  [
    'canceled_detail 1/0',
    (c) => c.admin.canceled_detail(1, 0),
    '1 crédit rendu, 0 e-mail envoyé.',
    '1 credit refunded, 0 emails sent.',
  ],
  [
    'canceled_detail 3/2',
    (c) => c.admin.canceled_detail(3, 2),
    '3 crédits rendus, 2 e-mails envoyés.',
    '3 credits refunded, 2 emails sent.',
  ],
  [
    'canceled_detail 0/5',
    (c) => c.admin.canceled_detail(0, 5),
    '0 crédit rendu, 5 e-mails envoyés.',
    '0 credits refunded, 5 emails sent.',
  ],
  [
    'created_detail',
    (c) => c.admin.created_detail('Pilates Bastions'),
    "Pilates Bastions est publié : il apparaît dans le calendrier des clientes d'ici quelques secondes.",
    "Pilates Bastions is published: it will appear in the clients' calendar within a few seconds.",
  ],
  [
    'walkin created',
    (c) => c.walkin.created('Léa', 'lea@example.com'),
    'Compte créé pour Léa (lea@example.com).',
    'Account created for Léa (lea@example.com).',
  ],
  [
    'already_exists named',
    (c) => c.walkin.already_exists('Léa Rochat'),
    'Cette adresse a déjà un compte (Léa Rochat).',
    'This address already has an account (Léa Rochat).',
  ],
  [
    'already_exists unnamed',
    (c) => c.walkin.already_exists(''),
    'Cette adresse a déjà un compte.',
    'This address already has an account.',
  ],
  [
    'valables 0',
    (c) => c.credits.valables('30 juin', 0),
    "valable jusqu'au 30 juin",
    'valid until 30 juin',
  ],
  [
    'valables 1',
    (c) => c.credits.valables('30 juin', 1),
    "valable jusqu'au 30 juin",
    'valid until 30 juin',
  ],
  [
    'valables 2',
    (c) => c.credits.valables('30 juin', 2),
    "valables jusqu'au 30 juin",
    'valid until 30 juin',
  ],
  [
    'masq_confirm',
    (c) => c.profil.masq_confirm('Léa Rochat'),
    "Léa Rochat\n\nVous verrez l'app exactement comme elle. Toute action (réservation, annulation, profil) sera réelle. Un bandeau « Quitter » permet de revenir à votre session.",
    'Léa Rochat\n\nYou will see the app exactly as she does. Any action (booking, cancellation, profile) will be real. A “Quit” banner takes you back to your own session.',
  ],
  [
    'waitlist_joined 2',
    (c) => c.cal.waitlist_joined(2),
    "Vous êtes 2e sur la liste d'attente.",
    'You are 2nd on the waitlist.',
  ],
  [
    'waitlist_join_q 60',
    (c) => c.cal.waitlist_join_q(60),
    "Ce cours est complet. Rejoindre la liste d'attente ? Aucun crédit n'est pris maintenant. Si une place se libère au moins 60 h avant le cours, vous serez inscrite automatiquement (1 crédit) et prévenue par notification.",
    'This class is full. Join the waitlist? No credit is taken now. If a place frees up at least 60 h before the class, you will be booked automatically (1 credit) and notified.',
  ],
  [
    'waitlist_join_q 54.5',
    (c) => c.cal.waitlist_join_q(54.5).match(/54.5 h/)?.[0] ?? '',
    '54,5 h',
    '54.5 h',
  ],
  ['admin waitlist', (c) => c.admin.waitlist(3), "Liste d'attente (3)", 'Waitlist (3)'],
  [
    'waitlist_remove_q',
    (c) => c.admin.waitlist_remove_q('Léa Rochat'),
    "Retirer Léa Rochat de la liste d'attente ?",
    'Remove Léa Rochat from the waitlist?',
  ],
];

// The rank on a waitlist: French in the feminine (1re, then 2e…), English ordinals with the
// teens' exception.
const positions: [n: number, fr: string, en: string][] = [
  [1, '1re', '1st'],
  [2, '2e', '2nd'],
  [3, '3e', '3rd'],
  [4, '4e', '4th'],
  [10, '10e', '10th'],
  [11, '11e', '11th'],
  [12, '12e', '12th'],
  [13, '13e', '13th'],
  [21, '21e', '21st'],
  [22, '22e', '22nd'],
  [23, '23e', '23rd'],
  [101, '101e', '101st'],
  [111, '111e', '111th'],
  [112, '112e', '112th'],
];

describe('waitlist position', () => {
  it.each(positions)('%i', (n, frRank, enRank) => {
    expect(fr.cal.waitlist_position(n)).toBe(`Vous êtes ${frRank} sur la liste d'attente`);
    expect(en.cal.waitlist_position(n)).toBe(`You are ${enRank} on the waitlist`);
  });
});

describe('parameterised texts', () => {
  it.each(parameterised)('%s', (_label, text, frText, enText) => {
    expect(text(fr)).toBe(frText);
    expect(text(en)).toBe(enText);
  });
});

describe('tables, lists and addresses', () => {
  it('looks refusal codes and reasons up, unknown codes yielding undefined', () => {
    expect(fr.cal.rpc_errors['full']).toBe('Ce cours est complet.');
    expect(en.cal.rpc_errors['full']).toBe('This class is full.');
    expect(fr.admin.motifs['meteo']).toBe('Météo défavorable');
    for (const c of [fr, en]) {
      expect(c.cal.rpc_errors['not_a_code']).toBeUndefined();
      expect(c.admin.motifs['pluie']).toBeUndefined();
      // Codes come from outside: inherited object members must not answer.
      expect(c.cal.rpc_errors['toString']).toBeUndefined();
      expect(c.admin.motifs['constructor']).toBeUndefined();
    }
  });

  it('lists the weekdays Monday first', () => {
    expect(fr.admin.days_short).toEqual(['Lu', 'Ma', 'Me', 'Je', 'Ve', 'Sa', 'Di']);
    expect(en.admin.days_short).toEqual(['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su']);
  });

  it('builds the website addresses from the settings', () => {
    expect(fr.common.shop_url).toBe(`${WEBSITE_URL}/compte/`);
    expect(en.common.shop_url).toBe(`${WEBSITE_URL}/en/compte/`);
    expect(fr.cg.url).toBe(`${WEBSITE_URL}/conditions-generales/`);
    expect(en.cg.url).toBe(`${WEBSITE_URL}/en/conditions-generales/`);
    expect(fr.cal.ics_notes.endsWith(`votre espace compte sur ${SITE_HOST}.`)).toBe(true);
    expect(en.cal.ics_notes.endsWith(`your account on ${SITE_HOST}.`)).toBe(true);
    expect(SITE_HOST).not.toMatch(/^[a-z]+:\/\//);
  });

  it('keeps the French spacing and the words of the two cancel buttons', () => {
    expect(fr.cal.book_q).toBe('Réserver ce cours pour 1 crédit ?');
    expect(fr.cal.empty).toBe('Aucun cours programmé pour le moment.\nRevenez bientôt !');
    expect(fr.cal.cancel_course).toBe(fr.cal.cancel_booking);
    expect(en.cal.cancel_course).toBe(en.cal.cancel_booking);
  });
});

/** Every text of a catalogue entry, with functions called on both sides of their plural rules. */
function texts(entry: unknown): string[] {
  if (typeof entry === 'string') return [entry];
  if (typeof entry === 'function') {
    const fn = entry as (...args: unknown[]) => unknown;
    return [0, 1, 2].flatMap((n) => texts(fn(...Array(fn.length).fill(n))));
  }
  if (entry && typeof entry === 'object') return Object.values(entry).flatMap(texts);
  throw new Error(`unexpected entry ${String(entry)}`);
}

/** The shape of a catalogue: every key path with its kind (and a function's argument count). */
function shape(entry: unknown, path = ''): string[] {
  if (typeof entry === 'function') return [`${path}: function/${entry.length}`];
  if (Array.isArray(entry)) return [`${path}: list/${entry.length}`];
  if (entry && typeof entry === 'object') {
    return Object.entries(entry).flatMap(([k, v]) => shape(v, path ? `${path}.${k}` : k));
  }
  return [`${path}: ${typeof entry}`];
}

describe('both catalogues', () => {
  it('have the same sections, keys, table codes and entry kinds', () => {
    expect(shape(en)).toEqual(shape(fr));
    expect(Object.keys(fr)).toEqual([
      'common',
      'auth',
      'cal',
      'packs',
      'cg',
      'admin',
      'rules',
      'stats',
      'walkin',
      'inscriptions',
      'credits',
      'notices',
      'profil',
      'system',
    ]);
  });

  it.each([
    [fr, 'Notifications', 'Aucune notification pour le moment.', 'Notifications, 3 non lues'],
    [en, 'Notifications', 'No notifications yet.', 'Notifications, 3 unread'],
  ])('words the notices as the studio does', (cat, title, empty, bell) => {
    expect([cat.notices.title, cat.notices.empty, cat.notices.bell(3)]).toEqual([
      title,
      empty,
      bell,
    ]);
  });

  it.each([
    ['fr', fr],
    ['en', en],
  ])('%s: no empty text, leftover placeholder or non-breaking space', (_lang, cat) => {
    const all = texts(cat);
    expect(all.length).toBeGreaterThan(150);
    for (const t of all) {
      expect(t).not.toBe('');
      expect(t).not.toMatch(/[\u00a0\u202f]|[{}]|undefined|NaN/);
    }
  });
});
