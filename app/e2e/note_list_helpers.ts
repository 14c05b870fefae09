// What the note list browser tests share: the phone they run on, reading the cards of a list in
// the order shown, a long-press drag with a finger, and the accessibility check.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';

export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** The texts of the cards of a list (by its test id), top to bottom as drawn. */
export function cardTexts(page: Page, listTestId: string): Promise<string[]> {
  return page.locator(`[data-testid="${listTestId}"] [data-testid="note-card"]`).evaluateAll((cards) =>
    cards
      .map((card) => ({ card, top: card.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map(({ card }) => card.textContent.trim()),
  );
}

/** Waits until the cards of the list, top to bottom, are those whose texts hold `expected`. */
export async function waitForCards(
  page: Page,
  listTestId: string,
  expected: readonly string[],
): Promise<void> {
  await expect
    .poll(() => cardTexts(page, listTestId), { timeout: 15_000 })
    .toEqual(expected.map((text) => expect.stringContaining(text) as unknown));
}

/** A point near the top of the first card of the list whose text holds `text`. */
export async function cardPoint(
  page: Page,
  listTestId: string,
  text: string,
): Promise<{ x: number; y: number }> {
  const box = await page
    .locator(`[data-testid="${listTestId}"] [data-testid="note-card"]`, { hasText: text })
    .first()
    .boundingBox();
  if (box === null) throw new Error(`no card holding ${text}`);
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 30) };
}

/** Holds a finger on `from` past the long press, drags it to `to` and lifts it. */
export async function longPressDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  await page.waitForTimeout(700);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The serious and critical violations axe-core finds on the page as it is. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
