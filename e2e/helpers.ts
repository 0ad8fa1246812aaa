import { expect, type Page } from '@playwright/test';

/** The preference store's key for the consent flag, as the web store writes it ("cy." prefix). */
export const CONSENT_STORAGE_KEY = 'cy.cy_privacy_readed';

/** Starts every load of `page` with consent already given, so no consent dialog covers the app. */
export async function grantConsent(page: Page): Promise<void> {
  await page.addInitScript((key) => window.localStorage.setItem(key, '1'), CONSENT_STORAGE_KEY);
}

/**
 * Answers the update check of `page` with the demo record offering build "1", the build the app
 * reports, so no new-version dialog opens. The request itself is still made.
 */
export async function offerNoUpdate(page: Page): Promise<void> {
  await page.route('**/check/*', async (route) => {
    try {
      const response = await route.fetch();
      const record = await response.json();
      if (record?.data?.currentPackage) record.data.currentPackage.buildVersion = '1';
      await route.fulfill({ response, json: record });
    } catch (error) {
      // A test that has its answer may end while the check is still on its way.
      if (page.isClosed() || /disposed|has been closed/.test(String(error))) return;
      throw error;
    }
  });
}

/** Opens the list and taps the car's tile; answers the detail screen. */
export async function openCar(page: Page, name: string) {
  await page.goto('/');
  await page.getByRole('button', { name }).click();
  const detail = page.getByRole('main', { name });
  await expect(detail).toBeVisible();
  return detail;
}

/** Widest a screen is drawn; a wider window shows it in a centred column this wide. */
export const PHONE_COLUMN_MAX = 600;

/** Where the screens stand in `page`'s window: all of it up to a phone's width, else a centred column. */
export function screenColumn(page: Page): { left: number; width: number; height: number } {
  const { width, height } = page.viewportSize()!;
  const column = Math.min(width, PHONE_COLUMN_MAX);
  return { left: (width - column) / 2, width: column, height };
}
