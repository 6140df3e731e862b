// The journeys' fixtures. Each worker starts its own local stack (in memory, free ports) and
// serves the run's web export pointed at it, so that files running side by side never see each
// other's data; the tests of one worker share its stack one after the other.
import { test as base, type BrowserContext, type Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { spawnStack } from '../devserver/spawnStack';
import { service } from '../devserver/testing/fixtures';
import { signInWithCode } from './signIn';
import { serveBuild } from './webBuild';

/** The seed's admin who may open client views (MASQUERADE_ADMIN of the stack and the build). */
export const CLIENT_VIEW_ADMIN = 'coach@example.com';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export type Stack = {
  apiUrl: string;
  siteUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  mailboxUrl: string;
};

type TestFixtures = {
  /** A blank page of its own whose storage holds the client-view admin's session. */
  clientViewAdminPage: Page;
};

type WorkerFixtures = {
  /** This worker's local stack. */
  stack: Stack;
  /** Where this worker serves the web export. */
  appUrl: string;
  /** The stack's service-key client, for setting up data. */
  db: SupabaseClient;
  /**
   * The client-view admin's browser storage after one sign-in through the screens. The stack
   * sends an address one code a minute, so her journeys share one sign-in per worker.
   */
  clientViewAdminState: StorageState;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stack: [
    // Playwright reads what a fixture needs from its first parameter: this one needs nothing.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stack = await spawnStack({
        args: ['--memory'],
        // Every sign-in of a worker comes from 127.0.0.1, where each user has an address of her
        // own: the per-address windows (30 code requests, 30 verifications in 5 minutes) would
        // refuse a worker that runs many journeys. One code a minute per e-mail address stays.
        env: { RATE_LIMIT_OTP: '1000', RATE_LIMIT_VERIFY: '1000' },
        stderr: process.env.E2E_VERBOSE ? 'inherit' : 'ignore',
        timeoutMs: 120_000,
      });
      // A worker that ends without its teardown (a crash) takes its stack with it.
      const onExit = () => stack.child.kill('SIGKILL');
      process.once('exit', onExit);
      try {
        await use({
          apiUrl: stack.apiUrl,
          siteUrl: stack.siteUrl,
          anonKey: stack.anonKey,
          serviceRoleKey: stack.serviceRoleKey,
          mailboxUrl: stack.mailboxUrl,
        });
      } finally {
        process.off('exit', onExit);
        await stack.stop();
      }
    },
    { scope: 'worker', timeout: 150_000 },
  ],

  appUrl: [
    async ({ stack }, use) => {
      const dir = process.env.E2E_WEB_DIR;
      if (!dir) throw new Error('E2E_WEB_DIR is not set: run the journeys with `npm run test:e2e`');
      const server = await serveBuild(dir, stack);
      try {
        await use(server.url);
      } finally {
        await server.close();
      }
    },
    { scope: 'worker' },
  ],

  db: [async ({ stack }, use) => use(service(stack)), { scope: 'worker' }],

  clientViewAdminState: [
    async ({ browser, stack, appUrl }, use, workerInfo) => {
      // Worker fixtures get none of the test options: the context is given the config's here.
      const { locale, viewport, timezoneId } = workerInfo.project.use;
      const context = await browser.newContext({ baseURL: appUrl, locale, viewport, timezoneId });
      let state: StorageState;
      try {
        const page = await context.newPage();
        await signInWithCode(page, stack, CLIENT_VIEW_ADMIN);
        await page.waitForURL(/\/admin$/, { timeout: 30_000 });
        state = await context.storageState();
      } finally {
        await context.close();
      }
      await use(state);
    },
    { scope: 'worker' },
  ],

  clientViewAdminPage: async ({ browser, clientViewAdminState }, use) => {
    const context = await browser.newContext({ storageState: clientViewAdminState });
    await use(await context.newPage());
    await context.close();
  },

  baseURL: async ({ appUrl }, use) => use(appUrl),
});

/** A full-page picture attached to the test's report (npx playwright show-report e2e/report). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const body = await page.screenshot({ fullPage: true });
  await test.info().attach(name, { body, contentType: 'image/png' });
}
