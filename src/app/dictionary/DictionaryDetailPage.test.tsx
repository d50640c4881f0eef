import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jianzipuEntries } from '../../dictionary-core/catalogue';
import { jianzipuOpposites } from '../../dictionary-core/entries.g';
import { resolveReference, splitReferences } from '../../dictionary-core/references';
import {
  DictionaryDetailPage,
  draftMark,
  draftMeaning,
  fontCredit,
  licenceLine,
  noCorrectionLine,
  noExcerptLine,
  textLines,
  type EntryRelations,
} from './DictionaryDetailPage';
import type { JianzipuEntry } from '../../dictionary-core/entry';
import { entry } from '../../dictionary-core/test-entries';
import { listedPinyin, shownPinyin } from '../../dictionary-core/shown-pinyin';
import { zhengdiao } from '../../theory';

afterEach(cleanup);

const entries: readonly JianzipuEntry[] = [
  entry({
    sign: '按',
    pinyin: 'an',
    pinyinToned: 'àn',
    slug: 'an',
    plainExplanation: '左手按弦,右手「勾」或「剔」;「约一寸」不是词条,「按」是本条。',
    review: 'draft',
    checks: ['古琴入门：弹琴的基本姿势与指法，http://example.org/a'],
    excerpts: '第一行\n   \n  第二行缩进\n\n第三行',
    examples: '例一\n \n例二',
    source: '某处',
  }),
  entry({ sign: '勾', pinyin: 'gou', slug: 'gou', glyphReading: '勾', plainExplanation: '右手中指向内弹弦。', review: 'approved', checks: ['书甲，http://x/1'] }),
  entry({ sign: '剔', pinyin: 'ti', slug: 'ti', plainExplanation: '中指向外弹弦。', review: 'draft' }),
  entry({ sign: '勾剔', pinyin: 'gouti', slug: 'gouti', glyphReading: '勾剔' }),
  entry({ sign: '勾', pinyin: 'gou:', slug: 'gou-1' }),
  entry({ sign: '八', pinyin: 'ba', slug: 'ba', hasGlyph: true }),
  entry({ sign: '大七勾五', pinyin: 'daqigouwu', slug: 'dqgw', glyphReading: '大七勾五', composable: true, hasGlyph: true }),
  entry({ sign: '擘', pinyin: 'bo', slug: 'bo', glyphReading: '劈', aliases: ['劈', '擗'], review: 'approved', plainExplanation: '' }),
];
const relations: EntryRelations = { opposites: { gou: 'ti', ti: 'gou' }, families: { gou: ['gouti', 'missing'], ti: ['gouti'] } };
const glyphs: Record<string, string> = { 八: '\u{F07EB}' };

function show(slug: string, options: { glyphOf?: (r: string) => string | undefined } = {}) {
  const onBack = vi.fn();
  const onOpen = vi.fn();
  const view = render(
    <DictionaryDetailPage
      slug={slug}
      onBack={onBack}
      onOpen={onOpen}
      entries={entries}
      relations={relations}
      glyphOf={options.glyphOf ?? ((r) => glyphs[r])}
    />,
  );
  return { ...view, onBack, onOpen };
}

const paragraphs = (container: HTMLElement) => [...container.querySelectorAll('p')].map((p) => p.textContent);
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('DictionaryDetailPage', () => {
  it('shows a draft explanation with its mark, its checks, the 原文 notice and the excerpts, keeping only lines with text', async () => {
    const { container } = show('an');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('按');
    // The mark says what it means when tapped, and folds away again.
    const mark = screen.getByRole('button', { name: `${draftMark}，可对照下方原文` });
    expect(mark.getAttribute('aria-expanded')).toBe('false');
    await userEvent.setup().click(mark);
    expect(mark.getAttribute('aria-expanded')).toBe('true');
    expect(paragraphs(container)).toContain(draftMeaning);
    await userEvent.setup().click(mark);
    expect(paragraphs(container)).not.toContain(draftMeaning);
    expect(paragraphs(container)).toEqual([
      '按àn · 其他',
      entries[0].plainExplanation,
      '核对参考：古琴入门：弹琴的基本姿势与指法',
      '第一行',
      '  第二行缩进',
      '第三行',
      '例一',
      '例二',
      '来源：某处',
      licenceLine,
    ]);
    expect(headings()).toEqual(['释义', '原文', '例']);
  });

  it.each([
    ['gou', '右手中指向内弹弦。', null],
    ['ti', '中指向外弹弦。', draftMark],
  ])('%s: the explanation, and the mark only on a draft; no 原文 notice without excerpts', (slug, text, mark) => {
    const { container } = show(slug);
    const shown = paragraphs(container);
    expect(shown[1]).toBe(text);
    expect(screen.queryByRole('button', { name: draftMark }) !== null).toBe(mark !== null);
    expect(shown.some((p) => p?.includes('原文') && !p.startsWith('来源'))).toBe(false);
    expect(headings()).not.toContain('原文');
  });

  it('says there is no explanation where there is neither one nor an excerpt, with no checks line', () => {
    const { container } = show('ba');
    expect(paragraphs(container)).toEqual(['\u{F07EB}', '八ba · 其他', noExcerptLine, noCorrectionLine(entries[5]), '来源：测试条目', licenceLine]);
  });

  it('links each 「」 reference naming another entry to its address and opens it there', async () => {
    const { container, onOpen } = show('an');
    const explanation = container.querySelector('.dict-explanation') as HTMLElement;
    const links = within(explanation).getAllByRole('link');
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['「勾」', '#/dict/gou'],
      ['「剔」', '#/dict/ti'],
    ]);
    await userEvent.setup().click(links[1]);
    expect(onOpen).toHaveBeenCalledExactlyOnceWith('ti');
  });

  it('relates a basic stroke to its opposite, its family and a derived sign to its bases, skipping unknown keys', async () => {
    show('gou');
    const related = screen.getByRole('region', { name: '相关' });
    expect([...related.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['相对剔', '衍生勾剔']);
    cleanup();
    const { onOpen } = show('gouti');
    const bases = within(screen.getByRole('region', { name: '相关' })).getAllByRole('link');
    expect(bases.map((a) => a.textContent)).toEqual(['勾', '剔']);
    await userEvent.setup().click(bases[0]);
    expect(onOpen).toHaveBeenCalledExactlyOnceWith('gou');
    cleanup();
    show('ba');
    expect(screen.queryByRole('region', { name: '相关' })).toBeNull();
  });

  it('draws the sign of an accepted reading, named by its spelling, spells out its parts and credits the font', () => {
    const { container } = show('dqgw');
    const sign = within(screen.getByTestId('detail-sign')).getByRole('img', { name: '大指七徽勾五弦' });
    expect(sign.getAttribute('viewBox')).toBe('0 0 1 1');
    expect(sign.querySelectorAll('path').length).toBe(4);
    expect(paragraphs(container)).toContain('左手 大指 · 七徽 · 右手 勾 · 五弦');
    expect(paragraphs(container).at(-1)).toBe(`${licenceLine}；${fontCredit}`);
  });

  it('lets the font glyph win over the drawing, and draws nothing for a reading the grammar refuses', () => {
    show('dqgw', { glyphOf: (r) => (r === '大七勾五' ? '\u{F1456}' : undefined) });
    expect(screen.getByTestId('detail-glyph').textContent).toBe('\u{F1456}');
    expect(screen.queryByRole('img')).toBeNull();
    cleanup();
    show('an');
    expect(screen.queryByRole('img')).toBeNull();
    cleanup();
    // 擘 is spelled 劈 in the parts, and drawn from that spelling.
    show('bo');
    expect(within(screen.getByTestId('detail-sign')).getByRole('img', { name: '劈' })).toBeTruthy();
    expect(screen.getByText('劈、擗')).toBeTruthy();
  });

  it.each(['nope', '', 'AN'])('shows only the not-found text for %j, and goes back from it', (slug) => {
    const { container, onBack } = show(slug);
    expect(paragraphs(container)).toEqual(['词条不存在或已更名']);
    screen.getByRole('button', { name: '返回' }).click();
    expect(onBack).toHaveBeenCalledOnce();
  });

  it.each([
    [{ sign: '勾', slug: 'gou-1', pinyin: 'gou:', pinyinToned: '' }, 'gou'],
    [{ sign: '吟', slug: 'yin1-1', pinyin: 'yin1:', pinyinToned: '' }, 'yin'],
    [{ sign: '绰勾', slug: 'x', pinyin: 'chuo-gou', pinyinToned: '' }, 'chuo gou'],
    [{ sign: '勾', slug: 'gou', pinyin: 'gou:', pinyinToned: 'gōu' }, 'gōu'],
    // Run-together keys are shown split, one syllable per character.
    [{ sign: '勾打', slug: 'gouda', pinyin: 'gouda', pinyinToned: '' }, 'gou da'],
    [{ sign: '拨轮间勾', slug: 'bolunjiangou', pinyin: 'bolunjiangou', pinyinToned: '' }, 'bo lun jian gou'],
    // A key that is no reading of its headword shows none.
    [{ sign: '本词典用法', slug: 'using-this-wiki-site', pinyin: 'using-this-wiki-site', pinyinToned: '' }, ''],
  ])('shows %j as %j', (e, shown) => {
    expect(shownPinyin(e)).toBe(shown);
  });

  it.each([
    [{ sign: '勾剔', slug: 'gouti', pinyin: 'gouti', pinyinToned: 'gōu tī' }, 'gou ti'],
    [{ sign: '绿绮', slug: 'lvqi', pinyin: 'lvqi', pinyinToned: 'lǜ qǐ' }, 'lü qi'],
    [{ sign: '勾打', slug: 'gouda', pinyin: 'gouda', pinyinToned: '' }, 'gou da'],
  ])('lists %j without tones, as %j', (e, listed) => {
    expect(listedPinyin(e)).toBe(listed);
  });

  it('shows every catalogue entry\'s reading as spaced syllables, or none', () => {
    const odd = jianzipuEntries.map((e) => [e.sign, shownPinyin(e)] as const).filter(([sign, p]) => p !== '' && p.split(' ').length !== [...sign].length);
    expect(odd).toEqual([]);
  });
});

describe('an entry nobody explains', () => {
  it('says so, offers the feedback form with the entry written in, and names the entries its headword is made of', async () => {
    const sent: string[] = [];
    const e = jianzipuEntries.find((x) => x.sign === '挑打' && x.review === 'none')!;
    render(<DictionaryDetailPage slug={e.slug} onBack={() => undefined} sendCorrection={(text) => sent.push(text)} />);
    expect(screen.getByTestId('no-explanation').textContent).toBe('尚无可靠释义');
    await userEvent.setup().click(screen.getByRole('button', { name: '提供释义或出处' }));
    expect(sent).toEqual([`词条「挑打」（${e.slug}）：\n`]);
    const parts = screen.getByRole('region', { name: '组成' });
    expect(within(parts).getAllByRole('link').map((a) => a.textContent)).toEqual(['挑', '打']);
    // Each part with the first sentence of its own explanation, and nothing more.
    const tiao = jianzipuEntries.find((x) => x.sign === '挑')!;
    expect(parts.textContent).toContain(tiao.plainExplanation!.slice(0, tiao.plainExplanation!.indexOf('。') + 1));
  });

  it('leaves no page empty: every entry shows an explanation, an excerpt, or says plainly that none is reliable', () => {
    const empty: string[] = [];
    for (const e of jianzipuEntries) {
      const { container, unmount } = render(<DictionaryDetailPage slug={e.slug} onBack={() => undefined} />);
      const said = container.querySelector('.dict-explanation, [data-testid="no-explanation"]') ?? (e.excerpts !== '' ? container : null);
      if (said === null || said.textContent!.trim() === '') empty.push(e.slug);
      unmount();
    }
    expect(empty).toEqual([]);
  }, 30_000);

  it('shows no 组成 for a headword that is no string of other headwords; without feedback, says where a correction goes', () => {
    const e = jianzipuEntries.find((x) => x.review === 'none' && x.excerpts === '' && [...x.sign].length === 1)!;
    render(<DictionaryDetailPage slug={e.slug} onBack={() => undefined} />);
    expect(screen.queryByRole('region', { name: '组成' })).toBeNull();
    expect(screen.queryByRole('button', { name: '提供释义或出处' })).toBeNull();
    expect(screen.getByTestId('no-correction-path').textContent).toBe(noCorrectionLine(e));
    expect(noCorrectionLine(e)).toContain(`「${e.sign}」（${e.slug}）`);
  });
});

describe('catalogue entries', () => {
  const real = (slug: string) => jianzipuEntries.find((e) => e.slug === slug)!;

  it('says something of pitch only on the page of a sign that fixes one', () => {
    const setting = { tuning: zhengdiao, a4: 440 };
    const pitchLine = (slug: string, list: readonly JianzipuEntry[]) => {
      const { unmount } = render(<DictionaryDetailPage slug={slug} entries={list} onBack={() => {}} pitchSetting={setting} />);
      const line = screen.queryByTestId('sign-pitch')?.textContent ?? null;
      unmount();
      return line;
    };
    for (const sign of ['吟', '猱', '上', '撮', '勾', '泛起']) {
      const e = jianzipuEntries.find((x) => x.sign === sign && x.composable)!;
      expect(pitchLine(e.slug, jianzipuEntries), sign).toBeNull();
    }
    const open = entry({ sign: '散勾三', pinyin: 'sangousan', slug: 'sgs', glyphReading: '散勾三', composable: true, hasGlyph: true });
    expect(pitchLine('sgs', [open])).toMatch(/^F2 87\.3 Hz/);
  });
  const showReal = (slug: string) => render(<DictionaryDetailPage slug={slug} onBack={() => {}} onOpen={() => {}} />).container;

  it('shows every explanation, a draft with its mark, and links every 「」 reference that names another entry', () => {
    const explained = jianzipuEntries.filter((e) => e.review !== 'none');
    expect(explained.length).toBeGreaterThan(100);
    let linked = 0;
    for (const e of explained) {
      const container = showReal(e.slug);
      const shown = container.querySelector('.dict-explanation');
      expect(shown?.textContent, e.slug).toBe(e.plainExplanation);
      expect(container.querySelector('button.dict-review-mark') !== null, e.slug).toBe(e.review === 'draft');
      const expected = splitReferences(e.plainExplanation!)
        .map((p) => (p.ref === undefined ? undefined : resolveReference(p.ref, jianzipuEntries)))
        .filter((t) => t !== undefined && t.slug !== e.slug)
        .map((t) => `#/dict/${t!.slug}`);
      expect([...shown!.querySelectorAll('a')].map((a) => a.getAttribute('href')), e.slug).toEqual(expected);
      linked += expected.length;
      if (textLines(e.excerpts).length === 0) {
        expect(container.querySelector('.dict-review-mark')?.textContent ?? '', e.slug).not.toContain('原文');
        expect(headings(), e.slug).not.toContain('原文');
      }
      cleanup();
    }
    expect(linked).toBeGreaterThan(20);
  }, 20_000);

  it('shows each opposite pair from both sides', () => {
    const pairs = Object.entries(jianzipuOpposites);
    expect(pairs.length).toBeGreaterThanOrEqual(10);
    for (const [a, b] of pairs) {
      showReal(a);
      const row = [...screen.getByRole('region', { name: '相关' }).querySelectorAll('p')].find((p) => p.textContent?.startsWith('相对'));
      expect(row && within(row).getAllByRole('link').map((l) => l.getAttribute('href')), a).toEqual([`#/dict/${b}`]);
      expect(jianzipuOpposites[b]).toBe(a);
      cleanup();
    }
  });

  it('hui-07: 七徽 with its toned reading, the own attribution and no drawing', () => {
    const shown = paragraphs(showReal('hui-07'));
    expect(shown).toContain(`七徽${shownPinyin(real('hui-07'))} · ${real('hui-07').category}`);
    expect(shown.at(-2)).toMatch(/^来源：本仓自撰/);
    expect(shown.at(-1)).toBe(licenceLine);
  });
});
