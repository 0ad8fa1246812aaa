import { expect, type Page, type Response } from '@playwright/test';
import { CONSENT_STORAGE_KEY } from './helpers';

// Waits for the app's own events, each with a bound, so that an assertion of absence ("no dialog",
// "no second request") is made only once the app has provably passed the point where it would act.

const BOUND_MS = 10_000;

/** One frame and one task more in the page: whatever the page had queued has run and rendered. */
export async function nextFrameAndTask(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

/**
 * Waits until the page's script holds the whole of `response` (its resource timing entry is written
 * as the body ends) and has had a frame and a task to act on it.
 */
export async function responseHandled(page: Page, response: Response): Promise<void> {
  await response.finished();
  await page.waitForFunction((url) => performance.getEntriesByName(url).length > 0, response.url(), {
    timeout: BOUND_MS,
  });
  await nextFrameAndTask(page);
}

/** The response to the next request for exactly `url`, bounded. */
export function responseTo(page: Page, url: string): Promise<Response> {
  return page.waitForResponse((r) => r.url() === url, { timeout: BOUND_MS });
}

/** Counts, from the next load on, the start-up step's reads of the stored consent; see `startupRan`. */
export async function watchConsentReads(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    const getItem = Storage.prototype.getItem;
    let reads = 0;
    Object.defineProperty(window, '__consentReads', { get: () => reads });
    Storage.prototype.getItem = function (this: Storage, name: string) {
      if (name === key) reads++;
      return getItem.call(this, name);
    };
  }, CONSENT_STORAGE_KEY);
}

/**
 * The start-up chain has run: the consent was read and the steps that follow it in the same turn
 * (the decision to check for an update, and the check's request) have been made.
 */
export async function startupRan(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __consentReads: number }).__consentReads > 0,
    null,
    {
      timeout: BOUND_MS,
    },
  );
  await nextFrameAndTask(page);
}

/** The first car tile's picture has arrived and is drawn (for screenshots worth looking at). */
export async function firstPictureShown(page: Page): Promise<void> {
  const picture = page.getByTestId('car-tile').first().locator('img');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      timeout: BOUND_MS,
    })
    .toBe(true);
}

/**
 * Every animation that ends has ended (the logo's shimmer and other loops run for ever): the screen
 * stands still for a screenshot or a click.
 */
export async function finiteAnimationsEnded(page: Page, timeout?: number): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
              .length,
        ),
      { timeout },
    )
    .toBe(0);
}
