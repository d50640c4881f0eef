// Accessibility of every screen and sheet: axe-core finds no violation, light
// and dark, at 390×844 and 320×640; each sheet opened from the keyboard takes focus, keeps it inside
// while open, hides the page from screen readers and gives focus back to the
// control that opened it. A build of its own with analytics configured (to an
// address nothing listens on), so the consent dialog and the feedback sheet
// are there to be checked.
import { mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildApp, launch, type BrowserSession } from './browser';
import { fixturePath } from './fixtures/make-fixtures';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

beforeAll(async () => {
  const dist = join(mkdtempSync(join(tmpdir(), 'a11y-')), 'dist');
  Object.assign(process.env, {
    VITE_INGEST_URL: 'http://127.0.0.1:9/ingest',
    VITE_FEEDBACK_URL: 'http://127.0.0.1:9/feedback',
    VITE_SIGNING_KEY: '5a'.repeat(32),
    VITE_PRIVACY_URL: '',
    E2E_DIST: dist,
  });
  await buildApp(dist);
}, 120_000);

let session: BrowserSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

interface Found {
  screen: string;
  rule: string;
  nodes: string[];
}

/** Runs axe on the page as it is now; returns one line per violated rule. */
async function axe(page: Page, screen: string): Promise<Found[]> {
  // Let sheets finish sliding in and colours settle after a theme change.
  await page.waitForTimeout(450);
  // Evaluated through the debugging protocol: the app's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const w = window as unknown as {
      axe: {
        run(
          ctx: Document,
          opts: object,
        ): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>;
      };
    };
    const result = await w.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('')}`),
    }));
  });
  return violations.map((v) => ({ screen, rule: v.id, nodes: v.nodes }));
}

const sheet = (page: Page, title: string) => page.locator(`[data-sheet="${title}"]`);

async function openApp(
  scheme: 'light' | 'dark',
  options: { denyMicrophone?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  session = await launch({ wav: fixturePath('app-pluck-110'), colorScheme: scheme, ...options });
  await session.page.goto(session.baseUrl);
  return session.page;
}

/** Every screen and sheet of the app, in one walk; the violations found on each. */
async function walk(page: Page): Promise<Found[]> {
  const found: Found[] = [];
  const check = async (screen: string) => found.push(...(await axe(page, screen)));

  await page.locator('[data-dialog="隐私政策"]').waitFor();
  await check('consent-dialog');
  await page.getByRole('button', { name: '暂不同意' }).click();
  await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
  await check('tuner-tap');
  await page.getByRole('button', { name: '开始聆听' }).click();
  await check('tuner-listening');
  await page.getByTestId('reading-string').filter({ hasText: '五弦' }).waitFor({ timeout: 20_000 });
  await check('tuner-reading');
  await page.getByRole('button', { name: /^三\s?弦/ }).click();
  await check('tuner-locked');
  await page.getByRole('button', { name: /^三\s?弦/ }).click();
  await page.getByRole('button', { name: '泛音校弦' }).click();
  await check('harmonic-mode');
  await page.getByRole('button', { name: '返回调音' }).click();

  await page.getByTestId('tuning-name').click();
  await check('tuning-sheet');
  await sheet(page, '弦法').getByRole('button', { name: '新建自定义弦式' }).click();
  await sheet(page, '自定义弦式').getByLabel('弦式名称').fill('试用');
  await check('custom-tuning-editor');
  await sheet(page, '自定义弦式').getByRole('button', { name: '保存' }).click();
  await page.getByTestId('tuning-name').click();
  await sheet(page, '弦法').locator('[data-testid^="delete-"]').click();
  await check('delete-dialog');
  await page.getByRole('button', { name: '取消' }).click();
  await page.keyboard.press('Escape');

  await page.getByTestId('a4-text').click();
  await check('a4-sheet');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: '设置' }).click();
  await check('settings-sheet');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: '菜单' }).click();
  await check('drawer');
  await page.getByRole('button', { name: '意见反馈' }).click();
  await sheet(page, '意见反馈').waitFor();
  await check('feedback-sheet');
  await page.keyboard.press('Escape');

  await page.waitForTimeout(400);
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('button', { name: '节拍器' }).click();
  await page.getByRole('heading', { name: '岫云·节拍' }).waitFor();
  await check('metronome');
  await page.getByRole('button', { name: '自定' }).click();
  await sheet(page, '自定拍号').waitFor();
  await check('meter-sheet');
  await page.keyboard.press('Escape');

  await page.waitForTimeout(400);
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('button', { name: '词典' }).click();
  await page.getByRole('heading', { name: '岫云·词典' }).waitFor();
  await check('dictionary');
  await page.getByRole('button', { name: '词条总览' }).click();
  await check('dictionary-overview');
  await page.getByRole('button', { name: '按拼音' }).click();
  await page.getByRole('region', { name: 'A' }).getByRole('button', { name: '按', exact: true }).click();
  await page.getByRole('dialog').getByRole('heading', { level: 1 }).waitFor();
  await check('dictionary-entry');
  return found;
}

const report = (found: Found[]) =>
  found.map((f) => `${f.screen} ${f.rule} (${f.nodes.length}):\n    ${f.nodes.slice(0, 4).join('\n    ')}`).join('\n');

const count = (found: Found[]) => found.reduce((n, f) => n + f.nodes.length, 0);

const screens = [
  ['light', 390, 844],
  ['dark', 390, 844],
  ['light', 320, 640],
  ['dark', 320, 640],
] as const;

describe('axe-core', () => {
  it.each(screens)('finds no violation on any screen or sheet (%s, %i×%i)', async (scheme, width, height) => {
    const found = await walk(await openApp(scheme, { viewport: { width, height } }));
    console.log(`axe ${scheme} ${width}: ${count(found)} violating nodes in ${found.length} rule/screen pairs\n${report(found)}`);
    expect(report(found)).toBe('');
  });

  it.each(screens)('finds no violation on the refused-microphone screen (%s, %i×%i)', async (scheme, width, height) => {
    const page = await openApp(scheme, { denyMicrophone: true, viewport: { width, height } });
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('button', { name: '开始聆听' }).click();
    await page.getByRole('button', { name: '重试' }).waitFor();
    const found = await axe(page, 'microphone-refused');
    console.log(`axe ${scheme} ${width} refused: ${count(found)} violating nodes`);
    expect(report(found)).toBe('');
  });
});

/** Where focus is: which layer holds it (its title), and a short description of the element. */
async function focusState(page: Page): Promise<{ layer: string | null; element: string; rootHidden: boolean }> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    const layer = a?.closest<HTMLElement>('[data-sheet], [data-dialog], .side-drawer');
    return {
      layer: layer ? (layer.dataset.sheet ?? layer.dataset.dialog ?? 'drawer') : null,
      element: a ? `${a.tagName.toLowerCase()}${a.getAttribute('aria-label') ? `[${a.getAttribute('aria-label')}]` : ''} ${(a.textContent ?? '').slice(0, 12)}` : 'none',
      // The page's own controls (its menu icon) sit under an aria-hidden ancestor; live regions may stay exposed.
      rootHidden: document.querySelector('.tool-host .header-left')?.closest('[aria-hidden="true"]') != null,
    };
  });
}

/** Opens a layer with Enter on `trigger`, checks focus in, 12 Tabs and 3 Shift+Tabs kept inside, the page hidden, and focus back after Escape. */
async function checkLayer(page: Page, trigger: ReturnType<Page['locator']>, layer: string, returns = true): Promise<string[]> {
  const faults: string[] = [];
  await trigger.focus();
  await page.keyboard.press('Enter');
  await page.waitForTimeout(450);
  let state = await focusState(page);
  if (state.layer !== layer) faults.push(`${layer}: focus on open is ${state.element} in ${state.layer ?? 'the page'}`);
  if (!state.rootHidden) faults.push(`${layer}: the page behind is not hidden from screen readers`);
  for (const key of [...Array<string>(12).fill('Tab'), 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    state = await focusState(page);
    if (state.layer !== layer) {
      faults.push(`${layer}: ${key} moved focus out to ${state.element}`);
      break;
    }
  }
  await page.keyboard.press('Escape');
  await page.waitForTimeout(450);
  if (returns) {
    const back = await trigger.evaluate((el) => el === document.activeElement);
    if (!back) faults.push(`${layer}: after Escape focus is on ${(await focusState(page)).element}, not the trigger`);
  }
  return faults;
}

describe('keyboard', () => {
  it('takes focus into every sheet, the dialog and the drawer, keeps it there and gives it back', async () => {
    const page = await openApp('light');
    const faults: string[] = [];
    await page.locator('[data-dialog="隐私政策"]').waitFor();
    await page.waitForTimeout(450);
    const first = await focusState(page);
    if (first.layer !== '隐私政策') faults.push(`consent dialog: focus on open is ${first.element}`);
    if (!first.rootHidden) faults.push('consent dialog: the page behind is not hidden');
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      if ((await focusState(page)).layer !== '隐私政策') {
        faults.push('consent dialog: Tab left the dialog');
        break;
      }
    }
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('heading', { name: '岫云·调音' }).waitFor();

    faults.push(...(await checkLayer(page, page.getByRole('button', { name: '设置' }), '设置')));
    faults.push(...(await checkLayer(page, page.getByRole('button').filter({ has: page.getByTestId('tuning-name') }), '弦法')));
    faults.push(...(await checkLayer(page, page.getByRole('button').filter({ has: page.getByTestId('a4-text') }), '基准音')));
    faults.push(...(await checkLayer(page, page.getByRole('button', { name: '菜单' }), 'drawer')));

    // The feedback sheet is opened from the drawer, which closes first: focus in and trapped only.
    await page.getByRole('button', { name: '菜单' }).click();
    faults.push(...(await checkLayer(page, page.getByRole('button', { name: '意见反馈' }), '意见反馈', false)));

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '节拍器' }).click();
    await page.getByRole('heading', { name: '岫云·节拍' }).waitFor();
    faults.push(...(await checkLayer(page, page.getByRole('button', { name: '自定' }), '自定拍号')));
    expect(faults).toEqual([]);
  });
});
