// The harmonic mode on the production build at 390×844 and 320×640, with the standard
// tuning's three checks as the microphone: the page names each harmonic in
// turn and shows each difference. Screenshots of every step, light and dark,
// go to e2e/screenshots/ (not committed).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserSession } from './browser';
import { openTunerPage } from './app-session';
import { fixturePath } from './fixtures/make-fixtures';

const shotsDir = join(import.meta.dirname, 'screenshots');
mkdirSync(shotsDir, { recursive: true });

async function shot(page: Page, name: string, scheme: string): Promise<void> {
  const { width } = page.viewportSize()!;
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(shotsDir, `harmonic-${name}-${scheme}${width === 390 ? '' : `-${width}`}.png`) });
}

let session: BrowserSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/** Each check: its two harmonics, the advice its difference calls for, and the sign of that difference. */
const steps = [
  { a: '一弦九徽泛音', b: '四弦七徽泛音', advice: '准', sign: /^[+−]\d\.\d 音分$/ },
  { a: '二弦九徽泛音', b: '五弦七徽泛音', advice: '松五弦', sign: /^\+\d\.\d 音分$/ },
  { a: '三弦九徽泛音', b: '六弦七徽泛音', advice: '紧六弦', sign: /^−\d\.\d 音分$/ },
];

describe('harmonic mode in Chromium', () => {
  it.each(['light', 'dark'] as const)('walks the standard tuning\'s three checks by ear of the microphone (%s)', async (scheme) => {
    // In the dark run, on a 320×640 screen, the mode is opened before 开始聆听: that tap must be the one that asks for the microphone.
    const viewport = scheme === 'dark' ? { width: 320, height: 640 } : { width: 390, height: 844 };
    session = await openTunerPage({ wav: fixturePath('harmonics-zhengdiao'), colorScheme: scheme, viewport }, { listen: scheme === 'light' });
    const page = session.page;
    await page.getByRole('button', { name: '泛音校弦' }).click();
    await page.getByText('调音表按平均律', { exact: false }).waitFor();
    const name = page.getByTestId('harmonic-name');
    // Where each action button sits: the row must not move when 跳过 becomes 下一组.
    const actions = () => page.locator('.harmonic-actions button').evaluateAll((bs) => bs.map((b) => { const r = b.getBoundingClientRect(); return `${Math.round(r.x)},${Math.round(r.y - b.parentElement!.getBoundingClientRect().y)},${Math.round(r.width)}`; }));
    let listening: string[] = [];
    for (const [i, step] of steps.entries()) {
      await name.filter({ hasText: step.a }).waitFor({ timeout: 40_000 });
      if (i === 0) listening = await actions();
      await shot(page, `${i + 1}a`, scheme);
      await name.filter({ hasText: step.b }).waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('harmonic-held').textContent()).toMatch(/^已记下[一二三]弦 \d+\.\d\d Hz$/);
      await shot(page, `${i + 1}b`, scheme);
      await page.getByTestId('harmonic-result').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('harmonic-cents').textContent()).toMatch(step.sign);
      expect(await page.getByTestId('harmonic-advice').textContent()).toBe(step.advice);
      expect(await actions()).toEqual(listening);
      await shot(page, `${i + 1}c`, scheme);
      await page.getByRole('button', { name: '下一组' }).click();
    }
    // The derived checks go on after the traditional three; the summary lists them all.
    await page.getByRole('button', { name: '小结' }).click();
    const summary = page.getByTestId('harmonic-summary');
    await summary.waitFor();
    expect(await summary.getByRole('button', { name: /^一弦九徽＝四弦七徽：[+−]\d\.\d 音分，准，点此重测$/ }).count()).toBe(1);
    expect(await summary.getByRole('button', { name: /^二弦九徽＝五弦七徽：\+\d\.\d 音分，松五弦/ }).count()).toBe(1);
    expect(await summary.getByRole('button', { name: /^三弦九徽＝六弦七徽：−\d\.\d 音分，紧六弦/ }).count()).toBe(1);
    expect(await summary.getByRole('button', { name: /：未测，点此重测$/ }).count()).toBe(7);
    await shot(page, 'summary', scheme);
    await page.getByRole('button', { name: '返回调音' }).click();
    await page.getByTestId('dial').waitFor();
  });
});
