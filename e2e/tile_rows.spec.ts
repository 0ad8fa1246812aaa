import { expect, test, type Page } from '@playwright/test';
import { grantConsent, offerNoUpdate } from './helpers';

// The list places its rows from the tile geometry it computes; the tiles draw themselves from their
// style sheet. The two must agree, or tiles overlap or leave gaps (the rows are not measured).

test.beforeEach(async ({ page }) => {
  await grantConsent(page);
  await offerNoUpdate(page);
});

/** The drawn box of every tile built, in list order, and the rows' own heights. */
function tileBoxes(page: Page) {
  return page.getByTestId('car-list').evaluate((list) =>
    Array.from(list.querySelectorAll<HTMLElement>('[data-index]'))
      .map((row) => ({
        index: Number(row.dataset.index),
        tile: row.querySelector('[data-testid="car-tile"]'),
      }))
      .filter((r): r is { index: number; tile: HTMLElement } => r.tile !== null)
      .sort((a, b) => a.index - b.index)
      .map(({ tile }) => {
        const box = tile.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      }),
  );
}

for (const width of [320, 412, 600]) {
  test(`at ${width} px wide each tile starts where the one before it ends`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await page.goto('/');
    await expect(page.getByTestId('car-tile').nth(2)).toBeAttached();
    const boxes = await tileBoxes(page);
    expect(boxes.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < boxes.length; i++) {
      expect(boxes[i].top, `tile ${i}`).toBeCloseTo(boxes[i - 1].bottom, 1);
    }
  });
}
