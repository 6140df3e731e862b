// The sign-in session the app keeps in the browser's storage, and the API's refresh grant.
import type { Page } from '@playwright/test';

import type { Stack } from './fixtures';

/** A refresh grant sent straight to the API, as another device holding the token would. */
export async function refreshGrant(
  stack: Stack,
  token: string,
): Promise<{ status: number; code?: string }> {
  const r = await fetch(`${stack.apiUrl}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  const body = (await r.json()) as { code?: string; error_code?: string };
  return { status: r.status, code: body.code ?? body.error_code };
}

export type StoredSession = { key: string; value: { refresh_token: string; expires_at: number } };

/** The sign-in session the app keeps in the browser's storage. */
export async function storedSession(page: Page): Promise<StoredSession | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      try {
        const value = JSON.parse(localStorage.getItem(key) ?? '') as StoredSession['value'];
        if (value && typeof value.refresh_token === 'string') return { key, value };
      } catch {
        // not JSON
      }
    }
    return null;
  });
}
