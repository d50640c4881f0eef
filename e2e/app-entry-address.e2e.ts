import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, type BrowserSession } from './browser';

describe('a dictionary entry address in the app (Chromium, production build)', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await launch();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('opens the entry on load and on reload, and back leads to the dictionary', async () => {
    const page = session.page;
    await page.goto(`${session.baseUrl}#/dict/ban`);
    const title = page.getByRole('heading', { level: 1 });
    await expect.poll(() => title.first().textContent(), { timeout: 15_000 }).toBe('半');
    await page.reload();
    await expect.poll(() => title.first().textContent(), { timeout: 15_000 }).toBe('半');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByRole('button', { name: '词条总览' }).count(), { timeout: 15_000 }).toBe(1);
    expect(new URL(page.url()).hash).toBe('');
  });
});
