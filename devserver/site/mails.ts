// E-mails the website sends, in the recipient's language.
const ZONE = 'Europe/Zurich';

function when(iso: string | undefined, lang: 'fr' | 'en'): string {
  if (!iso) return '';
  return new Intl.DateTimeFormat(lang === 'en' ? 'en-GB' : 'fr-CH', {
    timeZone: ZONE,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));
}

/**
 * The reason as it sits in brackets inside a sentence that goes on to its own full stop: an
 * admin's own words often end with one ("… à la place."), which would double it.
 */
export function reasonInSentence(motif: string): string {
  const m = motif.trim();
  return m.endsWith('.') && !m.endsWith('..') ? m.slice(0, -1).trimEnd() : m;
}

export function cancellationMail(
  who: { prenom: string | null; lang: string | null },
  cours: { titre?: string | null; date_debut?: string },
  motif: string,
): { subject: string; text: string } {
  const lang = who.lang === 'en' ? 'en' : 'fr';
  const titre = cours.titre ?? 'Pilates';
  const reason = reasonInSentence(motif);
  if (lang === 'en') {
    return {
      subject: `Class cancelled: ${titre}`,
      text: `Hello ${who.prenom ?? ''},\n\nThe class "${titre}" of ${when(cours.date_debut, 'en')} is cancelled (${reason}).\nYour credit has been given back.\n\nSee you soon!`,
    };
  }
  return {
    subject: `Cours annulé : ${titre}`,
    text: `Bonjour ${who.prenom ?? ''},\n\nLe cours « ${titre} » du ${when(cours.date_debut, 'fr')} est annulé (${reason}).\nVotre crédit vous a été rendu.\n\nÀ bientôt !`,
  };
}
