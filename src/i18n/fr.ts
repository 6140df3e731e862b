// French texts, the reference catalogue: its shape is the type every other language must match.
import type { RpcErrorCode } from '../backend/types';
import { SITE_HOST, siteUrls } from '../backend/settings';
import { plural } from './plural';

const pl = plural('fr');

/** Texts looked up by a code that comes from outside: an unknown code yields undefined. */
export type CodeTable<K extends string> = Readonly<Record<K, string>> & {
  readonly [code: string]: string | undefined;
};

/** Seven weekday abbreviations, Monday first. */
export type Week = readonly [string, string, string, string, string, string, string];

export function table<K extends string>(entries: Record<K, string>): CodeTable<K> {
  // No prototype: a code such as "constructor" coming from outside must yield undefined too.
  return Object.freeze(Object.assign(Object.create(null) as object, entries)) as CodeTable<K>;
}

export function week(...days: Week): Week {
  return days;
}

/** Her rank on a waitlist, in the feminine: 1re, 2e, 3e… */
const rangAttente = (n: number): string =>
  n === 1 ? "Vous êtes 1re sur la liste d'attente" : `Vous êtes ${n}e sur la liste d'attente`;

const NO_CLASS = 'Aucun cours';

export const fr = {
  common: {
    error: 'Erreur',
    ok: 'OK',
    cancel: 'Annuler',
    save: 'Enregistrer',
    confirm: 'Confirmer',
    loading: 'Chargement…',
    network_error: 'Problème de connexion. Réessayez.',
    retry: 'Réessayer',
    offline_since: (t: string): string => `Hors ligne — affiché tel qu'à ${t}`,
    credits_one: 'crédit',
    credits_many: 'crédits',
    chf: 'CHF',
    shop_url: siteUrls.compte('fr'),
    tab_calendrier: 'Calendrier',
    tab_profil: 'Profil',
    tab_shop: 'Shop',
  },
  auth: {
    welcome_title: 'Tessane Vorlinski',
    welcome_sub: 'Coach Sportif et Pilates à Genève',
    login_title: 'Connexion',
    login_hint:
      'Entrez votre e-mail pour recevoir un code. Première visite ? Votre compte est créé automatiquement.',
    email: 'E-mail',
    email_placeholder: 'vous@example.com',
    prenom: 'Prénom',
    nom: 'Nom',
    send_code: 'Recevoir mon code',
    code_sent: 'Un code à 6 chiffres vous a été envoyé par e-mail.',
    code_label: 'Code reçu par e-mail',
    verify: 'Valider',
    resend: 'Renvoyer le code',
    change_email: "Changer d'adresse e-mail",
    resent: 'Code renvoyé.',
    resend_wait: (s: number): string => `Renvoyer le code (${s} s)`,
    code_wait: (s: number): string =>
      `Un code vient de vous être envoyé. Vous pourrez en demander un autre dans ${s} s.`,
    too_many: 'Trop de tentatives. Réessayez dans quelques minutes.',
    invalid_code: 'Code invalide ou expiré.',
    invalid_email: 'Adresse e-mail invalide.',
    password_label: 'Mot de passe',
    login_password: 'Se connecter',
    invalid_password: 'Mot de passe incorrect.',
  },
  cal: {
    title: 'Calendrier',
    sub: 'Cours de Pilates en petits groupes',
    empty: 'Aucun cours programmé pour le moment.\nRevenez bientôt !',
    prev_month: 'Mois précédent',
    next_month: 'Mois suivant',
    this_month: 'Revenir au mois en cours',
    legend_inscrite: 'Inscrite',
    legend_dispo: 'Réservable',
    legend_indispo: 'Non réservable',
    inscrite: 'Vous êtes inscrite',
    book_course: 'Réserver ce cours',
    cancel_course: 'Annuler ma réservation',
    cancel_booking: 'Annuler ma réservation',
    see_packs: 'Voir les packs',
    buy_on_site: 'Acheter un pack sur le site',
    add_to_calendar: 'Ajouter au calendrier',
    ics_notes: `Cours de Pilates en petit groupe avec Tessane Vorlinski.\nAnnulation gratuite jusqu'à 48 h avant le début du cours, depuis l'app Zelvina ou votre espace compte sur ${SITE_HOST}.`,
    ics_error: "Impossible d'ouvrir le calendrier de l'appareil.",
    ics_denied:
      "Zelvina n'a pas accès au calendrier de l'iPhone. Autorisez-le dans les réglages pour y ajouter vos cours.",
    ics_settings: 'Ouvrir les réglages',
    place_restante: (n: number): string => pl(n, `${n} place restante`, `${n} places restantes`),
    expire_soon: (n: number, date: string): string =>
      // Which sentence, not which form: the banner shows only while credits are left.
      n === 1
        ? `Votre crédit expire le ${date}. Réservez un cours ou achetez un pack pour prolonger sa validité.`
        : `Vos ${n} crédits expirent le ${date}. Réservez vos cours ou achetez un pack pour prolonger leur validité.`,
    limite: (date: string, time: string): string =>
      `Annulation gratuite avant le ${date} à ${time}`,
    ics_title: (venue: string): string => `Cours de Pilates - ${venue}`,
    book_q: 'Réserver ce cours pour 1 crédit ?',
    book_ferme: "Réservation ferme : le crédit ne sera pas rendu en cas d'annulation.",
    cancel_q_refund: 'Annuler votre place ? Votre crédit vous sera rendu.',
    cancel_q_no_refund:
      'Annuler votre place ? Moins de 48 h avant le cours, votre crédit sera perdu.',
    confirm_cancel_title: 'Annuler votre place ?',
    confirm_cancel_refund: 'Votre crédit vous sera rendu.',
    confirm_cancel_no_refund: 'À moins de 48 h de la séance, le crédit ne peut plus être rendu.',
    canceled_refund: 'Votre inscription a été annulée. Votre crédit vous a été restitué.',
    canceled_no_refund_long:
      "Votre inscription a été annulée. Le crédit n'est pas restitué (moins de 48 h avant le cours).",
    back: 'Retour',
    complet: 'Complet',
    waitlist_join: "Rejoindre la liste d'attente",
    waitlist_leave: "Quitter la liste d'attente",
    waitlist_position: rangAttente,
    waitlist_join_q: (h: number): string =>
      `Ce cours est complet. Rejoindre la liste d'attente ? Aucun crédit n'est pris maintenant. Si une place se libère au moins ${String(h).replace('.', ',')} h avant le cours, vous serez inscrite automatiquement (1 crédit) et prévenue par notification.`,
    waitlist_joined: (n: number): string => `${rangAttente(n)}.`,
    waitlist_leave_q: "Quitter la liste d'attente de ce cours ?",
    waitlist_left: "Vous avez quitté la liste d'attente.",
    refill_hint: 'Si votre place est reprise par une autre cliente, votre crédit vous sera rendu.',
    book_series: (n: number): string => `Réserver les ${n} cours de la série`,
    book_series_q: (n: number): string =>
      `Réserver ce cours et les suivants de la série, ${n} cours en tout ? 1 crédit par cours. Un cours complet vous inscrit sur sa liste d'attente.`,
    series_booked: (b: number, w: number, s: number): string =>
      pl(b, `${b} cours réservé`, `${b} cours réservés`) +
      (w > 0 ? `, ${w} en liste d'attente` : '') +
      (s > 0 ? `, ${s} ${pl(s, 'non réservé', 'non réservés')}` : '') +
      '.',
    series_short: (n: number): string => `Crédits insuffisants pour ${n} cours.`,
    rpc_fallback: 'Action impossible. Réessayez.',
    rpc_errors: table<RpcErrorCode>({
      not_full: 'Une place est libre : réservez-la directement.',
      already_waiting: "Vous êtes déjà sur la liste d'attente de ce cours.",
      waitlist_full: "La liste d'attente de ce cours est complète.",
      not_waiting: "Vous n'êtes pas sur cette liste d'attente.",
      no_credits: "Vous n'avez plus de crédit : achetez un pack pour réserver.",
      credits_expired: 'Vos crédits ont expiré : achetez un pack pour réserver.',
      credits_expire_before:
        "Vos crédits expirent avant ce cours. L'achat d'un pack ajoute 1, 2 ou 3 mois (pack de 1, 5 ou 10 cours) à la validité de tous vos crédits.",
      full: 'Ce cours est complet.',
      session_past: 'Ce cours a déjà commencé.',
      too_late: 'Les inscriptions ferment 24 h avant le cours.',
      session_canceled: 'Ce cours a été annulé.',
      already_booked: 'Vous êtes déjà inscrite à ce cours.',
      booking_not_found: 'Réservation introuvable.',
      no_account: 'Compte introuvable. Reconnectez-vous.',
    }),
  },
  packs: {
    title: 'Packs de séances',
    sub: 'Vos crédits servent à réserver les séances du calendrier',
    buy: 'Acheter',
    payment_unavailable: "Le paiement n'est pas encore disponible dans cette version de l'app.",
    balance: (n: number): string => `Votre solde : ${n} ${pl(n, 'crédit', 'crédits')}`,
    per_session: (price: string): string => `${price} CHF / séance`,
  },
  cg: {
    title: 'Conditions générales',
    intro: "Pour utiliser l'application, merci de lire et accepter les conditions générales.",
    read: 'Lire les conditions générales',
    accept: "J'ai lu et j'accepte les conditions générales.",
    continue: 'Continuer',
    url: siteUrls.conditions('fr'),
  },
  admin: {
    tab: 'Admin',
    note: 'Note',
    note_edit: 'Note privée (visible des admins seulement)',
    note_saved: 'Note enregistrée.',
    first_class: '1er cours',
    message_class: 'Écrire aux participantes',
    message_placeholder: 'Votre message (500 caractères au plus)',
    message_include_waiting: "Aussi la liste d'attente",
    message_send: 'Envoyer',
    message_sent: (n: number): string =>
      n === 1 ? 'Message envoyé à 1 personne.' : `Message envoyé à ${n} personnes.`,
    message_errors: table({
      too_many: "Déjà 5 messages aujourd'hui pour ce cours.",
      too_long: 'Le message dépasse 500 caractères.',
      empty: 'Le message est vide.',
    }),
    present: 'Présente',
    absent: 'Absente',
    absences: (n: number): string => `${n} absences en 60 jours`,
    presence_closed: 'La présence de ce cours ne se note plus.',
    title: 'Gestion des cours',
    sub: 'Touchez un jour pour voir le cours et ses inscrites, ou un jour vide pour créer un cours.',
    empty: 'Aucun cours à venir.',
    no_bookings: 'Aucune inscrite pour le moment.',
    walkin: 'walk-in',
    walkin_pending: 'walk-in, compte à créer à sa 1re connexion',
    whatsapp: 'WhatsApp',
    load_error: 'Impossible de charger les inscriptions.',
    session_expired: 'Session expirée, reconnectez-vous.',
    places: (taken: number, max: number): string => `${taken}/${max} ${pl(max, 'place', 'places')}`,
    waitlist: (n: number): string => `Liste d'attente (${n})`,
    waitlist_remove: 'Retirer',
    waitlist_remove_q: (name: string): string => `Retirer ${name} de la liste d'attente ?`,
    days_short: week('Lu', 'Ma', 'Me', 'Je', 'Ve', 'Sa', 'Di'),
    legend_booked: 'Avec inscrites',
    legend_active: 'Sans inscrite',
    hours: 'Heures',
    minutes: 'Minutes',
    cancel_session: 'Annuler le cours',
    cancel_title: 'Annuler le cours du',
    cancel_warning: 'Les inscrites seront remboursées (crédit rendu) et prévenues par e-mail.',
    cancel_motif: 'Motif',
    cancel_motif_placeholder: 'Précisez le motif',
    cancel_motif_required: 'Indiquez le motif.',
    cancel_confirm: "Confirmer l'annulation",
    cancel_back: 'Retour',
    canceled_ok: 'Cours annulé',
    canceled_detail: (credits: number, mails: number): string => {
      const s1 = pl(credits, '', 's');
      const s2 = pl(mails, '', 's');
      return `${credits} crédit${s1} rendu${s1}, ${mails} e-mail${s2} envoyé${s2}.`;
    },
    motifs: table({
      meteo: 'Météo défavorable',
      participantes: 'Nombre de participantes insuffisant',
      empechement: 'Empêchement de Tessane',
      autre: 'Autre motif',
    }),
    create_title: 'Créer un cours ce jour',
    create_hint:
      'Lieux proposés : ceux déjà utilisés ce jour de la semaine. Heure par défaut : celle du cours précédent ce jour de la semaine. Durée : 1 h.',
    create_hint_all:
      'Aucun cours ce jour de la semaine : tous les lieux déjà utilisés, heure à choisir.',
    create_start: 'Heure (1 h)',
    create_choose: 'Choisir…',
    create_place: 'Lieu',
    create_places: 'Nombre de places',
    create_submit: 'Créer le cours',
    create_too_soon: "Un cours se crée plus de 24 h à l'avance.",
    created_ok: 'Cours créé',
    created_detail: (title: string): string =>
      `${title} est publié : il apparaît dans le calendrier des clientes d'ici quelques secondes.`,
    create_repeat: 'Répéter',
    repeat_once: 'Une seule fois',
    repeat_weeks: (n: number): string => `Chaque semaine, ${n} fois`,
    series_created: (c: number, n: number): string =>
      pl(c, `${c} cours créé sur ${n}.`, `${c} cours créés sur ${n}.`),
    series_skipped: (days: string): string => `Déjà un cours ce jour-là, non créé : ${days}.`,
    cancel_scope_one: 'Ce cours seulement',
    cancel_scope_following: (n: number): string =>
      n === 1 ? 'Ce cours et le suivant de la série' : `Ce cours et les ${n} suivants de la série`,
    series_canceled: (k: number): string => pl(k, `${k} cours annulé.`, `${k} cours annulés.`),
  },
  rules: {
    title: 'Règles du studio',
    auto_lead:
      "Promotion automatique jusqu'à combien d'heures avant la fin de l'annulation gratuite",
    refill_refund: "Rendre le crédit d'une annulation tardive quand la place est reprise",
    expiry_days: "Rappel avant l'expiration des crédits (jours, 0 = aucun)",
    saved: 'Règles enregistrées.',
    out_of_range: 'Valeur hors limites.',
    booking_cutoff: (h: number): string => `Réservation jusqu'à ${h} h avant le cours`,
    free_cancel: (h: number): string => `Annulation gratuite jusqu'à ${h} h avant le cours`,
    terms_fixed: 'Fixées par les conditions générales.',
  },
  stats: {
    tab: 'Stats',
    title: 'Statistiques',
    p4w: '4 semaines',
    p12w: '12 semaines',
    p12m: '12 mois',
    classes: 'Cours donnés',
    fill_rate: 'Taux de remplissage',
    booked: 'Places réservées',
    no_shows: 'Absences',
    late_cancels: 'Annulations tardives',
    waitlisted: "Inscriptions en liste d'attente",
    promoted: "Promues depuis la liste d'attente",
    credits_sold: 'Crédits vendus',
    credits_used: 'Crédits utilisés',
    credits_expiring: 'Crédits expirant sur la période',
    active_clients: 'Clientes actives',
    new_clients: 'Nouvelles clientes',
    by_week: 'Remplissage par semaine',
    by_month: 'Remplissage par mois',
    by_slot: 'Remplissage par créneau',
    empty: 'Aucun cours sur cette période.',
    no_class: NO_CLASS,
    load_error: 'Les statistiques ne se chargent pas.',
    pct: (n: number): string => `${n} %`,
    week_name: (day: string): string => `Semaine du ${day}`,
    fill_words: (name: string, pct: number, booked: number, places: number): string =>
      `${name} : ${pct} % (${booked} ${pl(booked, 'place réservée', 'places réservées')} sur ${places})`,
    no_class_words: (name: string): string => `${name} : ${NO_CLASS}`,
    chart_summary: (weeks: number, min: number, max: number): string =>
      weeks === 1
        ? `1 semaine : ${min} %`
        : min === max
          ? `${weeks} semaines, toutes à ${min} %`
          : `${weeks} semaines, de ${min} % à ${max} %`,
    chart_summary_months: (months: number, min: number, max: number): string =>
      months === 1
        ? `1 mois : ${min} %`
        : min === max
          ? `${months} mois, tous à ${min} %`
          : `${months} mois, de ${min} % à ${max} %`,
    slot_classes: (n: number): string => `${n} cours`,
  },
  walkin: {
    tab: 'Walk-in',
    title: 'Nouvelle cliente',
    sub: "Créez le compte d'une cliente qui paie sur place (Twint, cash…) ou vient pour un cours découverte. Aucun crédit n'est ajouté ; elle se connectera ensuite avec son e-mail et le code reçu.",
    phone: 'Téléphone',
    phone_placeholder: '079 123 45 67',
    optional: '(facultatif)',
    submit: 'Créer le compte',
    missing: "Le prénom et l'e-mail sont obligatoires.",
    forbidden: 'Action réservée aux admins.',
    created: (name: string, email: string): string => `Compte créé pour ${name} (${email}).`,
    already_exists: (name: string): string =>
      `Cette adresse a déjà un compte${name !== '' ? ` (${name})` : ''}.`,
  },
  inscriptions: {
    tab: 'Inscriptions',
    title: 'Mes inscriptions',
    sub: 'Vos réservations à venir',
    upcoming: 'Cours à venir',
    past: 'Cours passés',
    past_empty: 'Aucun cours passé.',
    waitlists: "Listes d'attente",
  },
  credits: {
    tab: 'Crédits',
    title: 'Mes crédits',
    sub: 'Votre solde, vos packs et vos achats',
    solde: 'Solde',
    historique: "Historique d'achat",
    historique_vide: 'Aucun achat pour le moment.',
    achat_pack: "Achat d'un pack",
    achat_manuel: 'Ajout manuel',
    refill_refund: 'Crédit rendu',
    waitlist_promoted: "Place obtenue sur liste d'attente",
    cours: (day: string, time: string): string => `Cours du ${day} à ${time}`,
    // French agrees with the count; English has one form.
    valables: (date: string, n: number): string =>
      `${pl(n, 'valable', 'valables')} jusqu'au ${date}`,
  },
  notices: {
    title: 'Notifications',
    empty: 'Aucune notification pour le moment.',
    bell: (n: number): string => `Notifications, ${n} non lues`,
    unread: 'Non lue',
  },
  profil: {
    title: 'Mon profil',
    phone: 'Téléphone',
    phone_placeholder: '079 123 45 67',
    no_bookings: "Vous n'êtes inscrite à aucun cours.",
    buy_on_site: 'Acheter un pack sur le site',
    logout: 'Se déconnecter',
    delete_account: 'Supprimer mon compte',
    delete_confirm_title: 'Supprimer votre compte ?',
    delete_confirm:
      'Toutes vos données (inscriptions, crédits restants) seront définitivement supprimées. Cette action est irréversible.',
    delete_confirm_2: 'Dernière confirmation : supprimer définitivement ?',
    notif_label: 'Notifications push',
    notif_hint: 'Rappels et annulations de cours sur cet appareil.',
    notif_denied: "Les notifications sont désactivées dans les réglages de l'iPhone pour Zelvina.",
    notif_settings: 'Ouvrir les réglages',
    notif_unavailable: 'Les notifications ne sont pas disponibles sur cet appareil.',
    lang_label: "Langue de l'app",
    lang_fr: 'Français',
    lang_en: 'English',
    save_refused: 'Ce texte est trop long pour être enregistré.',
    masq_label: "Voir l'app comme une cliente",
    masq_placeholder: 'Choisir une cliente…',
    masq_confirm_title: 'Ouvrir la session de cette cliente ?',
    masq_open: 'Ouvrir',
    masq_banner: 'Vue cliente :',
    masq_quit: 'Quitter',
    masq_confirm: (label: string): string =>
      `${label}\n\nVous verrez l'app exactement comme elle. Toute action (réservation, annulation, profil) sera réelle. Un bandeau « Quitter » permet de revenir à votre session.`,
  },
  // Shown by the phone's system, not by the app: the permission prompts (app config).
  system: {
    calendar_write_usage: 'Zelvina ajoute à votre calendrier les cours que vous choisissez.',
    calendar_usage:
      'Zelvina accède à votre calendrier pour y ajouter les cours que vous choisissez.',
  },
};

/** The shape of a catalogue: the sections and keys of the French one, read only. */
export type Catalogue = { readonly [S in keyof typeof fr]: Readonly<(typeof fr)[S]> };
