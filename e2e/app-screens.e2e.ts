// Screenshots of every screen and sheet, light and dark, at 390×844 and 320×640, for
// people to look at (e2e/screenshots/, not committed).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, type BrowserSession, type LaunchOptions } from './browser';
import { fixturePath } from './fixtures/make-fixtures';
import { openTunerPage, tapToListen, waitForReading } from './app-session';

const shotsDir = join(import.meta.dirname, 'screenshots');
mkdirSync(shotsDir, { recursive: true });

/** A screenshot; `settleMs` lets sheets finish sliding in (0 for a state that lasts a moment). */
async function shot(page: Page, name: string, scheme: string, settleMs = 450): Promise<void> {
  const { width } = page.viewportSize() ?? { width: 390 };
  if (width !== 390) scheme = `${scheme}-${width}`;
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(shotsDir, `app-${name}-${scheme}.png`) });
}

let session: BrowserSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

async function openTuner(options: LaunchOptions = {}, listen = true): Promise<Page> {
  session = await openTunerPage(options, { listen });
  return session.page;
}

const sheet = (page: Page, title: string) => page.locator(`[data-sheet="${title}"]`);

/** Light and dark, on a common phone and a small one. */
const everyScreen = [
  ['light', 390, 844],
  ['dark', 390, 844],
  ['light', 320, 640],
  ['dark', 320, 640],
] as const;

describe('screens', () => {
  it.each(everyScreen)('writes a screenshot of every screen and sheet (%s, %i×%i)', async (scheme, width, height) => {
    const page = await openTuner({ colorScheme: scheme, viewport: { width, height } }, false);
    await shot(page, 'tuner-tap', scheme);
    await tapToListen(page);
    await shot(page, 'tuner-listening', scheme);
    await waitForReading(page);
    await shot(page, 'tuner-reading', scheme);
    await page.getByRole('button', { name: /^三\s?弦/ }).click();
    await shot(page, 'tuner-locked', scheme);
    await page.getByRole('button', { name: /^三\s?弦/ }).click();

    await page.getByTestId('tuning-name').click();
    await shot(page, 'tuning-sheet', scheme);
    await sheet(page, '弦法').getByRole('button', { name: '新建自定义弦式' }).click();
    await sheet(page, '自定义弦式').getByTestId('plus-2').click();
    await sheet(page, '自定义弦式').getByLabel('弦式名称').fill('酒狂用');
    await shot(page, 'custom-tuning-editor', scheme);
    await sheet(page, '自定义弦式').getByRole('button', { name: '保存' }).click();
    await page.getByTestId('tuning-name').click();
    await sheet(page, '弦法').locator('[data-testid^="delete-"]').click();
    await shot(page, 'delete-dialog', scheme);
    await page.getByRole('button', { name: '取消' }).click();
    await page.keyboard.press('Escape');

    await page.getByTestId('a4-text').click();
    await shot(page, 'a4-sheet', scheme);
    await sheet(page, '基准音').getByText('390 – 450 Hz').waitFor();
    await sheet(page, '基准音').getByRole('button', { name: '440 Hz' }).click();
    await shot(page, 'a4-sheet-typing', scheme);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: '设置' }).click();
    await shot(page, 'settings-sheet', scheme);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: '菜单' }).click();
    await shot(page, 'drawer', scheme);
    await page.getByRole('button', { name: '节拍器' }).click();
    await page.waitForTimeout(300);
    await shot(page, 'metronome', scheme);
    // The start and the tap are on the first screen, whatever its height, without scrolling.
    for (const name of ['起', '点拍']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.y + box.height, name).toBeLessThanOrEqual(height);
    }
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '词典' }).click();
    await page.waitForTimeout(300);
    await shot(page, 'dictionary', scheme);
  });

  it.each(everyScreen)('writes the refused-microphone screen (%s, %i×%i)', async (scheme, width, height) => {
    session = await launch({ denyMicrophone: true, colorScheme: scheme, viewport: { width, height } });
    await session.page.goto(session.baseUrl);
    await tapToListen(session.page);
    await session.page.getByRole('button', { name: '重试' }).waitFor();
    await shot(session.page, 'error', scheme);
    // The tuning, the strings' targets and the ways into the other modes stay on the first screen.
    for (const part of [session.page.getByTestId('tuning-name'), session.page.getByText('C2', { exact: true }), session.page.getByRole('button', { name: '泛音校弦' }), session.page.getByRole('button', { name: '照谱练习' })]) {
      const box = (await part.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(height);
    }
  });

  it.each(['light', 'dark'] as const)('writes the far-off string screen (%s)', async (scheme) => {
    const page = await openTuner({ colorScheme: scheme, wav: fixturePath('app-pluck-bb1') });
    await page.getByTestId('off-window').waitFor({ timeout: 20_000 });
    await shot(page, 'tuner-far', scheme);
  });

  // The changed tuner screens on a small phone.
  it.each(['light', 'dark'] as const)('writes the tuner screens at 320×640 (%s)', async (scheme) => {
    const small = { width: 320, height: 640 };
    let page = await openTuner({ colorScheme: scheme, viewport: small }, false);
    await shot(page, 'tuner-tap-320', scheme);
    await tapToListen(page);
    // The pluck's attack: the string at once, its needle grey, no verdict yet.
    // It lasts about a tenth of a second before the sustain settles, so it is
    // watched for on every frame and shot at once.
    await page.waitForFunction(() => document.querySelector('.cents-needle[data-status="provisional"]') !== null, null, { polling: 'raf', timeout: 20_000 });
    await shot(page, 'tuner-provisional-320', scheme, 0);
    await waitForReading(page);
    await page.getByTestId('reading-hint').filter({ hasText: '准' }).waitFor();
    await shot(page, 'tuner-reading-320', scheme);
    // Two seconds on: the trace under the needle, the attack grey above the sustain's line.
    await page.waitForTimeout(2000);
    await shot(page, 'tuner-trace-320', scheme);
    await page.getByTestId('tuning-name').click();
    await sheet(page, '弦法').getByText('蕤宾调').click();
    await page.waitForTimeout(300);
    await shot(page, 'tuner-ruibin-320', scheme);
    await session?.close();
    page = await openTuner({ colorScheme: scheme, viewport: small, wav: fixturePath('app-pluck-bb1') });
    await page.getByTestId('off-window').waitFor({ timeout: 20_000 });
    await shot(page, 'tuner-far-320', scheme);
  });

  it.each(everyScreen)('keeps the string and the needle in place from an in-window to a far-off reading, and locks from it (%s, %i×%i)', async (scheme, width, height) => {
    const page = await openTuner({ colorScheme: scheme, viewport: { width, height }, wav: fixturePath('app-pluck-c2-bb1') });
    const where = async () => {
      const [label, needle] = await Promise.all([page.getByTestId('reading-string').boundingBox(), page.locator('.cents-needle').boundingBox()]);
      return { label: label!.y, needle: needle!.y, needleX: needle!.x, needleWidth: needle!.width };
    };
    await page.getByTestId('reading').getByTestId('reading-string').filter({ hasText: '一弦' }).waitFor({ timeout: 20_000 });
    const inWindow = await where();
    await shot(page, 'tuner-c2', scheme);
    await page.getByTestId('off-window').waitFor({ timeout: 20_000 });
    const far = await where();
    await shot(page, 'tuner-far-c2', scheme);
    expect(far).toEqual(inWindow);
    // The offer to lock stands clear of the hint above it.
    const [hint, lock] = await Promise.all([page.getByTestId('reading-hint').boundingBox(), page.locator('.lock-offer').boundingBox()]);
    expect(lock!.y - (hint!.y + hint!.height)).toBeGreaterThanOrEqual(16);
    await page.locator('.lock-offer').click();
    await shot(page, 'tuner-far-locked', scheme);
    expect(await page.getByTestId('reading').getByTestId('reading-string').textContent()).toBe('一弦');
    // Locked, with the longer hint, the strings and the modes still fit the first screen.
    const modes = (await page.getByRole('button', { name: '照谱练习' }).boundingBox())!;
    expect(modes.y + modes.height).toBeLessThanOrEqual(height);
    // Nothing of the page lies beyond the screen's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  });

  it.each(everyScreen)('offers the reference four strings agree on and takes it (%s, %i×%i)', async (scheme, width, height) => {
    const page = await openTuner({ colorScheme: scheme, viewport: { width, height }, wav: fixturePath('app-strings-432') });
    const offer = page.getByTestId('reference-offer');
    await offer.waitFor({ timeout: 30_000 });
    await shot(page, 'tuner-reference-offer', scheme);
    expect(await offer.textContent()).toContain('A4 = 432 Hz');
    await offer.getByRole('button', { name: '改用 432 Hz' }).click();
    expect(await page.getByTestId('a4-text').textContent()).toBe('A4 = 432 Hz');
  });
});
