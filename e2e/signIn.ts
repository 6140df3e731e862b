// Sign-in through the screens, with the code read from the stack's mailbox.
import type { Page } from '@playwright/test';

import { mailTo } from '../devserver/testing/fixtures';

/** What these helpers need of a stack: where its mailbox is. */
type Stack = Parameters<typeof mailTo>[0];

/**
 * The six-digit code of the newest sign-in e-mail to `email`, waiting for one sent at or after
 * `since` (ms since the epoch) when given.
 */
export async function latestCode(
  stack: Stack,
  email: string,
  since = 0,
  timeoutMs = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const mail of await mailTo(stack, email.toLowerCase())) {
      if (Date.parse(mail.sentAt) + 1000 < since) break; // newest first: older ones follow
      const m = /\b(\d{6})\b/.exec(mail.text);
      if (m) return m[1];
    }
    if (Date.now() > deadline) throw new Error(`no sign-in code for ${email}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Opens the app at the sign-in screen. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
}

const RESEND_MS = 61_000;

/** The stack sends one code per address a minute: wait until a new one may be asked for. */
export async function waitForCodeSlot(stack: Stack, email: string): Promise<void> {
  const last = (await mailTo(stack, email)).find((m) => /\b\d{6}\b/.test(m.text));
  if (!last) return;
  const wait = Date.parse(last.sentAt) + RESEND_MS - Date.now();
  if (wait > 0) {
    process.stderr.write(
      `[e2e] waiting ${Math.ceil(wait / 1000)} s before a new code for ${email}\n`,
    );
    await new Promise((r) => setTimeout(r, wait));
  }
}

/** Signs in through the UI: address typed as given, code read from the mailbox. */
export async function signInWithCode(page: Page, stack: Stack, typed: string): Promise<void> {
  const address = typed.trim().toLowerCase();
  await waitForCodeSlot(stack, address);
  await openLogin(page);
  await page.getByTestId('login-email').fill(typed);
  const since = Date.now();
  await page.getByTestId('login-send').click();
  const code = await latestCode(stack, address, since);
  await page.getByTestId('login-code').fill(code);
  await page.getByTestId('login-verify').click();
}

/** The path the app shows, without origin. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}
