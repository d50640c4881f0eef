import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DictionaryIndexPage, composeView, partChipGroups, type DictionaryAnalytics } from './DictionaryIndexPage';
import { jianzipuEntries } from '../../dictionary-core/catalogue';
import { partIndex } from '../../dictionary-core/compose';
import { EntryRoute, MemoryEntryRouteHost } from './entry-route';
import type { JianzipuEntry } from '../../dictionary-core/entry';
import { sampleEntries } from '../../dictionary-core/test-entries';
import { maxQueryLength, maxReadingLength } from '../../dictionary-core/text-limits';
import { builtInTunings } from '../../theory';

afterEach(cleanup);

const drawer = { open: vi.fn() };

function fakeAnalytics() {
  const reportDictQuery = vi.fn(async (_hit: boolean, _kind: 'text' | 'compose', _entryId?: string | null) => {});
  const analytics: DictionaryAnalytics = { collector: { reportDictQuery } };
  return { analytics, reportDictQuery };
}

function renderPage(
  options: { analytics?: DictionaryAnalytics | null; glyphOf?: (r: string) => string | undefined; entries?: readonly JianzipuEntry[] } = {},
) {
  const route = new EntryRoute(new MemoryEntryRouteHost());
  const user = userEvent.setup();
  render(
    <DictionaryIndexPage
      drawer={drawer}
      analytics={options.analytics ?? null}
      route={route}
      entries={options.entries ?? sampleEntries}
      glyphOf={options.glyphOf ?? (() => undefined)}
    />,
  );
  return { route, user };
}

const panel = () => screen.getByTestId('compose-panel');
const composeField = () => screen.getByLabelText('谱字读法') as HTMLInputElement;
const searchField = () => screen.getByLabelText('搜索词条') as HTMLInputElement;
const chip = (group: string, text: string) =>
  within(screen.getByRole('region', { name: group })).getByRole('button', { name: text });

async function tap(user: ReturnType<typeof userEvent.setup>, ...parts: string[]) {
  for (const text of parts) {
    const group = partChipGroups.find((g) => g.parts.includes(text))!;
    await user.click(chip(group.label, text));
  }
}

describe('compose mode', () => {
  it('opens with the prompt, no reading buttons and the part groups as a player learns them', () => {
    renderPage();
    expect(screen.getByRole('heading', { name: '岫云·词典' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '拼字查词' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '词条总览' }).getAttribute('aria-pressed')).toBe('false');
    expect(panel().textContent).toBe('点下方部件拼出谱字，如 大 + 七 + 勾');
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
    const labels = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    expect(labels).toEqual(['左手指法', '徽位弦序', '右手指法', '音色', '左手走音', '吟猱绰注', '左手取音', '常用复合', '两弦和声', '记号']);
    const names = (group: string) => within(screen.getByRole('region', { name: group })).getAllByRole('button').map((b) => b.textContent);
    expect(names('徽位弦序')).toHaveLength(15);
    // The slides move the stopping finger; 吟 猱 撞 are ornaments of the stopped note.
    expect(names('左手走音')).toEqual(['上', '下', '进', '退', '复', '往来', '淌', '引']);
    expect(names('吟猱绰注')).toEqual(expect.arrayContaining(['吟', '猱', '撞']));
  });

  it('shows each part as the score writes it, the name beside it, and 擘 by its own character', async () => {
    const { user } = renderPage();
    const form = (button: HTMLElement) => button.querySelector('svg');
    // 勾 is written 勹, 外 卜, 短锁 矢 and 巛 as one shape: drawn on the button, hidden from the name.
    for (const [group, part] of [['右手指法', '勾'], ['徽位弦序', '外'], ['常用复合', '短锁']]) {
      const button = chip(group, part);
      expect(form(button)?.getAttribute('aria-hidden')).toBe('true');
      expect(form(button)?.querySelectorAll('path').length).toBe(1);
    }
    // A part the references show as its own text, or do not show at all, is its name alone.
    for (const [group, part] of [['徽位弦序', '七'], ['右手指法', '剔'], ['左手指法', '中']]) expect(form(chip(group, part))).toBeNull();
    await user.click(chip('右手指法', '擘'));
    expect(composeField().value).toBe('劈');
  });

  it('builds 大七勾五 by taps, the cursor at the end, and draws it beside the spelled-out reading while the font has no glyph', async () => {
    const { user } = renderPage();
    // Drawn live, tap by tap.
    await tap(user, '大');
    expect(within(panel()).getByRole('img').getAttribute('aria-label')).toBe('大');
    await tap(user, '七');
    expect(within(panel()).getByRole('img').getAttribute('aria-label')).toBe('大指七徽');
    await tap(user, '勾', '五');
    const field = composeField();
    expect(field.value).toBe('大七勾五');
    expect(field.selectionStart).toBe(4);
    expect(field.selectionEnd).toBe(4);
    expect(panel().textContent).toBe('大指七徽勾五弦');
    const sign = within(panel()).getByRole('img', { name: '大指七徽勾五弦' });
    // 大 and 七 on top, 勹 around 五 below.
    expect(sign.querySelectorAll('path')).toHaveLength(4);
    expect(screen.queryByTestId('compose-glyph')).toBeNull();
  });

  it('draws the font glyph with the spelled-out reading under it when the mapping has one', async () => {
    const glyphOf = (r: string) => (r === '大七勾五' ? '\u{F1456}' : undefined);
    const { user } = renderPage({ glyphOf });
    await tap(user, '大', '七', '勾', '五');
    expect(screen.getByTestId('compose-glyph').textContent).toBe('\u{F1456}');
    expect(panel().textContent).toBe('\u{F1456}大指七徽勾五弦');
    expect(panel().textContent).not.toContain('此组合暂以展读呈现');
  });

  it.each([
    ['泛七', '泛音七徽'],
    ['大七勾', '大指七徽勾'],
    ['勾五', '没有写左手：空弦写「散」，按音写指与徽位（如「大七」）加「散」'],
    ['san', '这是拼音：按拼音查词条搜索「san」'],
    ['大大七勾', '一个左手指只写一次，这里写了「大」「大」'],
    ['散撮三五', '「撮」这类两弦指法写在谱字最前，后面两根弦各写散音或按音。可写作「撮散三散五」改为「撮散三散五」'],
    ['琴曲', '这里有谱字部件以外的字：可点下方部件拼出谱字，或搜索词条搜索「琴曲」'],
    ['  ', '还没有写谱字'],
  ])('typing %j shows %j', async (text, shown) => {
    const { user } = renderPage();
    await user.type(composeField(), text);
    expect(panel().textContent).toBe(shown);
    // A usable reading is drawn, named by its spelling; a refused one is not.
    expect(within(panel()).queryAllByRole('img').map((img) => img.getAttribute('aria-label'))).toEqual(
      shown.endsWith('徽') || shown.endsWith('勾') ? [shown] : [],
    );
  });

  it('offers related entries for san and opens one with a compose hit', async () => {
    const { analytics, reportDictQuery } = fakeAnalytics();
    const { user, route } = renderPage({ analytics });
    await user.type(composeField(), 'san');
    const related = screen.getByText('相关：').parentElement!;
    expect(within(related).getAllByRole('button').map((b) => b.textContent)).toEqual(['散', '三', '三徽']);
    await user.click(within(related).getByRole('button', { name: '三徽' }));
    expect(reportDictQuery).toHaveBeenCalledWith(true, 'compose', 'hui-03');
    expect(route.slug).toBe('hui-03');
  });

  it('shows at most 8 related chips', async () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ ...sampleEntries[0], sign: `按${i}`, slug: `an${i}` }));
    const { user } = renderPage({ entries: many });
    await user.type(composeField(), 'an');
    expect(within(screen.getByText('相关：').parentElement!).getAllByRole('button')).toHaveLength(8);
  });

  it('names the entry 按 exactly, opens it, and comes back with the reading kept', async () => {
    const { analytics, reportDictQuery } = fakeAnalytics();
    const { user, route } = renderPage({ analytics });
    await user.type(composeField(), '按');
    expect(panel().textContent).toBe('单个词条，可点下方查看；一个谱字由左手指法、徽位、右手指法与弦号组成');
    const row = screen.getByRole('button', { name: '按查看词条 →' });
    await user.click(row);
    expect(reportDictQuery).toHaveBeenCalledExactlyOnceWith(true, 'compose', 'an');
    expect(route.slug).toBe('an');
    const detail = screen.getByRole('dialog', { name: '词条' });
    expect(within(detail).getByRole('heading', { level: 1 }).textContent).toBe('按');
    await user.click(within(detail).getByRole('button', { name: '返回' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(route.slug).toBeNull();
    expect(composeField().value).toBe('按');
  });

  it('takes parts back with 撤销, a space at a time for a reading of spaces, and clears with 清空', async () => {
    const { user } = renderPage();
    await tap(user, '大', '七', '勾', '五');
    await user.click(screen.getByRole('button', { name: '撤销' }));
    expect(composeField().value).toBe('大七勾');
    await user.click(screen.getByRole('button', { name: '清空' }));
    expect(composeField().value).toBe('');
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    await user.type(composeField(), '   ');
    await user.click(screen.getByRole('button', { name: '撤销' }));
    expect(composeField().value).toBe('  ');
    expect(panel().textContent).toBe('还没有写谱字');
  });
});

describe('overview mode', () => {
  it('lists results as headword over pinyin and category, opens one with a text hit, and keeps the query', async () => {
    const { analytics, reportDictQuery } = fakeAnalytics();
    const { user, route } = renderPage({ analytics });
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    await user.type(searchField(), '勾');
    const rows = within(screen.getByRole('list', { name: '搜索结果' })).getAllByRole('button');
    // gou-1, another listing of the same sign, is folded into 勾's row; gou-2 (节奏) is a sign of its own.
    // Toned (勾剔, 间勾) and untoned (勾) readings are listed alike, without tones.
    expect(rows.map((r) => r.textContent)).toEqual(['勾gou · 右手', '勾gou · 节奏', '勾剔gou ti · 右手', '间勾jian gou · 其他']);
    // A small drawn sign where it looks other than the headword: 勾 is written 勹.
    expect(within(rows[0]).getByRole('img', { name: '勾' }).querySelectorAll('path')).toHaveLength(1);
    expect(within(rows[3]).queryByRole('img')).toBeNull();
    await user.click(rows[0]);
    expect(reportDictQuery).toHaveBeenCalledExactlyOnceWith(true, 'text', 'gou');
    expect(route.slug).toBe('gou');
    // The other listing is reachable from the main entry's page.
    const others = within(screen.getByRole('region', { name: '同形条目' })).getAllByRole('link');
    expect(others.map((a) => a.getAttribute('href'))).toEqual(['#/dict/gou-1']);
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(searchField().value).toBe('勾');
    expect(screen.getByRole('list', { name: '搜索结果' })).toBeTruthy();
  });

  it.each([
    ['Esc', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['返回', async (user: ReturnType<typeof userEvent.setup>) => user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '返回' }))],
  ])('opens an entry from the keyboard on its heading, and %s brings the focus back to its row', async (_how, leave) => {
    const { user, route } = renderPage();
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    await user.type(searchField(), '勾剔');
    const row = within(screen.getByRole('list', { name: '搜索结果' })).getAllByRole('button')[0];
    row.focus();
    await user.keyboard('{Enter}');
    const detail = screen.getByRole('dialog', { name: '词条' });
    expect(document.activeElement).toBe(within(detail).getByRole('heading', { level: 1 }));
    await leave(user);
    expect(route.slug).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement?.textContent).toBe(row.textContent);
  });

  it('reports each distinct miss once in a row, and nothing without analytics', async () => {
    const { analytics, reportDictQuery } = fakeAnalytics();
    const { user } = renderPage({ analytics });
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    await user.type(searchField(), 'xy');
    expect(screen.getByText('未收录「xy」——共 13 条，换个说法试试')).toBeTruthy();
    expect(reportDictQuery.mock.calls).toEqual([
      [false, 'text'],
      [false, 'text'],
    ]);
    await user.click(screen.getByRole('button', { name: '清空' }));
    await user.click(searchField());
    await user.paste('xy');
    expect(reportDictQuery).toHaveBeenCalledTimes(2);
    await user.type(searchField(), ' ');
    expect(reportDictQuery).toHaveBeenCalledTimes(2);
    await user.clear(searchField());
    await user.type(searchField(), 'an');
    expect(reportDictQuery).toHaveBeenCalledTimes(2);
    cleanup();
    const quiet = renderPage({ analytics: null });
    await quiet.user.click(screen.getByRole('button', { name: '词条总览' }));
    await quiet.user.type(searchField(), 'xyz');
    expect(screen.getByText('未收录「xyz」——共 13 条，换个说法试试')).toBeTruthy();
  });

  it('puts a score reading on top with its spelling, and opens compose mode on it', async () => {
    const { user } = renderPage();
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    await user.type(searchField(), '大七勾五');
    const rows = within(screen.getByRole('list', { name: '搜索结果' })).getAllByRole('listitem');
    expect(within(rows[0]).getByTestId('reading-row').textContent).toContain('大指七徽勾五弦');
    expect(rows.slice(1, 3).map((r) => r.querySelector('.type-body.c-ink')?.textContent)).toEqual(['大指', '勾']);
    await user.click(screen.getByRole('button', { name: '在拼字中打开「大七勾五」→' }));
    expect(screen.getByRole('button', { name: '拼字查词' }).getAttribute('aria-pressed')).toBe('true');
    expect(composeField().value).toBe('大七勾五');
    expect(panel().textContent).toContain('大指七徽勾五弦');
  });

  it('offers the nearest headwords under the not-found text for a pinyin slip, each opening its entry', async () => {
    const { route, user } = renderPage();
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    await user.type(searchField(), 'gpu');
    expect(screen.getByText('未收录「gpu」——共 13 条，换个说法试试')).toBeTruthy();
    const line = screen.getByText('你是不是要找');
    expect(within(line).getAllByRole('button').map((b) => b.textContent)).toEqual(['勾']);
    await user.click(within(line).getByRole('button', { name: '勾' }));
    expect(route.slug).toBe('gou');
    cleanup();
    const other = renderPage();
    await other.user.click(screen.getByRole('button', { name: '词条总览' }));
    await other.user.type(searchField(), '无此词');
    expect(screen.queryByText('你是不是要找')).toBeNull();
  });

  it('shows the index by category or by pinyin, chips sorted by pinyin, and returns to it as last chosen', async () => {
    const { user } = renderPage();
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    const titles = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    // gou-1 is another listing of 勾 (its text says so): one chip with 勾.
    expect(titles()).toEqual(['音色(1)', '徽位弦序(1)', '其他(2)', '左手(2)', '右手(4)', '节奏(1)', '配合(1)']);
    const right = within(screen.getByRole('region', { name: '右手' })).getAllByRole('button');
    expect(right.map((b) => b.textContent)).toEqual(['擘', '拨', '勾', '勾剔']);
    await user.click(screen.getByRole('button', { name: '按拼音' }));
    expect(titles()).toEqual(['A(1)', 'B(3)', 'D(1)', 'G(3)', 'J(1)', 'S(3)']);
    await user.type(searchField(), '大');
    expect(screen.queryByRole('button', { name: '按拼音' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '清空' }));
    expect(screen.getByRole('button', { name: '按拼音' }).getAttribute('aria-pressed')).toBe('true');
    expect(titles()[0]).toBe('A(1)');
  });

  it('lists the hui 一徽 … 十三徽 in their order, then the guide to them under its own title', async () => {
    const { user } = renderPage({ entries: jianzipuEntries });
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    const group = screen.getByRole('region', { name: '徽位弦序' });
    const hui = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三'].map((n) => `${n}徽`);
    expect(within(group).getAllByRole('button').map((b) => b.textContent)).toEqual([...hui, '对焦']);
    const guideRun = within(group).getByRole('button', { name: '对焦' }).parentElement!;
    expect(guideRun.textContent).toBe('十三徽总说：对焦');
  });

  it('keeps the reading and the query across mode switches', async () => {
    const { user } = renderPage();
    await tap(user, '大', '七');
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    await user.type(searchField(), 'gou');
    await user.click(screen.getByRole('button', { name: '拼字查词' }));
    expect(composeField().value).toBe('大七');
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    expect(searchField().value).toBe('gou');
  });
});

describe('long input', () => {
  it.each([
    ['the compose field', () => composeField(), maxReadingLength, null],
    ['the search field', () => searchField(), maxQueryLength, '词条总览'],
  ])('cuts a pasted page in %s to the field\'s length, characters whole', async (_what, field, max, mode) => {
    const { user } = renderPage();
    if (mode) await user.click(screen.getByRole('button', { name: mode }));
    expect(field().maxLength).toBe(max);
    // Beyond what maxlength stops: a value set at once, as a paste or an input method can.
    fireEvent.change(field(), { target: { value: '𝄞琴'.repeat(15_000) } });
    expect([...field().value]).toHaveLength(max);
    expect(field().value.startsWith('𝄞琴𝄞')).toBe(true);
    expect(document.body.textContent!.length).toBeLessThan(20_000);
  });
});

describe('the entry address', () => {
  it('shows the entry an address names when the page opens, and leaves it for the dictionary', async () => {
    const route = new EntryRoute(new MemoryEntryRouteHost('#/dict/bo'));
    const user = userEvent.setup();
    render(<DictionaryIndexPage drawer={drawer} route={route} entries={sampleEntries} glyphOf={() => undefined} />);
    expect(within(screen.getByRole('dialog')).getByRole('heading', { level: 1 }).textContent).toBe('擘');
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(route.slug).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: '岫云·词典' })).toBeTruthy();
  });

  it.each([
    ['#/dict/nonexistent', '没有这个词条：nonexistent'],
    ['#/dict/', '没有这个词条'],
    [`#/dict/${encodeURIComponent('<b>x</b>')}${'y'.repeat(60)}`, `没有这个词条：<b>x</b>${'y'.repeat(32)}…`],
  ])('says %s names no entry, as text, and keeps the dictionary usable', async (hash, line) => {
    const route = new EntryRoute(new MemoryEntryRouteHost(hash));
    const user = userEvent.setup();
    render(<DictionaryIndexPage drawer={drawer} route={route} entries={sampleEntries} glyphOf={() => undefined} />);
    const status = screen.getByRole('status');
    expect(status.textContent).toBe(line);
    expect(status.children).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    await user.type(searchField(), 'bo');
    await user.click(screen.getAllByRole('button', { name: /擘/ })[0]);
    expect(within(screen.getByRole('dialog')).getByRole('heading', { level: 1 }).textContent).toBe('擘');
  });
});

describe('composeView', () => {
  it('offers only parts of the part table as chips', () => {
    const chips = partChipGroups.flatMap((g) => g.parts);
    expect(chips.filter((text) => !partIndex().has(text))).toEqual([]);
    expect(new Set(chips).size).toBe(chips.length);
  });

  it('takes the glyph and the spelling only for a usable reading', () => {
    const glyphOf = () => '\u{F0000}';
    expect(composeView('大七勾五', sampleEntries, glyphOf)).toEqual({ glyph: '\u{F0000}', expanded: '大指七徽勾五弦', related: [] });
    expect(composeView('大七勾五', sampleEntries, glyphOf).drawing).toBeUndefined();
    expect(composeView('大七勾五', sampleEntries, () => undefined).drawing?.label).toBe('大指七徽勾五弦');
    expect(composeView('勾五', sampleEntries, glyphOf)).toEqual({ related: [], withOpen: '散勾五' });
    expect(composeView('', sampleEntries, glyphOf).error).toBe('还没有写谱字');
    expect(composeView('劈', sampleEntries, glyphOf).exact?.slug).toBe('bo');
  });
});

describe('with the catalogue', () => {
  function renderReal(analytics: DictionaryAnalytics | null) {
    const route = new EntryRoute(new MemoryEntryRouteHost());
    render(<DictionaryIndexPage drawer={drawer} analytics={analytics} route={route} />);
    return { route, user: userEvent.setup() };
  }

  it('names 按 exactly and opens it with a compose hit an', async () => {
    const { analytics, reportDictQuery } = fakeAnalytics();
    const { user, route } = renderReal(analytics);
    await user.type(composeField(), '按');
    expect(panel().textContent).toBe('单个词条，可点下方查看；一个谱字由左手指法、徽位、右手指法与弦号组成');
    await user.click(screen.getByRole('button', { name: '按查看词条 →' }));
    expect(reportDictQuery).toHaveBeenCalledExactlyOnceWith(true, 'compose', 'an');
    expect(route.slug).toBe('an');
  });

  it.each([
    ['抹五', ['抹五'], '散抹五', '散音抹五弦'],
    ['勾剔五', ['勾剔五'], '散勾剔五', '散音勾剔五弦'],
    ['抹挑四 from the panel\'s own parts', ['抹挑', '四'], '散抹挑四', '散音抹挑四弦'],
  ])('says in a player\'s words that %s needs the left hand, and 加「散」 makes it a sign', async (_what, typed, fixed, spelled) => {
    const { user } = renderReal(null);
    for (const text of typed) {
      if (text === '抹挑' || text === '四') await tap(user, text);
      else await user.type(composeField(), text);
    }
    expect(panel().textContent).toMatch(/^没有写左手/);
    await user.click(within(panel()).getByRole('button', { name: '加「散」' }));
    expect(composeField().value).toBe(fixed);
    expect(panel().textContent).toContain(spelled);
  });

  it.each([
    ['大七勾五', null, 'A3 220.0 Hz · 简谱 3（正调 · A4 = 440 Hz）'],
    ['名九勾五', null, 'E3 165.0 Hz · 简谱 7（正调 · A4 = 440 Hz）'],
    ['散勾三', { id: 'zhengdiao', a4: 415 }, 'F2 82.3 Hz · 简谱 1（正调 · A4 = 415 Hz）'],
    ['大七勾', null, '音高：谱字没有写弦，音高未定'],
    // A chord with nothing for the left hand shows the chord that sounds.
    ['撮三五', null, '音高：没有写左手：空弦写「散」，按音写指与徽位（如「大七」）。可写作「撮散三散五」'],
    // A handbook's sign: the first note of a run, none for a stop between two hui.
    ['大九滚七六五', null, 'A3 220.2 Hz · 简谱 3（正调 · A4 = 440 Hz）'],
    ['大九十间勾剔五', null, '音高：两徽之间的按位没有确定的分数，音高未定'],
  ])('names the pitch of %s in the tuner\'s tuning', async (reading, setting, shown) => {
    const route = new EntryRoute(new MemoryEntryRouteHost());
    render(
      <DictionaryIndexPage
        drawer={drawer}
        route={route}
        pitchSetting={setting === null ? undefined : { tuning: builtInTunings.find((t) => t.id === setting.id)!, a4: setting.a4 }}
      />,
    );
    fireEvent.change(composeField(), { target: { value: reading } });
    expect(screen.getByTestId('sign-pitch').textContent).toBe(shown);
  });

  it('sounds the sign with ▶, and says so when the browser cannot', async () => {
    const played: unknown[] = [];
    let fail = false;
    const play = async (notes: unknown) => {
      if (fail) throw new Error('此浏览器不能发声（没有 Web Audio）');
      played.push(notes);
    };
    render(<DictionaryIndexPage drawer={drawer} route={new EntryRoute(new MemoryEntryRouteHost())} pitchSetting={{ tuning: builtInTunings[0], a4: 440, play }} />);
    fireEvent.change(composeField(), { target: { value: '泛九勾四' } });
    fireEvent.click(screen.getByRole('button', { name: '试听泛九勾四' }));
    await waitFor(() => expect(played).toHaveLength(1));
    expect(played[0]).toMatchObject([{ technique: '泛', string: 4 }]);
    expect((played[0] as { frequency: number }[])[0].frequency).toBeCloseTo(294, 0);
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: '试听泛九勾四' }));
    expect((await screen.findByRole('alert')).textContent).toBe('无法发声：此浏览器不能发声（没有 Web Audio）');
  });

  it.each([
    ['7徽', '七徽', '七徽'],
    ['外徽', '徽外', '徽外'],
  ])('finds %s as %s, and says how it searched', async (typed, respelled, first) => {
    const { user } = renderReal(null);
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    await user.type(searchField(), typed);
    expect(screen.getByTestId('respelled').textContent).toBe(`按「${respelled}」查`);
    expect(within(screen.getByRole('list', { name: '搜索结果' })).getAllByRole('button')[0].textContent).toMatch(new RegExp(`^${first}`));
  });

  it('sends pinyin typed in the compose field to the search', async () => {
    const { user } = renderReal(null);
    await user.type(composeField(), 'gou');
    await user.click(within(panel()).getByRole('button', { name: '搜索「gou」' }));
    expect(searchField().value).toBe('gou');
    expect(screen.getByRole('list', { name: '搜索结果' })).toBeTruthy();
  });

  it('offers the first 8 entries whose pinyin begins with san', async () => {
    const { user } = renderReal(null);
    await user.type(composeField(), 'san');
    const chips = within(screen.getByText('相关：').parentElement!).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(
      ['san', 'san1', 'sanda', 'sanjiangou', 'sanjuan', 'sanlianjuan', 'santan', 'santao'].map(
        (slug) => jianzipuEntries.find((e) => e.slug === slug)!.sign,
      ),
    );
  });

  it('counts the whole catalogue in the not-found text', async () => {
    const { user } = renderReal(null);
    await user.click(screen.getByRole('button', { name: '词条总览' }));
    await user.type(searchField(), 'xyz');
    expect(screen.getByText(`未收录「xyz」——共 ${jianzipuEntries.length} 条，换个说法试试`)).toBeTruthy();
  });
});
