import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupByCategory, groupByPinyinInitial, searchEntries } from '../src/dictionary-core/search';
import { jianzipuEntries } from '../src/dictionary-core/catalogue';
import { foldSameSign } from '../src/dictionary-core/same-sign';
import { listedPinyin } from '../src/dictionary-core/shown-pinyin';
import { launch, openHarness, type BrowserSession } from './browser';

const shots = new URL('./screenshots/', import.meta.url).pathname;

/** A screenshot once the web fonts of what is on screen have arrived. */
async function snap(session: BrowserSession, name: string, fullPage = false): Promise<void> {
  await session.page.evaluate(async () => {
    await document.fonts.ready;
  });
  await session.page.screenshot({ path: `${shots}${name}.png`, fullPage });
}

interface Report {
  hit: boolean;
  kind: string;
  entryId: string | null;
}

describe('dictionary pages in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    session = await launch();
    await openHarness(session, 'dictionary');
  });
  afterAll(async () => {
    await session?.close();
  });

  const page = () => session.page;
  const panel = () => page().getByTestId('compose-panel');
  const reports = () => page().evaluate(() => window.__harness!.reports as Report[]);
  const hash = () => page().evaluate(() => location.hash);

  it('composes 大七勾五 by taps, spells out a typed reading and opens the entry a composed sign names', async () => {
    const p = page();
    for (const [group, part] of [['左手指法', '大'], ['徽位弦序', '七'], ['右手指法', '勾'], ['徽位弦序', '五']]) {
      await p.getByRole('region', { name: group }).getByRole('button', { name: part, exact: true }).click();
    }
    const field = p.getByLabel('谱字读法');
    await expect.poll(() => field.inputValue()).toBe('大七勾五');
    expect(await field.evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([4, 4]);
    // The sign is drawn beside its spelled-out reading, named by it.
    expect(await panel().textContent()).toBe('大指七徽勾五弦');
    const sign = panel().getByRole('img', { name: '大指七徽勾五弦' });
    await expect.poll(() => sign.count()).toBe(1);
    const box = (await sign.boundingBox())!;
    expect(box.width).toBeGreaterThan(60);
    expect(await sign.locator('path').count()).toBe(4);

    await p.getByRole('button', { name: '清空' }).click();
    await field.pressSequentially('名九注勾五');
    expect(await panel().textContent()).toBe('名指九徽注勾五弦');
    expect(await panel().getByRole('img', { name: '名指九徽注勾五弦' }).count()).toBe(1);
    await field.fill('按');
    await p.getByRole('button', { name: /查看词条/ }).click();
    await expect.poll(hash).toBe('#/dict/an');
    expect((await reports()).at(-1)).toEqual({ hit: true, kind: 'compose', entryId: 'an' });
    await p.goBack();
    await expect.poll(hash).toBe('');
    expect(await field.inputValue()).toBe('按');

    // Two slides tapped in turn make 进复, a headword of its own.
    await p.getByRole('button', { name: '清空' }).click();
    for (const part of ['进', '复']) await p.getByRole('region', { name: '左手走音' }).getByRole('button', { name: part, exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe('进复');
    await p.getByRole('button', { name: /查看词条/ }).click();
    await expect.poll(hash).toBe('#/dict/jinfu');
    expect((await reports()).at(-1)).toEqual({ hit: true, kind: 'compose', entryId: 'jinfu' });
    const explanation = p.getByRole('dialog').locator('.dict-explanation');
    expect(await explanation.getByRole('link').allTextContents()).toEqual(['「进」', '「复」']);
    await snap(session, 'dictionary-detail-jinfu-composed');
    await p.goBack();
    await expect.poll(hash).toBe('');
  });

  it('shows the parts as the score writes them on their buttons and draws a tapped sign from those forms', async () => {
    const p = page();
    await p.getByRole('button', { name: '清空' }).click();
    const chip = (group: string, name: string) => p.getByRole('region', { name: group }).getByRole('button', { name, exact: true });
    // 名 is written 夕, 半 キ, 挑 乙: each button carries the drawn form beside the name; 擘 reads as itself.
    for (const [group, name] of [['左手指法', '名'], ['徽位弦序', '半'], ['右手指法', '挑'], ['右手指法', '擘'], ['常用复合', '背锁']]) {
      expect(await chip(group, name).locator('svg[aria-hidden=true] path').count()).toBe(1);
    }
    expect(await chip('徽位弦序', '七').locator('svg').count()).toBe(0);
    for (const [group, part] of [['左手指法', '名'], ['徽位弦序', '十'], ['徽位弦序', '半'], ['右手指法', '挑'], ['徽位弦序', '三']]) {
      await chip(group, part).click();
    }
    await expect.poll(() => p.getByLabel('谱字读法').inputValue()).toBe('名十半挑三');
    const sign = panel().getByRole('img', { name: '名指十徽五分挑三弦' });
    await expect.poll(() => sign.count()).toBe(1);
    expect(await sign.locator('path').count()).toBe(5);
    await p.getByRole('region', { name: '右手指法' }).scrollIntoViewIfNeeded();
    await snap(session, 'dictionary-compose-forms-tapped-light', true);
    await p.getByRole('button', { name: '清空' }).click();
  });

  it('draws a sign as a handbook writes it, and offers the chord that works for one it refuses', async () => {
    const p = page();
    const field = p.getByLabel('谱字读法');
    await field.fill('大九十间勾剔五');
    expect(await panel().textContent()).toBe('大指九徽、十徽之间勾剔五弦');
    const sign = panel().getByRole('img', { name: '大指九徽、十徽之间勾剔五弦' });
    await expect.poll(() => sign.count()).toBe(1);
    // 大 九 十 间 over 勾剔 and 五: one outline a character.
    expect(await sign.locator('path').count()).toBe(7);
    await snap(session, 'dictionary-compose-handbook-sign');
    await field.fill('散撮三五');
    expect(await panel().textContent()).toContain('可写作「撮散三散五」');
    await panel().getByRole('button', { name: '改为「撮散三散五」' }).click();
    await expect.poll(() => field.inputValue()).toBe('撮散三散五');
    expect(await panel().getByRole('img', { name: '撮散音三弦散音五弦' }).count()).toBe(1);
    // The headword's own character is taken for the stroke the palette spells 劈.
    await field.fill('散擘七');
    expect(await panel().getByRole('img', { name: '散音劈七弦' }).count()).toBe(1);
    await p.getByRole('button', { name: '清空' }).click();
  });

  it('searches 勾, opens an entry and comes back to the results with the query and scroll kept', async () => {
    const p = page();
    await p.getByRole('button', { name: '词条总览' }).click();
    const search = p.getByLabel('搜索词条');
    await search.fill('勾');
    const rows = p.getByRole('list', { name: '搜索结果' }).getByRole('button');
    // One row per sign: 勾's other listings fold into its row.
    const expected = foldSameSign(searchEntries('勾'), jianzipuEntries).map((e) => `${e.sign}${[listedPinyin(e), e.category].filter((t) => t !== '').join(' · ')}`);
    expect(expected.filter((t) => t === '勾gou · 右手')).toHaveLength(1);
    await expect.poll(() => rows.count()).toBe(expected.length);
    expect(await rows.allTextContents()).toEqual(expected);
    const count = expected.length;
    await snap(session, 'dictionary-search-light');
    // Two rows close up (勾剔 with no drawn sign, 勾绰 with one), to see that the tone marks sit
    // on their vowels and that the headwords line up.
    const list = p.getByRole('list', { name: '搜索结果' });
    await list.evaluate((el) => ((el as HTMLElement).style.zoom = '3'));
    for (const [sign, name] of [['勾剔', 'gouti'], ['勾绰', 'gouchuo']]) {
      await list.getByRole('button').filter({ hasText: new RegExp(`^${sign}`) }).first().screenshot({ path: `${shots}dictionary-row-${name}-light.png` });
    }
    await list.evaluate((el) => ((el as HTMLElement).style.zoom = ''));
    await rows.nth(count - 1).scrollIntoViewIfNeeded();
    const scrolled = await p.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(0);
    const lastSlugRow = rows.nth(count - 1);
    await lastSlugRow.click();
    await expect.poll(hash).toMatch(/^#\/dict\/./);
    const opened = (await reports()).at(-1)!;
    expect(opened).toMatchObject({ hit: true, kind: 'text' });
    expect(await hash()).toBe(`#/dict/${opened.entryId}`);
    await p.goBack();
    await expect.poll(hash).toBe('');
    expect(await search.inputValue()).toBe('勾');
    expect(await rows.count()).toBe(count);
    expect(await p.evaluate(() => window.scrollY)).toBe(scrolled);
  });

  it('reports a missed search once and browses the category and pinyin indexes', async () => {
    const p = page();
    const search = p.getByLabel('搜索词条');
    const before = (await reports()).length;
    await search.fill('xyz');
    await expect.poll(() => p.getByText(`未收录「xyz」——共 ${jianzipuEntries.length} 条，换个说法试试`).count()).toBe(1);
    await search.fill('xyz ');
    expect((await reports()).slice(before)).toEqual([{ hit: false, kind: 'text', entryId: null }]);
    await p.getByRole('button', { name: '清空' }).click();
    const titles = () => p.locator('.dict-index-group h2').allTextContents();
    expect(await titles()).toEqual(groupByCategory(foldSameSign(jianzipuEntries, jianzipuEntries)).map((g) => `${g.name}(${g.entries.length})`));
    expect(await titles()).toHaveLength(7);
    await p.getByRole('button', { name: '按拼音' }).click();
    expect(await titles()).toEqual(groupByPinyinInitial(foldSameSign(jianzipuEntries, jianzipuEntries)).map((g) => `${g.letter}(${g.entries.length})`));
    expect(await titles()).toHaveLength(23);
  });

  it('shows an entry again after a reload of its address, and after opening it directly', async () => {
    const p = page();
    await p.getByRole('button', { name: '按拼音' }).click();
    await p.getByRole('region', { name: 'A' }).getByRole('button', { name: '按', exact: true }).click();
    await expect.poll(hash).toBe('#/dict/an');
    await p.reload();
    await p.waitForFunction(() => window.__harness?.ready);
    await expect.poll(() => p.getByRole('dialog').getByRole('heading', { level: 1 }).textContent()).toBe('按');
    await p.goBack();
    await expect.poll(hash).toBe('');

    await p.goto(`${session.baseUrl}harness.html?case=dictionary#/dict/hui-07`);
    await p.waitForFunction(() => window.__harness?.ready);
    const detail = p.getByRole('dialog');
    await expect.poll(() => detail.getByRole('heading', { level: 1 }).textContent()).toBe('七徽');
    expect(await detail.textContent()).toContain('qī huī · ');
    await detail.getByRole('button', { name: '返回' }).click();
    await expect.poll(hash).toBe('#/dictionary');
    expect(await p.getByRole('heading', { name: '岫云·词典' }).count()).toBe(1);
  });
});

describe('links between entries in Chromium', () => {
  it('opens a sign named in an explanation and a related stroke on their addresses, and back returns', async () => {
    const session = await launch();
    try {
      const p = session.page;
      await p.goto(`${session.baseUrl}harness.html?case=dictionary#/dict/gou`);
      await p.waitForFunction(() => window.__harness?.ready);
      const dialog = p.getByRole('dialog');
      await expect.poll(() => dialog.getByRole('heading', { level: 1 }).textContent()).toBe('勾');
      const hash = () => p.evaluate(() => location.hash);
      await dialog.locator('.dict-explanation').getByRole('link', { name: '「剔」' }).click();
      await expect.poll(hash).toBe('#/dict/ti');
      await expect.poll(() => dialog.getByRole('heading', { level: 1 }).textContent()).toBe('剔');
      await dialog.getByRole('region', { name: '相关' }).getByRole('link', { name: '勾剔', exact: true }).click();
      await expect.poll(hash).toBe('#/dict/gouti');
      await p.goBack();
      await expect.poll(hash).toBe('#/dict/ti');
      await p.goBack();
      await expect.poll(hash).toBe('#/dict/gou');
      expect(await dialog.getByRole('heading', { level: 1 }).textContent()).toBe('勾');
    } finally {
      await session.close();
    }
  });
});

describe('sign sheet', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`draws at least forty signs of every structure, each named by its reading (${scheme})`, async () => {
      const session = await launch({ colorScheme: scheme, viewport: { width: 780, height: 900 } });
      try {
        const p = session.page;
        await openHarness(session, 'sign-sheet');
        const readings = await p.evaluate(() => window.__harness!.readings as string[]);
        expect(readings.length).toBeGreaterThanOrEqual(40);
        const names = await p.getByRole('img').evaluateAll((svgs) => svgs.map((s) => s.getAttribute('aria-label')));
        expect(names).toHaveLength(readings.length);
        expect(names).toContain('大指七徽勾五弦');
        expect(names.every((n) => n !== null && n !== '')).toBe(true);
        // Ink from the theme: the signs take the page's ink colour.
        const [fill, ink] = await p.evaluate(() => [
          getComputedStyle(document.querySelector('svg[role=img]')!).color,
          getComputedStyle(document.querySelector('h2')!).color,
        ]);
        expect(fill).toBe(ink);
        await snap(session, `sign-sheet-${scheme}`, true);
        // One picture per structure, at full size, for a closer look.
        for (const id of await p.locator('section[id^=sheet-]').evaluateAll((els) => els.map((e) => e.id))) {
          await p.locator(`#${id}`).screenshot({ path: `${shots}${id.replace('sheet-', 'sign-sheet-')}-${scheme}.png` });
        }
      } finally {
        await session.close();
      }
    });
  }
});

describe('dictionary screenshots', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`captures both pages and three entries (${scheme})`, async () => {
      const session = await launch({ colorScheme: scheme });
      try {
        const p = session.page;
        await openHarness(session, 'dictionary');
        await p.getByLabel('谱字读法').fill('大七勾五');
        await snap(session, `dictionary-compose-${scheme}`);
        await p.getByLabel('谱字读法').fill('中七背锁五');
        await snap(session, `dictionary-compose-forms-${scheme}`, true);
        await p.getByRole('button', { name: '词条总览' }).click();
        await snap(session, `dictionary-index-${scheme}`);
        for (const slug of ['an', 'gou', 'chuo-gou', 'hui-07']) {
          await p.evaluate((s) => {
            history.pushState({ lumoraEntry: s }, '', `#/dict/${s}`);
            dispatchEvent(new PopStateEvent('popstate'));
          }, slug);
          await p.getByRole('dialog').waitFor();
          await snap(session, `dictionary-detail-${slug}-${scheme}`);
          await p.goBack();
          await p.getByRole('dialog').waitFor({ state: 'detached' });
        }
      } finally {
        await session.close();
      }
    });
  }
});
