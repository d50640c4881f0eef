// The screens a player meets on a small phone and a common one, light and dark:
// nothing runs off the side, the controls a tool needs are on its first screen,
// short phrases keep together, and the focus ring shows only for the keyboard.
// Screenshots land in e2e/screenshots/ (small-*).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launch, type BrowserSession } from './browser';
import { fixturePath } from './fixtures/make-fixtures';
import { jianzipuEntries } from '../src/dictionary-core/catalogue';

const shotsDir = join(import.meta.dirname, 'screenshots');
mkdirSync(shotsDir, { recursive: true });

let session: BrowserSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const screens = [
  ['light', 320, 640],
  ['dark', 320, 640],
  ['light', 390, 844],
  ['dark', 390, 844],
] as const;

async function open(scheme: 'light' | 'dark', width: number, height: number, hash = '', wav = 'app-pluck-110'): Promise<Page> {
  session = await launch({ wav: fixturePath(wav), colorScheme: scheme, viewport: { width, height } });
  await session.page.goto(`${session.baseUrl}${hash}`);
  return session.page;
}

async function shot(page: Page, name: string, scheme: string): Promise<void> {
  const { width } = page.viewportSize()!;
  await page.waitForTimeout(300);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(shotsDir, `small-${name}-${scheme}-${width}.png`) });
}

/** How far the page reaches past the viewport's right edge, in CSS pixels (0 when nothing does). */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('metronome', () => {
  it.each(screens)('has every control on its first screen, none under the start bar, and no sideways scroll (%s, %i×%i)', async (scheme, width, height) => {
    const page = await open(scheme, width, height, '#/metronome');
    await page.getByRole('heading', { name: '岫云·节拍' }).waitFor();
    await shot(page, 'metronome', scheme);
    expect(await sideways(page)).toBe(0);
    const bar = (await page.locator('.metronome-buttons').boundingBox())!;
    const controls = page.locator('.metronome-page').locator('button, [role="slider"]');
    const faults: string[] = [];
    for (const control of await controls.all()) {
      const box = (await control.boundingBox())!;
      const name = (await control.getAttribute('aria-label')) ?? (await control.textContent()) ?? '?';
      if (box.y + box.height > height + 0.5) faults.push(`${name} below the fold`);
      if (box.x < 0 || box.x + box.width > width + 0.5) faults.push(`${name} off the side`);
      const inBar = await control.evaluate((el) => el.closest('.metronome-buttons') !== null);
      if (!inBar && box.y + box.height > bar.y + 0.5) faults.push(`${name} under the start bar`);
    }
    expect(faults).toEqual([]);
  });
});

/** The characters of a box's text that sit alone on a line of their own (punctuation aside). */
const lonelyCharacters = (l: Locator) =>
  l.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const byLine = new Map<number, string>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        if (text[i].trim() === '') continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        byLine.set(top, (byLine.get(top) ?? '') + text[i]);
      }
    }
    return [...byLine.values()].filter((line) => line.replace(/[，。：、；）」]/g, '').length <= 1 && byLine.size > 1);
  });

/** Whether a run of text inside a box is broken across lines. */
const broken = (l: Locator, phrase: string) =>
  l.evaluate((el, phrase) => {
    const text = el.textContent ?? '';
    const at = text.indexOf(phrase);
    if (at < 0) throw new Error(`「${phrase}」 not in 「${text}」`);
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const tops = new Set<number>();
    let offset = 0;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const t = node.textContent ?? '';
      for (let i = 0; i < t.length; i++) {
        const k = offset + i;
        if (k < at || k >= at + phrase.length || t[i].trim() === '') continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        tops.add(Math.round(range.getBoundingClientRect().top));
      }
      offset += t.length;
    }
    return tops.size > 1;
  }, phrase);

describe('dictionary', () => {
  it.each(screens)('keeps the prompt\'s example and a spelled-out chord together, and the page where it is while parts are tapped (%s, %i×%i)', async (scheme, width, height) => {
    const page = await open(scheme, width, height, '#/dictionary');
    await page.getByRole('heading', { name: '岫云·词典' }).waitFor();
    const panel = page.getByTestId('compose-panel');
    expect(await broken(panel, '大 + 七 + 勾')).toBe(false);
    await shot(page, 'dictionary', scheme);
    const scrollTop = () => page.evaluate(() => document.scrollingElement!.scrollTop);
    const moved: string[] = [];
    for (const text of ['大', '七', '勾', '五', '撮']) {
      const chip = page.locator('.dict-part-group').getByRole('button', { name: text, exact: true });
      // The player scrolls to the part; the tap itself must not move the page.
      await chip.scrollIntoViewIfNeeded();
      const before = await scrollTop();
      await chip.click();
      await page.waitForTimeout(100);
      if ((await scrollTop()) !== before) moved.push(`${text}: ${before} → ${await scrollTop()}`);
    }
    expect(moved).toEqual([]);
    await page.getByRole('button', { name: '清空' }).click();
    await page.getByLabel('谱字读法').fill('撮散三散五');
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'dictionary-chord', scheme);
    expect(await lonelyCharacters(panel)).toEqual([]);
  });
});

describe('tuner', () => {
  it.each(screens)('keeps 浏览器, the practice prompt\'s last phrase and the phrase field\'s example whole (%s, %i×%i)', async (scheme, width, height) => {
    const page = await open(scheme, width, height);
    await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
    expect(await broken(page.locator('.listen-why'), '浏览器')).toBe(false);
    await shot(page, 'tuner-tap', scheme);
    await page.getByRole('button', { name: '照谱练习' }).click();
    const prompt = page.getByRole('region', { name: '照谱练习' }).locator('p', { hasText: '或输入一句谱字' });
    await prompt.waitFor();
    expect(await broken(prompt, '或输入一句谱字：')).toBe(false);
    // The phrase field's example is shown whole, not cut at its edge.
    const field = page.getByLabel('谱字句');
    await page.evaluate(() => document.fonts.ready);
    const room = await field.evaluate((el) => {
      const input = el as HTMLInputElement;
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - context.measureText(input.placeholder).width;
    });
    expect(room).toBeGreaterThanOrEqual(0);
    await shot(page, 'practice', scheme);
  });
});

describe('entry page focus', () => {
  const ring = (page: Page) =>
    page.evaluate(() => {
      const h = document.activeElement as HTMLElement;
      return `${h.tagName} ${getComputedStyle(h).outlineStyle}`;
    });

  it.each(['light', 'dark'] as const)('rings the entry title only when the entry was opened from the keyboard (%s)', async (scheme) => {
    const page = await open(scheme, 390, 844, '#/dict/an');
    const title = page.getByRole('dialog').getByRole('heading', { level: 1 });
    await title.waitFor();
    await page.waitForTimeout(200);
    expect(await ring(page), 'opened from the address').toBe('H1 none');
    await shot(page, 'entry-from-address', scheme);
    await page.reload();
    await title.waitFor();
    await page.waitForTimeout(200);
    expect(await ring(page), 'after a reload').toBe('H1 none');

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '词条总览' }).click();
    const chip = page.getByRole('region', { name: '徽位弦序' }).getByRole('button', { name: '七徽' });
    await chip.click();
    await title.waitFor();
    expect(await ring(page), 'opened with a tap').toBe('H1 none');
    await page.keyboard.press('Escape');
    await chip.focus();
    await page.keyboard.press('Enter');
    await title.waitFor();
    expect(await ring(page), 'opened with Enter').toBe('H1 solid');
    await shot(page, 'entry-from-keyboard', scheme);
  });
});

describe('entry pages', () => {
  it.each(screens)('say where a correction goes, and what 释义待复核 means when tapped (%s, %i×%i)', async (scheme, width, height) => {
    // This build sends no feedback, so the page says so instead of offering a form.
    const unexplained = jianzipuEntries.find((e) => e.review === 'none' && e.excerpts === '')!;
    const draft = jianzipuEntries.find((e) => e.review === 'draft' && e.excerpts === '')!;
    const page = await open(scheme, width, height, `#/dict/${unexplained.slug}`);
    const entry = page.getByRole('dialog');
    await entry.getByTestId('no-correction-path').waitFor();
    expect(await entry.getByTestId('no-correction-path').textContent()).toContain(`「${unexplained.sign}」（${unexplained.slug}）`);
    await shot(page, 'entry-no-explanation', scheme);
    await page.goto(`${session!.baseUrl}#/dict/${draft.slug}`);
    const mark = entry.getByRole('button', { name: /^释义待复核/ });
    await mark.click();
    await entry.getByText('这段白话释义还没有复核').waitFor();
    await shot(page, 'entry-draft', scheme);
  });
});
