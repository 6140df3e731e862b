// The hosted auth service writes its e-mails from Go templates (supabase/templates/). The stack
// renders the same files itself, with exactly the part of the template language they use:
//   {{ .Token }}                        the code
//   {{ if eq .Data.<key> "<text>" }}    a user-metadata value compared with a text
//   {{ else }}  {{ end }}
// Anything else is refused when the template is read, so that a template the stack cannot render
// faithfully fails its tests instead of sending something the hosted service would not.

export type MailData = { Token: string; Data: Record<string, unknown> };

type Node =
  | { kind: 'text'; text: string }
  | { kind: 'token' }
  | { kind: 'if'; key: string; equals: string; then: Node[]; otherwise: Node[] };

export class TemplateError extends Error {}

const ACTION = /\{\{([\s\S]*?)\}\}/g;
const IF_EQ = /^if\s+eq\s+\.Data\.([A-Za-z_][A-Za-z0-9_]*)\s+"([^"\\]*)"$/;

/** Parses a template; throws a TemplateError on any action outside the subset above. */
export function parseTemplate(source: string): Node[] {
  const root: Node[] = [];
  // Open `if`s, innermost last, each with the branch being filled.
  const open: { node: Extract<Node, { kind: 'if' }>; inElse: boolean }[] = [];
  const target = () => {
    const top = open.at(-1);
    return top ? (top.inElse ? top.node.otherwise : top.node.then) : root;
  };
  let last = 0;
  for (const m of source.matchAll(ACTION)) {
    if (m.index > last) target().push({ kind: 'text', text: source.slice(last, m.index) });
    last = m.index + m[0].length;
    const action = m[1].trim();
    const cond = IF_EQ.exec(action);
    if (action === '.Token') {
      target().push({ kind: 'token' });
    } else if (cond) {
      const node = { kind: 'if' as const, key: cond[1], equals: cond[2], then: [], otherwise: [] };
      target().push(node);
      open.push({ node, inElse: false });
    } else if (action === 'else') {
      const top = open.at(-1);
      if (!top || top.inElse) throw new TemplateError('{{ else }} outside an {{ if }}');
      top.inElse = true;
    } else if (action === 'end') {
      if (!open.pop()) throw new TemplateError('{{ end }} without an {{ if }}');
    } else {
      throw new TemplateError(`template action not rendered locally: {{${m[1]}}}`);
    }
  }
  const rest = source.slice(last);
  if (rest.includes('{{')) throw new TemplateError('an action is not closed');
  if (open.length) throw new TemplateError('an {{ if }} is not closed');
  if (rest) target().push({ kind: 'text', text: rest });
  return root;
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&#34;', "'": '&#39;' })[ch]!,
  );

/** Renders parsed nodes as the hosted service would (values escaped for HTML). */
export function renderNodes(nodes: Node[], data: MailData): string {
  let out = '';
  for (const n of nodes) {
    if (n.kind === 'text') out += n.text;
    else if (n.kind === 'token') out += escapeHtml(data.Token);
    // A missing key compares unequal, as Go's `eq` does with a map's missing value.
    else out += renderNodes(data.Data[n.key] === n.equals ? n.then : n.otherwise, data);
  }
  return out;
}

export const renderTemplate = (source: string, data: MailData) =>
  renderNodes(parseTemplate(source), data);

/** The mail's HTML as plain text, for the mailbox and the code readers of the tests. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(br|hr)\s*\/?>/gi, '\n')
    .replace(/<\/(p|h[1-6]|div|li)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|#34|#39|quot|nbsp);/g, (_, e: string) =>
      e === 'amp'
        ? '&'
        : e === 'lt'
          ? '<'
          : e === 'gt'
            ? '>'
            : e === 'nbsp'
              ? ' '
              : e === '#39'
                ? "'"
                : '"',
    )
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
