// The sign-in e-mail, written from the templates that supabase/config.toml names for the hosted
// project (the file new users get, then the one known users get), so that both send the same.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { htmlToText, parseTemplate, renderNodes } from './template';

type Template = { subject: string; nodes: ReturnType<typeof parseTemplate> };
export type MailTemplates = { confirmation: Template; magicLink: Template };

const at = (o: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>(
    (v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined),
    o,
  );

/**
 * Reads both templates of the parsed settings file. Paths are relative to the folder holding
 * `supabase/`, as the CLI reads them; a missing or unrenderable template stops the stack.
 */
export function mailTemplatesFrom(settings: unknown, projectDir: string): MailTemplates {
  const one = (name: string): Template => {
    const subject = at(settings, 'auth', 'email', 'template', name, 'subject');
    const path = at(settings, 'auth', 'email', 'template', name, 'content_path');
    if (typeof subject !== 'string' || typeof path !== 'string') {
      throw new Error(
        `supabase/config.toml: auth.email.template.${name} needs subject and content_path`,
      );
    }
    const file = resolve(projectDir, path);
    try {
      return { subject, nodes: parseTemplate(readFileSync(file, 'utf8')) };
    } catch (e) {
      throw new Error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return { confirmation: one('confirmation'), magicLink: one('magic_link') };
}

export type SignInMail = { subject: string; html: string; text: string };

/** The mail carrying `code` to a user with this metadata. */
export function signInMail(
  template: Template,
  code: string,
  userMetadata: Record<string, unknown>,
): SignInMail {
  const html = renderNodes(template.nodes, { Token: code, Data: userMetadata });
  return { subject: template.subject, html, text: htmlToText(html) };
}
