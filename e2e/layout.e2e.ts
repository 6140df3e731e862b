// Layout on a phone-sized and a desktop window: the content keeps a centred column with the
// footer inside it, and every screen's last control can scroll clear of the floating footer.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { accountThroughApi } from '../devserver/testing/fixtures';
import { fr } from '../src/i18n/fr';
import { emptyDay, insertClass, openDay } from './calendarDays';
import { screenshot, test, type Stack } from './fixtures';
import { signInWithCode } from './signIn';

const COLUMN_MAX = 560;
// The popups' card.
const POPUP_MAX = 380;

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, testId: string): Promise<Box> {
  const b = await page.getByTestId(testId).first().boundingBox();
  assert.ok(b, `${testId} is laid out`);
  return b;
}

/** Scrolls the scroll view holding the element to its end; the element's box afterwards. */
async function scrolledToEnd(page: Page, testId: string): Promise<Box> {
  await page
    .getByTestId(testId)
    .first()
    .evaluate((el) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (/(auto|scroll)/.test(style.overflowY) && p.scrollHeight > p.clientHeight) {
          p.scrollTop = p.scrollHeight;
          return;
        }
      }
    });
  await page.waitForTimeout(200);
  return box(page, testId);
}

async function assertClearsFooter(page: Page, testId: string, what: string): Promise<void> {
  const target = await scrolledToEnd(page, testId);
  const footer = await box(page, 'footer-band');
  if (target.y + target.height > footer.y) await screenshot(page, `layout-${what}`);
  assert.ok(
    target.y + target.height <= footer.y,
    `${what}: bottom ${target.y + target.height} should be above the footer at ${footer.y}`,
  );
}

const WINDOWS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

test.describe('layout', () => {
  let classDay: Date;
  let classId: string;

  test.beforeAll(async ({ db }) => {
    classDay = await emptyDay(db, 4, true);
    const start = new Date(classDay);
    start.setHours(9, 0, 0, 0);
    classId = await insertClass(db, start);
  });

  test.afterAll(async ({ db }) => {
    // The class steps aside for the journeys that follow on the same stack.
    if (classId) await db.from('sessions').update({ status: 'canceled' }).eq('id', classId);
  });

  for (const win of WINDOWS) {
    test.describe(() => {
      test.use({ viewport: { width: win.width, height: win.height } });
      test(`client screens in a ${win.name} window`, async ({ page, stack }) => {
        const me = await accountThroughApi(stack, { credits: 2, cgAccepted: true, prenom: 'Iris' });
        await signInWithCode(page, stack, me.email);
        await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
        await openDay(page, '/', classDay);
        await page.getByTestId(`book-${classId}`).waitFor({ timeout: 15_000 });

        const column = await box(page, 'tabs-column');
        const grid = await box(page, 'cal-grid');
        const footer = await box(page, 'footer-band');
        assert.ok(column.width <= COLUMN_MAX, `column ${column.width} px`);
        assert.ok(
          Math.abs(column.x + column.width / 2 - win.width / 2) <= 1,
          'the column is centred',
        );
        assert.ok(grid.width <= COLUMN_MAX && grid.height <= COLUMN_MAX, 'the grid keeps its size');
        assert.ok(
          footer.x >= column.x - 0.5 && footer.x + footer.width <= column.x + column.width + 0.5,
          'the footer stays within the column',
        );
        await assertClearsFooter(page, `book-${classId}`, `${win.name} class card`);

        await page.getByTestId('footer-credits').click();
        await page.getByTestId('credits-buy').waitFor({ timeout: 15_000 });
        await assertClearsFooter(page, 'credits-buy', `${win.name} credits`);

        await page.getByTestId('footer-shop').click();
        const lastPack = page.locator('[data-testid^="pack-buy-"]').last();
        await lastPack.waitFor({ timeout: 15_000 });
        const packId = await lastPack.getAttribute('data-testid');
        assert.ok(packId);
        await assertClearsFooter(page, packId, `${win.name} packs`);

        await page.getByTestId('footer-profil').click();
        await page.getByTestId('profil-delete').waitFor({ timeout: 15_000 });
        await assertClearsFooter(page, 'profil-delete', `${win.name} profile`);
      });
    });
  }

  async function createAdmin(stack: Stack, db: SupabaseClient) {
    const admin = await accountThroughApi(stack, { cgAccepted: true, prenom: 'Ada' });
    await db.from('accounts').update({ role: 'admin' }).eq('id', admin.accountId);
    return admin;
  }

  test.describe(() => {
    const desktop = WINDOWS[1];
    test.use({ viewport: { width: desktop.width, height: desktop.height } });
    test('the cancel dialog is no wider than a popup on a desktop window', async ({
      page,
      stack,
      db,
    }) => {
      const admin = await createAdmin(stack, db);
      await signInWithCode(page, stack, admin.email);
      await page.waitForURL(/\/admin$/, { timeout: 30_000 });
      await openDay(page, '/admin', classDay);
      await page.getByTestId('session-card').first().getByText(fr.admin.cancel_session).click();
      const dialog = await box(page, 'cancel-dialog');
      // A popup over it: the reason asked for when "autre" has no words.
      await page.getByText(fr.admin.motifs.autre).click();
      await page.getByText(fr.admin.cancel_confirm).click();
      await page.getByText(fr.admin.cancel_motif_required).waitFor();
      const card = await box(page, 'popup-card');
      if (dialog.width > POPUP_MAX) await screenshot(page, 'layout-cancel-dialog');
      assert.ok(dialog.width <= POPUP_MAX, `the dialog is ${dialog.width} px wide`);
      assert.ok(Math.abs(dialog.width - card.width) <= 1, `popup ${card.width} px`);
      assert.ok(
        Math.abs(dialog.x + dialog.width / 2 - desktop.width / 2) <= 1,
        'the dialog is centred',
      );
    });
  });

  test('the creation card clears the footer', async ({ page, stack, db }) => {
    const admin = await createAdmin(stack, db);
    await signInWithCode(page, stack, admin.email);
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });
    await openDay(page, '/admin', await emptyDay(db, 3));
    await page.getByTestId('create-submit').waitFor({ timeout: 15_000 });
    await assertClearsFooter(page, 'create-submit', 'creation card');
    await page.getByTestId('footer-walkin').click();
    await page.getByTestId('walkin-submit').waitFor({ timeout: 15_000 });
    await assertClearsFooter(page, 'walkin-submit', 'walk-in');
  });
});
