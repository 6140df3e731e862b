// The sign-in e-mail, in the account's language when it is known (French otherwise).
import type { Db } from '../db';

export type MailLang = 'fr' | 'en';

export function signInMail(
  lang: MailLang,
  code: string,
  minutes = 10,
): { subject: string; text: string } {
  if (lang === 'en') {
    return {
      subject: 'Your Zelvina sign-in code',
      text: `Hello,\n\nYour sign-in code: ${code}\n\nIt is valid for ${minutes} minutes. If you did not ask for it, you can ignore this message.\n`,
    };
  }
  return {
    subject: 'Votre code de connexion Zelvina',
    text: `Bonjour,\n\nVotre code de connexion : ${code}\n\nIl est valable ${minutes} minutes. Si vous n'avez rien demandé, ignorez ce message.\n`,
  };
}

/** The language of the user's account row, when the schema has one. */
export async function accountLang(db: Db, userId: string): Promise<MailLang> {
  try {
    return await db.transaction(async (c) => {
      const ok = await c.query(
        `select 1 from information_schema.columns where table_schema = 'public' and table_name = 'accounts'
           and column_name in ('lang', 'auth_user_id') having count(*) = 2`,
      );
      if (!ok.rows.length) return 'fr';
      const r = await c.query<{ lang: string | null }>(
        'select lang from public.accounts where auth_user_id = $1 limit 1',
        [userId],
      );
      return r.rows[0]?.lang === 'en' ? 'en' : 'fr';
    });
  } catch {
    return 'fr';
  }
}
