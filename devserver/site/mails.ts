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

export function cancellationMail(
  who: { prenom: string | null; lang: string | null },
  cours: { titre?: string | null; date_debut?: string },
  motif: string,
): { subject: string; text: string } {
  const lang = who.lang === 'en' ? 'en' : 'fr';
  const titre = cours.titre ?? 'Pilates';
  if (lang === 'en') {
    return {
      subject: `Class cancelled: ${titre}`,
      text: `Hello ${who.prenom ?? ''},\n\nThe class "${titre}" of ${when(cours.date_debut, 'en')} is cancelled (${motif}).\nYour credit has been given back.\n\nSee you soon!`,
    };
  }
  return {
    subject: `Cours annulé : ${titre}`,
    text: `Bonjour ${who.prenom ?? ''},\n\nLe cours « ${titre} » du ${when(cours.date_debut, 'fr')} est annulé (${motif}).\nVotre crédit vous a été rendu.\n\nÀ bientôt !`,
  };
}
