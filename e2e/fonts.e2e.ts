// Font files: how many the first screen fetches, how many opening the settings
// sheet adds, and whether the app keeps its face offline (the service worker
// allowed, then the network cut).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch } from './browser';
import { fixturePath } from './fixtures/make-fixtures';

mkdirSync(join(import.meta.dirname, 'screenshots'), { recursive: true });

const isFont = (url: string) => /\.(woff2?|ttf|otf)(\?|$)/.test(url);

function fontLog(page: Page) {
  const fetched: string[] = [];
  const failed: string[] = [];
  page.on('requestfinished', (r) => void (isFont(r.url()) && fetched.push(r.url())));
  page.on('requestfailed', (r) => void (isFont(r.url()) && failed.push(r.url())));
  return { fetched, failed };
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

describe('fonts', () => {
  it('previews the faces without downloading them, and keeps the first screen\'s face offline', async () => {
    const session = await launch({ wav: fixturePath('app-pluck-110'), serviceWorkers: true });
    try {
      const { page, context, baseUrl } = session;
      const log = fontLog(page);
      let bytes = 0;
      page.on('response', (r) => {
        if (isFont(r.url())) void r.body().then((b) => (bytes += b.length), () => undefined);
      });
      await page.goto(baseUrl);
      await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(500);
      const firstLoad = log.fetched.length;
      console.log(`first load: ${firstLoad} font files, ${kb(bytes)}`);

      const before = { count: log.fetched.length, bytes };
      await page.getByRole('button', { name: '设置' }).click();
      await page.locator('[data-sheet="设置"]').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(800);
      const settingsFiles = log.fetched.slice(before.count);
      console.log(`settings sheet: ${settingsFiles.length} more font files, ${kb(bytes - before.bytes)}`);
      // Only more subsets of the face in use (the sheet's own text); no file of another face.
      const otherFaces = settingsFiles.filter((u) => !/noto-serif-sc-\d+-400-normal/.test(u));
      const previewed = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-sheet="设置"] [data-family] span')].map((s) =>
          document.fonts.check(`17px ${getComputedStyle(s).fontFamily.split(',')[0]}`, s.textContent ?? ''),
        ),
      );
      await page.keyboard.press('Escape');

      // Offline: the worker serves the shell; count the font files it holds and the requests that fail.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForTimeout(1500);
      const cached = await page.evaluate(async () => {
        let n = 0;
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          n += (await cache.keys()).filter((r) => /\.(woff2?|ttf|otf)(\?|$)/.test(r.url)).length;
        }
        return n;
      });
      await context.setOffline(true);
      log.failed.length = 0;
      await page.reload();
      await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
      for (const tool of ['节拍器', '词典']) {
        await page.getByRole('button', { name: '菜单' }).click();
        await page.getByRole('button', { name: tool }).click();
        await page.waitForTimeout(600);
      }
      await page.evaluate(() => document.fonts.ready);
      const serifLoaded = await page.evaluate(() => document.fonts.check('17px "Noto Serif SC"', '岫云词典节拍'));
      console.log(`offline: ${cached} font files cached, ${log.failed.length} font requests failed, serif face drawn: ${serifLoaded}`);

      expect(previewed.every(Boolean)).toBe(true);
      expect(otherFaces).toEqual([]);
      expect(log.failed).toEqual([]);
      expect(serifLoaded).toBe(true);
    } finally {
      await session.close();
    }
  });

  it('says so when 文楷 is chosen offline before its files were fetched, and not once it is drawn', async () => {
    const session = await launch({ wav: fixturePath('app-pluck-110'), serviceWorkers: true });
    try {
      const { page, context, baseUrl } = session;
      await page.goto(baseUrl);
      await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForTimeout(1000);
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
      await page.getByRole('button', { name: '设置' }).click();
      const settings = page.locator('[data-sheet="设置"]');
      await settings.getByRole('button', { name: '文楷' }).click();
      const notice = settings.getByRole('status').filter({ hasText: '文楷的字形没能下载' });
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.textContent()).toBe('文楷的字形没能下载（可能没有联网），暂以其他字体显示；联网后重新打开应用即可换上。');
      await page.waitForTimeout(400);
      // The page stands in the serif face the app keeps offline: its words are drawn, not boxes.
      expect(await page.evaluate(() => document.fonts.check('17px "Noto Serif SC"', '设置外观字体'))).toBe(true);
      await page.screenshot({ path: join(import.meta.dirname, 'screenshots', 'fonts-kai-offline.png') });
      await page.keyboard.press('Escape');

      // Online again: the reopened page fetches the face, and the sheet says nothing more.
      await context.setOffline(false);
      await page.reload();
      await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.getByRole('button', { name: '设置' }).click();
      await settings.getByRole('button', { name: '文楷' }).waitFor();
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => document.fonts.check('17px "LXGW WenKai"', '设置外观字体'))).toBe(true);
      expect(await settings.getByRole('status').filter({ hasText: '没能下载' }).count()).toBe(0);
    } finally {
      await session.close();
    }
  });
});
