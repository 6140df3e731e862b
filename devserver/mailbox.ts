// The development mail catcher: every e-mail the stack "sends" lands here, in memory.
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The HTML body, when the mail has one (its plain text is `text`). */
  html?: string;
  sentAt: string;
}

export class Mailbox {
  private mails: Mail[] = [];

  send(mail: { to: string; subject: string; text: string; html?: string }): Mail {
    const m = {
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      ...(mail.html === undefined ? {} : { html: mail.html }),
      sentAt: new Date().toISOString(),
    };
    this.mails.push(m);
    return m;
  }

  /** Newest first; the address is compared without regard to case. */
  list(to?: string | null): Mail[] {
    const want = to?.trim().toLowerCase();
    return this.mails.filter((m) => !want || m.to.trim().toLowerCase() === want).reverse();
  }
}

const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

/** The mailbox as a page; its empty icon spares the browser a 404 for /favicon.ico. */
export function mailboxPage(mails: Mail[]): string {
  const items = mails
    .map(
      (m) =>
        `<li><p><strong>${esc(m.subject)}</strong> to ${esc(m.to)} <small>${esc(m.sentAt)}</small></p><pre>${esc(m.text)}</pre></li>`,
    )
    .join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Mailbox</title>
<link rel="icon" href="data:,">
<style>body{font-family:sans-serif;margin:2rem}li{margin-bottom:1rem}pre{background:#f4f1ec;padding:.5rem;white-space:pre-wrap}</style>
</head><body><h1>Mailbox</h1><form><input name="to" placeholder="address"> <button>Filter</button></form>
${mails.length ? `<ol>${items}</ol>` : '<p>No mail yet.</p>'}</body></html>`;
}
