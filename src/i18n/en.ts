// English texts, typed against the French catalogue so a missing or extra key fails the build.
import { SITE_HOST, siteUrls } from '../backend/settings';
import { table, week, type Catalogue } from './fr';
import { plural } from './plural';

const pl = plural('en');

const NO_CLASS = 'No class';

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st, 22nd, 23rd … 111th … */
function ordinal(n: number): string {
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return `${n}th`;
  const suffix = ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
  return `${n}${suffix}`;
}

const waitlistPosition = (n: number): string => `You are ${ordinal(n)} on the waitlist`;

export const en: Catalogue = {
  common: {
    error: 'Error',
    ok: 'OK',
    cancel: 'Cancel',
    save: 'Save',
    confirm: 'Confirm',
    loading: 'Loading…',
    network_error: 'Connection problem. Please try again.',
    retry: 'Try again',
    offline_since: (t: string): string => `Offline — as of ${t}`,
    credits_one: 'credit',
    credits_many: 'credits',
    chf: 'CHF',
    shop_url: siteUrls.compte('en'),
    tab_calendrier: 'Calendar',
    tab_profil: 'Profile',
    tab_shop: 'Shop',
  },
  auth: {
    welcome_title: 'Tessane Vorlinski',
    welcome_sub: 'Personal Trainer & Pilates in Geneva',
    login_title: 'Sign in',
    login_hint:
      'Enter your email to receive a code. First visit? Your account is created automatically.',
    email: 'Email',
    email_placeholder: 'you@example.com',
    prenom: 'First name',
    nom: 'Last name',
    send_code: 'Send me a code',
    code_sent: 'A 6-digit code has been sent to your email.',
    code_label: 'Code received by email',
    verify: 'Confirm',
    resend: 'Resend the code',
    change_email: 'Use another email address',
    resent: 'Code resent.',
    resend_wait: (s: number): string => `Resend the code (${s} s)`,
    code_wait: (s: number): string =>
      `A code was just sent to you. You can ask for another in ${s} s.`,
    too_many: 'Too many attempts. Please try again in a few minutes.',
    invalid_code: 'Invalid or expired code.',
    invalid_email: 'Invalid email address.',
    password_label: 'Password',
    login_password: 'Sign in',
    invalid_password: 'Incorrect password.',
  },
  cal: {
    title: 'Calendar',
    sub: 'Small-group Pilates classes',
    empty: 'No class scheduled at the moment.\nCome back soon!',
    prev_month: 'Previous month',
    next_month: 'Next month',
    this_month: 'Back to the current month',
    legend_inscrite: 'Booked',
    legend_dispo: 'Bookable',
    legend_indispo: 'Not bookable',
    inscrite: 'You are booked',
    book_course: 'Book this class',
    cancel_course: 'Cancel my booking',
    cancel_booking: 'Cancel my booking',
    see_packs: 'See the packs',
    buy_on_site: 'Buy a pack on the website',
    add_to_calendar: 'Add to calendar',
    ics_notes: `Small-group Pilates class with Tessane Vorlinski.\nFree cancellation up to 48 hours before the class starts, from the Zelvina app or your account on ${SITE_HOST}.`,
    ics_error: 'The device calendar could not be opened.',
    ics_denied:
      'Zelvina has no access to the iPhone calendar. Allow it in the settings to add your classes.',
    ics_settings: 'Open settings',
    place_restante: (n: number): string => pl(n, `${n} place left`, `${n} places left`),
    expire_soon: (n: number, date: string): string =>
      // Which sentence, not which form: the banner shows only while credits are left.
      n === 1
        ? `Your credit expires on ${date}. Book a class or buy a pack to extend its validity.`
        : `Your ${n} credits expire on ${date}. Book your classes or buy a pack to extend their validity.`,
    limite: (date: string, time: string): string => `Free cancellation before ${date} at ${time}`,
    ics_title: (venue: string): string => `Pilates class - ${venue}`,
    book_q: 'Book this class for 1 credit?',
    book_ferme: 'Firm booking: the credit will not be refunded if you cancel.',
    cancel_q_refund: 'Cancel your place? Your credit will be refunded.',
    cancel_q_no_refund:
      'Cancel your place? Less than 48 hours before the class, your credit will be lost.',
    confirm_cancel_title: 'Cancel your place?',
    confirm_cancel_refund: 'Your credit will be refunded.',
    confirm_cancel_no_refund:
      'Less than 48 hours before the class, the credit can no longer be refunded.',
    canceled_refund: 'Your booking has been cancelled. Your credit has been refunded.',
    canceled_no_refund_long:
      'Your booking has been cancelled. The credit is not refunded (less than 48 hours before the class).',
    back: 'Back',
    complet: 'Full',
    waitlist_join: 'Join the waitlist',
    waitlist_leave: 'Leave the waitlist',
    waitlist_position: waitlistPosition,
    waitlist_join_q: (h: number): string =>
      `This class is full. Join the waitlist? No credit is taken now. If a place frees up at least ${h} h before the class, you will be booked automatically (1 credit) and notified.`,
    waitlist_joined: (n: number): string => `${waitlistPosition(n)}.`,
    waitlist_leave_q: 'Leave the waitlist for this class?',
    waitlist_left: 'You have left the waitlist.',
    refill_hint: 'If another client takes your place, your credit will be returned.',
    book_series: (n: number): string => `Book all ${n} classes of the series`,
    book_series_q: (n: number): string =>
      `Book this class and the following ones of the series, ${n} classes in all? 1 credit per class. A full class puts you on its waitlist.`,
    series_booked: (b: number, w: number, s: number): string =>
      pl(b, `${b} class booked`, `${b} classes booked`) +
      (w > 0 ? `, ${w} on the waitlist` : '') +
      (s > 0 ? `, ${s} not booked` : '') +
      '.',
    series_short: (n: number): string =>
      `Not enough credits for ${n} ${pl(n, 'class', 'classes')}.`,
    rpc_fallback: 'Action failed. Please try again.',
    rpc_errors: table({
      not_full: 'A place is free: book it directly.',
      already_waiting: 'You are already on the waitlist for this class.',
      waitlist_full: 'The waitlist for this class is full.',
      not_waiting: 'You are not on this waitlist.',
      no_credits: 'You have no credits left: buy a pack to book.',
      credits_expired: 'Your credits have expired: buy a pack to book.',
      credits_expire_before:
        'Your credits expire before this class. Buying a pack adds 1, 2 or 3 months (pack of 1, 5 or 10 classes) to the validity of all your credits.',
      full: 'This class is full.',
      session_past: 'This class has already started.',
      too_late: 'Bookings close 24 hours before the class.',
      session_canceled: 'This class has been cancelled.',
      already_booked: 'You are already booked on this class.',
      booking_not_found: 'Booking not found.',
      no_account: 'Account not found. Please sign in again.',
    }),
  },
  packs: {
    title: 'Class packs',
    sub: 'Your credits are used to book the classes in the calendar',
    buy: 'Buy',
    payment_unavailable: 'Payment is not yet available in this version of the app.',
    balance: (n: number): string => `Your balance: ${n} ${pl(n, 'credit', 'credits')}`,
    per_session: (price: string): string => `${price} CHF / class`,
  },
  cg: {
    title: 'Terms & Conditions',
    intro: 'To use the app, please read and accept the terms and conditions.',
    read: 'Read the terms and conditions',
    accept: 'I have read and accept the terms and conditions.',
    continue: 'Continue',
    url: siteUrls.conditions('en'),
  },
  admin: {
    tab: 'Admin',
    note: 'Note',
    note_edit: 'Private note (admins only)',
    note_saved: 'Note saved.',
    first_class: 'First class',
    message_class: 'Message the participants',
    message_placeholder: 'Your message (500 characters at most)',
    message_include_waiting: 'Include the waitlist',
    message_send: 'Send',
    message_sent: (n: number): string =>
      n === 1 ? 'Message sent to 1 person.' : `Message sent to ${n} people.`,
    message_errors: table({
      too_many: 'Already 5 messages today for this class.',
      too_long: 'The message is over 500 characters.',
      empty: 'The message is empty.',
    }),
    present: 'Present',
    absent: 'Absent',
    absences: (n: number): string => `${n} absences in 60 days`,
    presence_closed: 'Attendance can no longer be taken for this class.',
    title: 'Class management',
    sub: 'Tap a day to see the class and its participants, or an empty day to create a class.',
    empty: 'No upcoming class.',
    no_bookings: 'No participants yet.',
    walkin: 'walk-in',
    walkin_pending: 'walk-in, account to be created at first sign-in',
    whatsapp: 'WhatsApp',
    load_error: 'Unable to load the bookings.',
    session_expired: 'Session expired, please sign in again.',
    places: (taken: number, max: number): string => `${taken}/${max} ${pl(max, 'place', 'places')}`,
    waitlist: (n: number): string => `Waitlist (${n})`,
    waitlist_remove: 'Remove',
    waitlist_remove_q: (name: string): string => `Remove ${name} from the waitlist?`,
    days_short: week('Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'),
    legend_booked: 'With participants',
    legend_active: 'No participants yet',
    hours: 'Hours',
    minutes: 'Minutes',
    cancel_session: 'Cancel the class',
    cancel_title: 'Cancel the class of',
    cancel_warning: 'Participants will be refunded (credit returned) and notified by email.',
    cancel_motif: 'Reason',
    cancel_motif_placeholder: 'Specify the reason',
    cancel_motif_required: 'Please give the reason.',
    cancel_confirm: 'Confirm cancellation',
    cancel_back: 'Back',
    canceled_ok: 'Class cancelled',
    canceled_detail: (credits: number, mails: number): string =>
      `${credits} ${pl(credits, 'credit', 'credits')} refunded, ${mails} ${pl(mails, 'email', 'emails')} sent.`,
    motifs: table({
      meteo: 'Bad weather',
      participantes: 'Not enough participants',
      empechement: 'Tessane is unavailable',
      autre: 'Other reason',
    }),
    create_title: 'Create a class on this day',
    create_hint:
      'Venues offered: those already used on this day of the week. Default time: that of the previous class on this day of the week. Duration: 1 h.',
    create_hint_all:
      'No class on this day of the week: all venues already used, time to be chosen.',
    create_start: 'Time (1 h)',
    create_choose: 'Choose…',
    create_place: 'Venue',
    create_places: 'Number of places',
    create_submit: 'Create the class',
    create_too_soon: 'A class must be created more than 24 hours in advance.',
    created_ok: 'Class created',
    created_detail: (title: string): string =>
      `${title} is published: it will appear in the clients' calendar within a few seconds.`,
    create_repeat: 'Repeat',
    repeat_once: 'Once',
    repeat_weeks: (n: number): string => `Every week, ${n} times`,
    series_created: (c: number, n: number): string => `${c} of ${n} classes created.`,
    series_skipped: (days: string): string =>
      `A class already exists on that day, not created: ${days}.`,
    cancel_scope_one: 'This class only',
    cancel_scope_following: (n: number): string =>
      n === 1
        ? 'This class and the next one in the series'
        : `This class and the next ${n} in the series`,
    series_canceled: (k: number): string =>
      pl(k, `${k} class cancelled.`, `${k} classes cancelled.`),
  },
  rules: {
    title: 'Studio rules',
    auto_lead: 'Automatic promotion up to how many hours before free cancellation ends',
    refill_refund: "Return a late canceller's credit when her place is taken again",
    expiry_days: 'Reminder before credits expire (days, 0 = none)',
    saved: 'Rules saved.',
    out_of_range: 'Value out of range.',
    booking_cutoff: (h: number): string => `Booking up to ${h} h before the class`,
    free_cancel: (h: number): string => `Free cancellation up to ${h} h before the class`,
    terms_fixed: 'Set by the terms and conditions.',
  },
  stats: {
    tab: 'Stats',
    title: 'Statistics',
    p4w: '4 weeks',
    p12w: '12 weeks',
    p12m: '12 months',
    classes: 'Classes held',
    fill_rate: 'Fill rate',
    booked: 'Places booked',
    no_shows: 'No-shows',
    late_cancels: 'Late cancellations',
    waitlisted: 'Waitlist entries',
    promoted: 'Promoted from the waitlist',
    credits_sold: 'Credits sold',
    credits_used: 'Credits used',
    credits_expiring: 'Credits expiring in the period',
    active_clients: 'Active clients',
    new_clients: 'New clients',
    by_week: 'Fill rate by week',
    by_month: 'Fill rate by month',
    by_slot: 'Fill rate by time slot',
    empty: 'No class in this period.',
    no_class: NO_CLASS,
    load_error: 'The statistics could not be loaded.',
    pct: (n: number): string => `${n}%`,
    week_name: (day: string): string => `Week of ${day}`,
    fill_words: (name: string, pct: number, booked: number, places: number): string =>
      `${name}: ${pct}% (${booked} of ${places} ${pl(places, 'place', 'places')} booked)`,
    no_class_words: (name: string): string => `${name}: ${NO_CLASS}`,
    chart_summary: (weeks: number, min: number, max: number): string =>
      weeks === 1
        ? `1 week: ${min}%`
        : min === max
          ? `${weeks} weeks, all at ${min}%`
          : `${weeks} weeks, from ${min}% to ${max}%`,
    chart_summary_months: (months: number, min: number, max: number): string =>
      months === 1
        ? `1 month: ${min}%`
        : min === max
          ? `${months} months, all at ${min}%`
          : `${months} months, from ${min}% to ${max}%`,
    slot_classes: (n: number): string => `${n} ${pl(n, 'class', 'classes')}`,
  },
  walkin: {
    tab: 'Walk-in',
    title: 'New client',
    sub: 'Create the account of a client who pays on site (Twint, cash…) or comes for a trial session. No credit is added; she will then sign in with her email and the code received.',
    phone: 'Phone',
    phone_placeholder: '079 123 45 67',
    optional: '(optional)',
    submit: 'Create the account',
    missing: 'First name and email are required.',
    forbidden: 'Admins only.',
    created: (name: string, email: string): string => `Account created for ${name} (${email}).`,
    already_exists: (name: string): string =>
      `This address already has an account${name !== '' ? ` (${name})` : ''}.`,
  },
  inscriptions: {
    tab: 'Bookings',
    title: 'My bookings',
    sub: 'Your upcoming bookings',
    upcoming: 'Upcoming classes',
    past: 'Past classes',
    past_empty: 'No past class.',
    waitlists: 'Waitlists',
  },
  credits: {
    tab: 'Credits',
    title: 'My credits',
    sub: 'Your balance, packs and purchases',
    solde: 'Balance',
    historique: 'Purchase history',
    historique_vide: 'No purchase yet.',
    achat_pack: 'Pack purchase',
    achat_manuel: 'Manual addition',
    refill_refund: 'Credit returned',
    waitlist_promoted: 'Place from the waitlist',
    cours: (day: string, time: string): string => `Class on ${day} at ${time}`,
    valables: (date: string, _n: number): string => `valid until ${date}`,
  },
  notices: {
    title: 'Notifications',
    empty: 'No notifications yet.',
    bell: (n: number): string => `Notifications, ${n} unread`,
    unread: 'Unread',
  },
  profil: {
    title: 'My profile',
    phone: 'Phone',
    phone_placeholder: '079 123 45 67',
    no_bookings: 'You are not booked on any class.',
    buy_on_site: 'Buy a pack on the website',
    logout: 'Sign out',
    delete_account: 'Delete my account',
    delete_confirm_title: 'Delete your account?',
    delete_confirm:
      'All your data (bookings, remaining credits) will be permanently deleted. This cannot be undone.',
    delete_confirm_2: 'Last confirmation: delete permanently?',
    notif_label: 'Push notifications',
    notif_hint: 'Class reminders and cancellations on this device.',
    notif_denied: 'Notifications are turned off for Zelvina in the iPhone settings.',
    notif_settings: 'Open settings',
    notif_unavailable: 'Notifications are not available on this device.',
    lang_label: 'App language',
    lang_fr: 'Français',
    lang_en: 'English',
    save_refused: 'This text is too long to be saved.',
    masq_label: 'View the app as a client',
    masq_placeholder: 'Choose a client…',
    masq_confirm_title: "Open this client's session?",
    masq_open: 'Open',
    masq_banner: 'Client view:',
    masq_quit: 'Quit',
    masq_confirm: (label: string): string =>
      `${label}\n\nYou will see the app exactly as she does. Any action (booking, cancellation, profile) will be real. A “Quit” banner takes you back to your own session.`,
  },
  system: {
    calendar_write_usage: 'Zelvina adds the classes you choose to your calendar.',
    calendar_usage: 'Zelvina accesses your calendar to add the classes you choose.',
  },
};
