// A custom tuning given a pasted name far longer than a tuning's, on the production build.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTunerPage } from './app-session';
import type { BrowserSession } from './browser';

const screenshots = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const sheet = (page: Page, title: string) => page.locator(`[data-sheet="${title}"]`);

let session: BrowserSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

describe('a long custom tuning name', () => {
  it.each([320, 390])('is cut to a tuning name, and leaves the A4 line whole in the header at %d px', async (width) => {
    session = await openTunerPage({ viewport: { width, height: 700 } }, { listen: false });
    const page = session.page;
    await page.getByTestId('tuning-name').click();
    await sheet(page, '弦法').getByRole('button', { name: '新建自定义弦式' }).click();
    await sheet(page, '自定义弦式').getByLabel('弦式名称').fill('碣石调幽兰'.repeat(20_000));
    await sheet(page, '自定义弦式').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByTestId('tuning-name').textContent()).toBe('碣石调幽兰'.repeat(4));
    await page.locator('[data-sheet]').first().waitFor({ state: 'detached' });
    const stored = await page.evaluate(() => Object.values(localStorage).reduce((n, v) => n + v.length, 0));
    expect(stored).toBeLessThan(2_000);

    const a4 = page.getByTestId('a4-text');
    const box = (await a4.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // Nothing covers it: the point at its middle is the A4 line itself.
    const onTop = await a4.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(onTop).toBe(true);
    expect(await a4.textContent()).toMatch(/^A4 = \d+ Hz$/);
    // The temperament beside it stays on the screen too.
    const temperament = (await page.getByTestId('temperament').boundingBox())!;
    expect(temperament.x + temperament.width).toBeLessThanOrEqual(width);
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: join(screenshots, `tuning-name-long-${width}.png`), clip: { x: 0, y: 0, width, height: 160 } });
  });
});
