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
    expect(new URL(page.url()).hash).toBe('#/dictionary');
  });

  it('says an address names no entry, as text, and keeps the dictionary usable', async () => {
    const page = session.page;
    await page.goto(`${session.baseUrl}#/dict/nonexistent`);
    const status = page.getByRole('status').filter({ hasText: '没有这个词条' });
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('没有这个词条：nonexistent');
    await page.getByRole('button', { name: '词条总览' }).click();
    await page.getByLabel('搜索词条').fill('gou');
    await page.getByRole('button', { name: /^勾/ }).first().click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).last().textContent(), { timeout: 15_000 }).toBe('勾');
    // A malformed escape is shown as typed.
    await page.goto(`${session.baseUrl}#/dict/%E5<img src=x>`);
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^没有这个词条：%E5/);
    expect(await page.locator('.dict-missing img').count()).toBe(0);
  });

  it('keeps the tool in the address: reload stays, back returns, a link within the page opens an entry', async () => {
    const page = session.page;
    await page.goto(session.baseUrl);
    await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '节拍器' }).click();
    await page.getByRole('heading', { name: '岫云·节拍' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#/metronome');
    await page.reload();
    await page.getByRole('heading', { name: '岫云·节拍' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
    // An address changed within the page, as a link to an entry does.
    await page.evaluate(() => (location.hash = '#/dict/gou'));
    await expect.poll(() => page.getByRole('heading', { level: 1 }).last().textContent(), { timeout: 15_000 }).toBe('勾');
  });
});
