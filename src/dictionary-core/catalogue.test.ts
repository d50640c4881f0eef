import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildEntries, buildRelations, catalogueSize, citedTitles, compiledSource, compiledSourceNoExplanation, dataFiles, expectedPinyin,
  outputPath, pinyinLetters, render, stripTones,
} from '../../scripts/gen-entries.ts';
import { entryBySlug, jianzipuEntries } from './catalogue.ts';
import { matchEntries, validateReading } from './compose.ts';
import { jianzipuFamilies, jianzipuOpposites } from './entries.g.ts';
import type { JianzipuEntry } from './entry.ts';
import { resolveReference, splitReferences } from './references.ts';

/**
 * Every key in catalogue order: 353 wiki-derived keys ascending, the thirteen hui, 对焦, then the
 * headwords added after the compilation, ascending.
 */
const expectedKeys = [
  'an', 'ba', 'ban', 'bancun', 'banfu', 'banjuan', 'bantiaofu', 'bei', 'beijuanjuan', 'beilun', 'beisuo',
  'bi', 'bingan', 'bingtan', 'bo', 'bo1', 'bochuo', 'bolajuan', 'bolidu', 'bolunjiangou', 'bozhailiduxian',
  'budong', 'cangtoudun', 'chachi', 'chang-yin', 'changli', 'changqian', 'changsuo', 'chou', 'chu', 'chuo',
  'chuo-gou', 'chuo-he', 'chuo-nao', 'chuo-yi', 'chuo-yi1', 'chuo1', 'chuoliu', 'chuonuo', 'chuoqi',
  'chuosan', 'chuosi', 'chuotiao', 'conggou', 'congquan', 'congtou', 'cu', 'cunxu', 'cuo', 'da', 'daan',
  'daan1', 'daanqusheng', 'dachuo', 'dai-nao', 'dailou', 'daiqi', 'daiyin', 'dajiangou', 'dao', 'daolun',
  'dasuo', 'datiao', 'daxiexing', 'dayuan', 'dazhai', 'dazhi', 'dianfan', 'die-juan', 'diejuan', 'douzhe',
  'du', 'duansuo', 'duifan', 'duxian', 'e', 'er', 'eryin', 'fan', 'fan1', 'fancuo', 'fanghe', 'fanjuan',
  'fanqi', 'fanzhi', 'fei', 'fu', 'fu1', 'fu2', 'fuda', 'fufan', 'fujiangou', 'fuli', 'fuqi', 'fushangxia',
  'fuxian', 'fuxian1', 'gan', 'gong', 'gou', 'gou-1', 'gou-2', 'gouchuo', 'gouda', 'gouqi', 'gouti', 'gui',
  'gun', 'gun1', 'hesheng', 'hetan', 'hou', 'huan', 'huan1', 'huan2', 'huanbanfu', 'huanchuo', 'huanda',
  'huanjiangou', 'huanli', 'huanqian', 'huanqidachuo', 'huanquanfu', 'huansuo', 'huanzhisuo', 'hubu',
  'hufan', 'huiwai', 'ji', 'jiangou', 'jianlouyuan', 'jiao', 'jie', 'jie1', 'jiebanfu', 'jiebola', 'jiecu',
  'jiefenlou', 'jienilun', 'jiequanfu', 'jiesonglun', 'jiezhai', 'jijiangou', 'jijuan', 'jili', 'jipola',
  'jiqian', 'jiquanfu', 'jishang', 'jisuo', 'jiu', 'jiu3', 'jixia', 'juan', 'juanfu', 'kuo', 'langshengxiao',
  'lei', 'li', 'lianfu', 'lianfu1', 'liantao', 'lianzhai', 'lichuobosheng', 'licubosheng', 'lipi', 'liu',
  'longxian', 'longxing', 'lou', 'lu', 'luanming', 'lueqi', 'lun', 'lunli', 'luo', 'man', 'manjuan',
  'mingan', 'mingzhi', 'mo', 'mo1', 'moqi', 'moxian', 'na', 'nao', 'nao-yin', 'nao1', 'nian', 'nijiangou',
  'nilun', 'nuo', 'nuo1', 'pai', 'paisha', 'pola', 'qi', 'qian', 'qiang', 'qianhoufan', 'qiantiao', 'qichuo',
  'qing', 'qu', 'quan', 'quanfu', 'quda', 'quelunzhi', 'quesuo', 'quewu', 'quezhuan', 'quezong', 'quming',
  'qushi', 'ran', 'rugongyin', 'ruo', 'san', 'san1', 'sanda', 'sanjiangou', 'sanjuan', 'sanlianjuan',
  'santan', 'santao', 'sanyi', 'shang', 'shangmo', 'shangsheng', 'shangxia', 'shaoxu', 'sheng', 'shi',
  'shi-yin', 'shier', 'shigou', 'shiqi', 'shisan', 'shixu', 'shiyi', 'shizhi', 'shizhian', 'shu', 'shuangan',
  'shuangda', 'shuanggou', 'shuangli', 'shuangnao', 'shuangqian', 'shuangshang', 'shuangsuo', 'shuangtan',
  'si', 'songlun', 'suisheng', 'suo', 'suo1', 'ta', 'tan', 'tanda', 'tao', 'taochuo', 'taoqi', 'ti', 'tiao',
  'tiaoda', 'tiaojiangou', 'tiaoli', 'tongnao', 'tui', 'tuiqi', 'tuixia', 'tuo', 'using-this-wiki-site',
  'waibo', 'wan', 'wanglai', 'wei', 'wen', 'wo', 'wu', 'wu1', 'xi', 'xian', 'xianrenxiao', 'xiaojiangou',
  'xiaoxiexing', 'xudaiqi', 'xudian', 'xudianqi', 'xudouqi', 'xugouqi', 'xutaoqi', 'xuyan', 'xuyanqi', 'ya',
  'yan', 'yan-nao', 'yangfan', 'yanguo', 'yaozhi', 'yi', 'yi-1', 'yi-2', 'yi1', 'yi2', 'yicun', 'yihui',
  'yijuan', 'yiling', 'yin', 'yin-shang', 'yin-xia', 'yin1', 'yin1-1', 'yin1-2', 'yin1-3', 'ying', 'yingxi',
  'yishang', 'yitao', 'you-yin', 'yu', 'yuanlou', 'zaizong', 'zaizuo', 'zhai', 'zhaibo', 'zhaili',
  'zhailibo', 'zhailibocu', 'zhailicubo', 'zhailicushasheng', 'zhanzhuanjiangou', 'zhen', 'zheyaodun', 'zhi',
  'zhi1', 'zhong', 'zhongan', 'zhongzhi', 'zhu', 'zhu-yin', 'zhuang', 'zhuanhang', 'zhuanzhi', 'zhuojiangou',
  'zhuwai', 'zou', 'zou-yin', 'zoulun', 'zuijuan', 'zuisuo', 'hui-01', 'hui-02', 'hui-03', 'hui-04',
  'hui-05', 'hui-06', 'hui-07', 'hui-08', 'hui-09', 'hui-10', 'hui-11', 'hui-12', 'hui-13', 'duijiao',
  'fu3', 'jin', 'jinfu', 'tuifu', 'xia',
];

const entriesOf = (...names: string[]) => dataFiles.filter((f) => names.includes(f.name))
  .flatMap((f) => jianzipuEntries.slice(f.start, f.start + f.length));
const own = entriesOf('entries-own.yaml');
const derived = entriesOf('entries-1.yaml', 'entries-2.yaml');
const added = entriesOf('entries-added.yaml');
/** The entries this catalogue compiled: the wiki-derived ones and the headwords added later. */
const compiled = [...derived, ...added];
const countWhere = (pred: (e: JianzipuEntry) => boolean) => jianzipuEntries.filter(pred).length;
const tally = (values: readonly (string | undefined)[]) => {
  const out: Record<string, number> = {};
  for (const v of values) out[v ?? '(absent)'] = (out[v ?? '(absent)'] ?? 0) + 1;
  return out;
};

describe('generated table', () => {
  it('is up to date with data/jianzipu', () => {
    expect(readFileSync(outputPath, 'utf8')).toBe(render(buildEntries(), buildRelations()));
  });

  it('holds every key in catalogue order, the wiki-derived ones and the added ones each strictly ascending', () => {
    expect(jianzipuEntries).toHaveLength(catalogueSize);
    expect(jianzipuEntries.map((e) => e.slug)).toEqual(expectedKeys);
    for (const group of [derived, added]) {
      for (let i = 1; i < group.length; i++) expect(group[i - 1].slug < group[i].slug, group[i].slug).toBe(true);
    }
  });

  it('gives every record the seventeen fields in order, with their types', () => {
    const fields = ['sign', 'pinyin', 'excerpts', 'examples', 'aliases', 'category', 'techniqueClass', 'source', 'slug',
      'glyphReading', 'composable', 'hasGlyph', 'plainExplanation', 'review', 'categoryReview', 'pinyinToned', 'checks'];
    for (const e of jianzipuEntries) {
      const present = fields.filter((f) => f in e);
      expect(Object.keys(e), e.slug).toEqual(present);
      for (const f of ['sign', 'pinyin', 'excerpts', 'examples', 'category', 'source', 'slug', 'glyphReading', 'pinyinToned'] as const) {
        expect(typeof e[f], `${e.slug}.${f}`).toBe('string');
      }
      expect(Array.isArray(e.aliases) && Array.isArray(e.checks)).toBe(true);
      expect(typeof e.composable === 'boolean' && typeof e.hasGlyph === 'boolean').toBe(true);
      expect(['none', 'draft', 'approved']).toContain(e.review);
      expect(['original', 'approved']).toContain(e.categoryReview);
      expect(Object.isFrozen(e) && Object.isFrozen(e.aliases) && Object.isFrozen(e.checks)).toBe(true);
    }
    expect(Object.isFrozen(jianzipuEntries)).toBe(true);
  });
});

describe('invariants', () => {
  it('hold on every entry', () => {
    expect(new Set(jianzipuEntries.map((e) => e.slug)).size).toBe(jianzipuEntries.length);
    for (const e of jianzipuEntries) {
      const at = e.slug;
      expect(e.slug, at).toMatch(/^[a-z0-9-]+$/);
      expect(e.pinyin, at).toMatch(/^[a-z]/);
      expect(e.pinyin, at).toBe(e.pinyin.toLowerCase());
      expect([...e.sign].length, at).toBeGreaterThanOrEqual(1);
      expect([...e.sign].length, at).toBeLessThanOrEqual(20);
      if (e.composable) expect(e.hasGlyph, at).toBe(true);
      expect(e.review === 'none', at).toBe(e.plainExplanation === undefined);
      if (e.plainExplanation !== undefined) expect(e.plainExplanation.trim(), at).not.toBe('');
      expect(e.aliases.length, at).toBeLessThanOrEqual(8);
      for (const a of e.aliases) expect(a.trim(), at).not.toBe('');
      expect(e.category, at).not.toBe('');
    }
  });

  it('keeps the pinyin the key spells (homophone digit dropped, final -N as a colon), 角 read jue and 掐起 qiaqi', () => {
    for (const e of compiled) expect(e.pinyin, e.slug).toBe(expectedPinyin(e.slug));
    const pinyinOf = (slug: string) => entryBySlug(slug)?.pinyin;
    expect(['bo1', 'san1', 'gou-1', 'yin1-2', 'chuo-gou', 'zou-yin', 'jiao', 'taoqi'].map(pinyinOf))
      .toEqual(['bo', 'san', 'gou:', 'yin1:', 'chuo-gou', 'zou-yin', 'jue', 'qiaqi']);
  });

  it('shows toned pinyin without the key marks, spelling the same letters as the search pinyin', () => {
    for (const e of jianzipuEntries) {
      expect(e.pinyinToned, e.slug).not.toMatch(/[:0-9-]/);
      if (e.pinyinToned !== '') expect(stripTones(e.pinyinToned), e.slug).toBe(pinyinLetters(e.pinyin));
    }
    const toned = (slug: string) => entryBySlug(slug)?.pinyinToned;
    expect(['gou', 'gou-1', 'yin1-2', 'jiao', 'hui-11', 'san'].map(toned)).toEqual(['gōu', 'gōu', 'yín', 'jué', 'shí yī huī', '']);
  });

  it('sets source and category review by authorship', () => {
    for (const e of compiled) {
      expect(e.categoryReview, e.slug).toBe('original');
      const base = e.plainExplanation === undefined ? compiledSourceNoExplanation : compiledSource;
      expect(e.source === base || e.source.startsWith(`${base}；`), e.slug).toBe(true);
    }
    for (const e of own) {
      expect(e.categoryReview, e.slug).toBe('approved');
      expect(e.source, e.slug).toMatch(/^本仓自撰/);
    }
  });
});

describe('counts', () => {
  // A sign is filed by what it is: its category follows its technique class, so numerals, tempo words
  // and the strokes derived from a right-hand stroke each sit together. 放合 is the one 配合 entry.
  const categoryOfClass: Record<string, string> = {
    右手基本: '右手', 右手复合: '右手', 多指组合: '右手', 左手动作: '左手', 左手取音: '左手', 节奏速度力度: '节奏',
    泛音记号: '音色', 音色: '音色', 徽位弦序: '其他', 曲体与调名: '其他', 其他: '其他',
  };

  it('categories follow the technique class, with their totals', () => {
    for (const e of compiled) expect(e.category, e.slug).toBe(e.slug === 'fanghe' ? '配合' : categoryOfClass[e.techniqueClass!]);
    expect(tally(jianzipuEntries.map((e) => e.category))).toEqual({
      其他: 102, 右手: 132, 左手: 94, 徽位弦序: 14, 节奏: 15, 音色: 14, 配合: 1,
    });
    const classOf = (slug: string) => entryBySlug(slug)?.techniqueClass;
    expect(['yi1', 'ba', 'ban', 'shisan', 'huiwai'].map(classOf)).toEqual(Array(5).fill('徽位弦序'));
    expect(['jiebanfu', 'huanda', 'jili'].map((s) => entryBySlug(s)?.category)).toEqual(['右手', '右手', '右手']);
  });

  it('technique classes, absent exactly on the program\'s own entries', () => {
    expect(tally(jianzipuEntries.map((e) => e.techniqueClass))).toEqual({
      右手复合: 103, 其他: 80, 左手动作: 55, 左手取音: 39, 节奏速度力度: 15, 多指组合: 18, 右手基本: 12,
      泛音记号: 12, 徽位弦序: 18, 曲体与调名: 4, 音色: 2, '(absent)': 14,
    });
    for (const e of own) expect('techniqueClass' in e, e.slug).toBe(false);
  });

  it.each<[string, number, (e: JianzipuEntry) => boolean]>([
    ['without aliases', 257, (e) => e.aliases.length === 0],
    ['with a glyph', 172, (e) => e.hasGlyph],
    ['composable', 148, (e) => e.composable],
    ['glyph reading equal to the headword', 340, (e) => e.glyphReading === e.sign],
    ['empty glyph reading', 14, (e) => e.glyphReading === ''],
    ['review approved', 133, (e) => e.review === 'approved'],
    ['category review approved', 14, (e) => e.categoryReview === 'approved'],
  ])('entries %s: %i', (_name, n, pred) => expect(countWhere(pred)).toBe(n));

  // An explanation is written only where the technique is known for certain; the rest stay empty
  // (review none). So the number of drafts is whatever the texts give, and no total is held for it.
  it('explanations: one paragraph each; every approved one rests on recorded checks, the hui entries and 对焦 read and approved', () => {
    const explained = jianzipuEntries.filter((e) => e.plainExplanation !== undefined);
    expect(explained.every((e) => e.review === 'draft' || e.review === 'approved')).toBe(true);
    expect(explained.every((e) => e.plainExplanation!.trim() !== '' && !e.plainExplanation!.includes('\n'))).toBe(true);
    for (const e of own) expect(e.review, e.slug).toBe('approved');
    const approved = jianzipuEntries.filter((e) => e.review === 'approved');
    for (const e of approved) expect(e.checks.length, e.slug).toBeGreaterThan(0);
    expect(approved.map((e) => e.slug)).toEqual(expect.arrayContaining(['bo', 'tuo', 'mo', 'tiao', 'gou', 'ti', 'da', 'zhai']));
  });

  it('no explanation cites a work absent from its recorded checks', () => {
    const cited = jianzipuEntries.filter((e) => citedTitles(e.plainExplanation ?? '').length > 0);
    expect(cited.length).toBeGreaterThan(0);
    for (const e of cited) {
      for (const t of citedTitles(e.plainExplanation!)) expect(e.checks.some((c) => c.includes(t)), `${e.slug} 《${t}》`).toBe(true);
    }
  });

  it('no explanation only restates its headword behind a hedge', () => {
    const hedged = jianzipuEntries.filter((e) => /以所用琴谱的说明为准/.test(e.plainExplanation ?? ''));
    expect(hedged.map((e) => e.slug)).toEqual([]);
  });

  it('pinyin initials come out at the group sizes the index shows', () => {
    expect(tally(jianzipuEntries.map((e) => e.pinyin[0].toUpperCase()))).toEqual({
      A: 1, B: 22, C: 27, D: 27, E: 4, F: 20, G: 12, H: 19, J: 30, K: 1, L: 21, M: 8, N: 9, P: 3, Q: 20, R: 3,
      S: 46, T: 16, U: 1, W: 9, X: 14, Y: 30, Z: 29,
    });
  });
});

describe('named rows', () => {
  it.each<[string, string, string, string]>([
    ['an', '按', 'an', '按'],
    ['bo', '擘', 'bo', '劈'],
    ['bo1', '拨', 'bo', '拨'],
    ['gou', '勾', 'gou', '勾'],
    ['gou-1', '勾', 'gou:', '勾'],
    ['gou-2', '勾', 'gou:', '勾'],
    ['dazhi', '大指', 'dazhi', '大'],
    ['ba', '八', 'ba', '八'],
    ['ban', '半', 'ban', '半'],
    ['yihui', '逸徽', 'yihui', '逸徽'],
    ['duijiao', '对焦', 'duijiao', ''],
  ])('%s is %s (%s), glyph reading "%s"', (slug, sign, pinyin, glyph) => {
    const e = entryBySlug(slug)!;
    expect([e.sign, e.pinyin, e.glyphReading]).toEqual([sign, pinyin, glyph]);
  });

  it('大指 carries the alias 大, the only entry that does, and no headword is 大 itself', () => {
    expect(jianzipuEntries.filter((e) => e.aliases.includes('大')).map((e) => e.slug)).toEqual(['dazhi']);
    expect(jianzipuEntries.some((e) => e.sign === '大')).toBe(false);
  });

  it('半 has an approved explanation and a glyph', () => {
    const ban = entryBySlug('ban')!;
    expect([ban.review, ban.hasGlyph]).toEqual(['approved', true]);
  });

  it('the first entry naming 劈 is 擘', () => {
    const first = jianzipuEntries.find((e) => e.glyphReading === '劈' || e.sign === '劈' || e.aliases.includes('劈'));
    expect(first?.slug).toBe('bo');
  });

  it('the repeated headwords are 吟 ×4, 勾 ×3, 抑 ×3 and 打按取声 ×2; 外拨 heads only waibo', () => {
    const repeats = Object.entries(tally(jianzipuEntries.map((e) => e.sign))).filter(([, n]) => n > 1);
    expect(Object.fromEntries(repeats)).toEqual({ 吟: 4, 勾: 3, 抑: 3, 打按取声: 2 });
    expect(jianzipuEntries.filter((e) => e.sign === '外拨').map((e) => e.slug)).toEqual(['waibo']);
    expect(jianzipuEntries.filter((e) => e.sign === '勾').map((e) => e.slug)).toEqual(['gou', 'gou-1', 'gou-2']);
  });

  it('keeps the search examples intact: pinyin gou and san reach only their own entries', () => {
    const hits = (q: string) => jianzipuEntries.filter((e) => e.pinyin.startsWith(q) || e.sign.includes(q)
      || e.aliases.some((a) => a.includes(q)) || (e.plainExplanation ?? '').toLowerCase().includes(q)).length;
    expect(hits('gou')).toBe(7);
    expect(hits('san')).toBe(10);
    expect(jianzipuEntries.filter((e) => e.pinyin === 'san').map((e) => e.sign).sort()).toEqual(['三', '散']);
  });

  it('no headword or alias shadows a reading the composer must reject', () => {
    const rejected = ['x', '大大七勾', '散散', '绰注大七勾', '勾勾', '撮弹', '大七八九', '大七勾五六七', '大半勾',
      '大十三五勾一', '大七十一勾', '散勾八', '勾五大七', '大七勾上', '大上七勾'];
    const known = new Set(jianzipuEntries.flatMap((e) => [e.sign, ...e.aliases]));
    expect(rejected.filter((r) => known.has(r))).toEqual([]);
  });

  it('using-this-wiki-site keeps its key and explains how to read the dictionary', () => {
    const e = entryBySlug('using-this-wiki-site')!;
    expect(e.plainExplanation).toBeTruthy();
  });
});

describe('the hui entries', () => {
  const fractions: [number, number][] = [[1, 8], [1, 6], [1, 5], [1, 4], [1, 3], [2, 5], [1, 2], [3, 5], [2, 3], [3, 4], [4, 5], [5, 6], [7, 8]];
  const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三'];
  const pinyins = ['yihui', 'erhui', 'sanhui', 'sihui', 'wuhui', 'liuhui', 'qihui', 'bahui', 'jiuhui', 'shihui',
    'shiyihui', 'shierhui', 'shisanhui'];
  const ordinals = ['第八', '第六', '第五', '第四', '第三', '第五', '第二', '第五', '第三', '第四', '第五', '第六', '第八'];

  it.each(fractions.map((f, i) => [i + 1, f] as const))('hui %i: position, harmonic and stopped ratio', (hui, [p, q]) => {
    const e = own[hui - 1];
    expect([e.slug, e.sign, e.pinyin]).toEqual([`hui-${String(hui).padStart(2, '0')}`, `${numerals[hui - 1]}徽`, pinyins[hui - 1]]);
    expect([e.category, e.glyphReading, e.excerpts, e.examples, e.hasGlyph, e.composable, e.review])
      .toEqual(['徽位弦序', '', '', '', false, false, 'approved']);
    const text = e.plainExplanation!;
    expect(text).toContain(`（${p}/${q}）`);
    // Touching at p/q of the string (p, q coprime) leaves q equal segments: the q-th harmonic.
    expect(text).toContain(`得${ordinals[hui - 1]}分音`);
    // The sounding length runs from 岳山 to the stopping finger, so the pitch rises by q/p.
    expect(text).toContain(`频率比为 ${(q / p).toFixed(3)}`);
  });

  it('stopping at hui 7 gives the octave, 9 the fifth, 10 the fourth, 13 the ratio 1.143 and 1 the ratio 8', () => {
    const ratio = (hui: number) => own[hui - 1].plainExplanation!.match(/频率比为 (\d\.\d{3})/)![1];
    expect([7, 9, 10, 13, 1].map(ratio)).toEqual(['2.000', '1.500', '1.333', '1.143', '8.000']);
  });

  it('十三徽 gives its stopped interval in cents: 8/7 is about 231', () => {
    expect(Math.round(1200 * Math.log2(8 / 7))).toBe(231);
    expect(own[12].plainExplanation).toContain('约 231 音分');
  });

  it('对焦 points to the numbered hui entries and says nothing of 逸徽', () => {
    expect(entryBySlug('duijiao')!.plainExplanation).not.toContain('逸徽');
    const e = entryBySlug('duijiao')!;
    expect(e.plainExplanation).toMatch(/一徽.*十三徽/);
    expect([e.category, e.glyphReading, e.hasGlyph, e.composable, e.review]).toEqual(['徽位弦序', '', false, false, 'approved']);
  });
});

describe('the left-hand moves 下, 进, 复, 进复 and 退复', () => {
  it.each([['下', 'xia'], ['进', 'jin'], ['复', 'fu3'], ['进复', 'jinfu'], ['退复', 'tuifu'], ['上', 'shang'], ['退', 'tui']])(
    'composed as %s, the sign is valid and leads to %s', (reading, slug) => {
      expect(validateReading(reading)).toEqual({ ok: true });
      expect(matchEntries(reading).exact?.slug).toBe(slug);
    },
  );

  it('the texts that name them in 「」 link to them', () => {
    const linked = (slug: string) => splitReferences(entryBySlug(slug)!.plainExplanation!)
      .flatMap((p) => (p.ref === undefined ? [] : [resolveReference(p.ref, jianzipuEntries)?.slug]));
    expect(linked('zou-yin')).toEqual(['chuo', 'zhu', 'shang', 'xia', 'jin', 'tui']);
    expect(linked('tui')).toEqual(['xia', 'jin']);
    expect(linked('fu3')).toEqual(['jin', 'jinfu', 'tui', 'tuifu']);
  });
});

describe('relations', () => {
  it('opposite strokes are symmetric and name entries; the basic pairs are there', () => {
    for (const [a, b] of Object.entries(jianzipuOpposites)) {
      expect(jianzipuOpposites[b], a).toBe(a);
      expect([entryBySlug(a), entryBySlug(b)].every(Boolean), a).toBe(true);
    }
    expect(['da', 'gou', 'mo', 'tuo', 'chuo', 'shang', 'jin', 'jinfu'].map((k) => jianzipuOpposites[k]))
      .toEqual(['zhai', 'ti', 'tiao', 'bo', 'zhu', 'xia', 'tui', 'tuifu']);
  });

  it('families name entries, never their own head', () => {
    for (const [head, members] of Object.entries(jianzipuFamilies)) {
      expect(entryBySlug(head), head).toBeDefined();
      for (const m of members) expect(entryBySlug(m) !== undefined && m !== head, `${head} → ${m}`).toBe(true);
    }
    expect(jianzipuFamilies.gou).toEqual(expect.arrayContaining(['gouti', 'gouchuo']));
  });
});

describe('entryBySlug', () => {
  it.each<[string, string | undefined]>([
    ['bo', '擘'], ['bo1', '拨'], ['BO', undefined], ['hui-07', '七徽'], ['yihui', '逸徽'], ['', undefined],
    ['no-such-key', undefined], [' bo', undefined],
  ])('"%s" → %s', (slug, sign) => expect(entryBySlug(slug)?.sign).toBe(sign));

  it('returns the shared catalogue record, not a copy', () => {
    expect(entryBySlug('gou-2')).toBe(jianzipuEntries[expectedKeys.indexOf('gou-2')]);
  });

  it('a draft explanation is still there for any reader', () => {
    const draft = jianzipuEntries.find((e) => e.review === 'draft')!;
    expect(entryBySlug(draft.slug)!.plainExplanation).toBe(draft.plainExplanation);
  });
});
