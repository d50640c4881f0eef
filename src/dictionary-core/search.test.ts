import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jianzipuEntries } from './catalogue';
import type { JianzipuEntry } from './entry';
import {
  categoryOrder,
  editDistance,
  foldHan,
  foldPinyin,
  groupByCategory,
  groupByPinyinInitial,
  looksLikePinyin,
  matchRank,
  normalizeQuery,
  pinyinTones,
  searchDictionary,
  searchEntries,
  suggestHeadwords,
} from './search';
import { entry, sampleEntries } from './test-entries';

const slugs = (list: readonly JianzipuEntry[]) => list.map((e) => e.slug);

describe('normalizeQuery', () => {
  it.each([
    ['  GOU ', 'gou'],
    ['a b', 'ab'],
    ['\u3000大\u00a0七\t勾 ', '大七勾'],
    ['Gou:', 'gou:'],
    ['   ', ''],
    ['', ''],
  ])('%j → %j', (query, expected) => {
    expect(normalizeQuery(query)).toBe(expected);
  });
});

describe('matchRank', () => {
  const e = entry({
    sign: '长锁',
    pinyin: 'ChangSuo',
    slug: 'changsuo',
    aliases: ['長鎖', '锁'],
    plainExplanation: '右手连续 Gou 剔之法。',
  });
  it.each([
    ['长锁', 0],
    ['長鎖', 1],
    ['锁', 1],
    ['长', 2],
    ['changsuo', 3],
    ['chang', 4],
    ['鎖', 6],
    ['连续gou', -1],
    ['gou', 7],
    ['剔之法', 7],
    ['xyz', -1],
    ['', -1],
  ])('%j ranks %i', (q, rank) => {
    expect(matchRank(e, q)).toBe(rank);
  });

  it('ranks a headword containing the query at 5, and never matches a missing explanation', () => {
    expect(matchRank(entry({ sign: '间勾', pinyin: 'jiangou', slug: 'jiangou' }), '勾')).toBe(5);
    expect(matchRank(entry({ sign: '勾', pinyin: 'gou', slug: 'gou' }), '弦')).toBe(-1);
    expect(matchRank(entry({ sign: '勾', pinyin: 'gou', slug: 'gou', plainExplanation: '勾弦' }), '弦')).toBe(7);
  });
});

describe('searchEntries', () => {
  it('orders by rank, ties by catalogue position, with every match kept', () => {
    expect(slugs(searchEntries('  GOU ', sampleEntries))).toEqual(['gou', 'gou-1', 'gou-2', 'gouti', 'jiangou']);
    expect(slugs(searchEntries('勾', sampleEntries))).toEqual(['gou', 'gou-1', 'gou-2', 'gouti', 'jiangou']);
    expect(slugs(searchEntries('san', sampleEntries))).toEqual(['san', 'san1', 'hui-03']);
    expect(slugs(searchEntries('大', sampleEntries))).toEqual(['dazhi']);
    expect(slugs(searchEntries('劈', sampleEntries))).toEqual(['bo']);
  });

  it('breaks ties by position in the list it is given', () => {
    const reversed = sampleEntries.slice().reverse();
    expect(slugs(searchEntries('勾', reversed))).toEqual(['gou-2', 'gou-1', 'gou', 'gouti', 'jiangou']);
  });

  it('hands out the shared records themselves', () => {
    const [first] = searchEntries('an', sampleEntries);
    expect(first).toBe(sampleEntries[0]);
  });

  it.each(['xyz', '', '   ', '\u3000'])('finds nothing for %j', (q) => {
    expect(searchEntries(q, sampleEntries)).toEqual([]);
  });

  it('never cuts off, and keeps the eight ranks first to last, adding only between ranks 6 and 7', () => {
    const many = Array.from({ length: 50 }, (_, i) => entry({ sign: `勾${i}`, pinyin: 'gou', slug: `g${i}` }));
    expect(searchEntries('勾', many)).toHaveLength(50);
    const unit = fc.constantFrom('勾', '大', '七', '五', '散', 'g', 'o', 'u', 's', 'a', 'n', 'ō', '1', '-', ' ', '\u3000', '弦');
    for (const list of [sampleEntries, jianzipuEntries]) {
      fc.assert(
        fc.property(fc.string({ unit, maxLength: 6 }), (query) => {
          const q = normalizeQuery(query);
          const found = searchEntries(query, list);
          expect(new Set(found).size).toBe(found.length);
          const ranks = found.map((e) => matchRank(e, q));
          const headwordRanks = ranks.filter((r) => r >= 0 && r < 7);
          // Ranks 0 to 6 lead in their own order, every one of them kept.
          expect(ranks.slice(0, headwordRanks.length)).toEqual(headwordRanks.slice().sort((a, b) => a - b));
          expect(headwordRanks).toHaveLength(list.filter((e) => { const r = matchRank(e, q); return r >= 0 && r < 7; }).length);
          // No explanation match is lost.
          expect(ranks.filter((r) => r === 7)).toHaveLength(list.filter((e) => matchRank(e, q) === 7).length);
        }),
        { numRuns: 200 },
      );
    }
  });

  it('ignores whitespace and case anywhere in the query', () => {
    const unit = fc.constantFrom('勾', '大', '指', 'g', 'O', 'u', 'S', 'a', 'n', '弦');
    const space = fc.constantFrom(' ', '\u3000', '\t', '\u00a0', '\n');
    fc.assert(
      fc.property(fc.array(fc.tuple(unit, fc.option(space)), { maxLength: 6 }), (pieces) => {
        const plain = pieces.map(([c]) => c.toLowerCase()).join('');
        const spaced = pieces.map(([c, ws]) => c + (ws ?? '')).join('');
        expect(searchEntries(spaced, sampleEntries)).toEqual(searchEntries(plain, sampleEntries));
      }),
    );
  });

  it('reads full-width letters and digits as the plain ones a full-width keyboard meant', () => {
    for (const [wide, plain] of [['ｇｏｕ', 'gou'], ['ＧＯＵ ｔｉ', 'gou ti'], ['７徽', '7徽'], ['ｑｉｈｕｉ', 'qihui']]) {
      const found = searchEntries(wide).map((e) => e.slug);
      expect(found.length, wide).toBeGreaterThan(0);
      expect(found, wide).toEqual(searchEntries(plain).map((e) => e.slug));
    }
  });
});

describe('pinyin as typed', () => {
  it.each([
    ['gōu', 'gou', [1], true],
    ['GOU1', 'gou', [1], true],
    ['nao-yin', 'naoyin', [], true],
    ['jiàn gōu', 'jiangou', [4, 1], true],
    ['lüè', 'lue', [4], true],
    ['lve4', 'lue', [4], true],
    ['yin1:', 'yin', [1], true],
    ['de5', 'de', [], true],
    ['勾五', '勾五', [], false],
    ['123', '', [1, 2, 3], false],
  ])('%j folds to %j with tones %j (pinyin: %s)', (text, folded, tones, pinyin) => {
    expect(foldPinyin(text)).toBe(folded);
    expect(pinyinTones(text)).toEqual(tones);
    expect(looksLikePinyin(text)).toBe(pinyin);
  });

  const yin = [
    entry({ sign: '引', pinyin: 'yin', slug: 'yin' }),
    entry({ sign: '吟', pinyin: 'yin', slug: 'yin1', pinyinToned: 'yín' }),
    entry({ sign: '吟', pinyin: 'yin1:', slug: 'yin1-1', pinyinToned: 'yín' }),
    entry({ sign: '猱吟', pinyin: 'nao-yin', slug: 'nao-yin', pinyinToned: 'náo yín' }),
    entry({ sign: '银', pinyin: 'yinz', slug: 'yinz', pinyinToned: 'yǐnz' }),
  ];
  it.each([
    ['yín', ['yin1', 'yin1-1', 'yin', 'yinz']],
    ['yin2', ['yin1', 'yin1-1', 'yin', 'yinz']],
    ['yǐn', ['yin', 'yin1', 'yin1-1', 'yinz']],
    ['yin', ['yin', 'yin1', 'yin1-1', 'yinz']],
    ['nao yin', ['nao-yin']],
    ['náo-yín', ['nao-yin']],
    ['náo yǐn', ['nao-yin']],
  ])('%j finds %j: same tones first, unknown tones next, other tones last', (query, expected) => {
    expect(slugs(searchEntries(query, yin))).toEqual(expected);
  });

  it('splits run-together pinyin into the pinyin of whole entries, fewest pieces first', () => {
    const list = [
      entry({ sign: '散', pinyin: 'san', slug: 'san' }),
      entry({ sign: '三抑', pinyin: 'sanyi', slug: 'sanyi' }),
      entry({ sign: '吟', pinyin: 'yin', slug: 'yin1' }),
    ];
    expect(slugs(searchEntries('sanyin', list))).toEqual(['san', 'yin1']);
    expect(slugs(searchEntries('sanyix', list))).toEqual([]);
  });
});

describe('headwords inside a query', () => {
  const list = [
    entry({ sign: '按', pinyin: 'an', slug: 'an', plainExplanation: '按音坚实。' }),
    entry({ sign: '泛', pinyin: 'fan', slug: 'fan' }),
    entry({ sign: '七', pinyin: 'qi', slug: 'qi' }),
    entry({ sign: '实音', pinyin: 'shi-yin', slug: 'shi-yin', aliases: ['按音'] }),
    entry({ sign: '止', pinyin: 'zhi', slug: 'zhi', plainExplanation: '泛音止于此，泛音之后。' }),
    entry({ sign: '泛起', pinyin: 'fanqi', slug: 'fanqi', plainExplanation: '泛音起。' }),
    entry({ sign: '七徽', pinyin: 'qihui', slug: 'hui-07' }),
  ];
  it.each([
    // The pieces longest first, then headwords inside a longer piece, then explanations.
    ['七徽泛音', ['hui-07', 'fan', 'qi']],
    // 泛音 is also the learners' word for 泛起, which so comes before the explanation match.
    ['泛音', ['fan', 'fanqi', 'zhi']],
    ['按音', ['shi-yin', 'an']],
    // A reading: the hui numeral names its hui.
    ['泛七', ['fan', 'hui-07', 'qi']],
  ])('%j finds %j', (query, expected) => {
    expect(slugs(searchEntries(query, list))).toEqual(expected);
  });

  it('orders explanation matches by an entry the query names, then by how often and how early they say it', () => {
    const named = [
      entry({ sign: '甲', pinyin: 'a', slug: 'a', plainExplanation: '说到勾弦。' }),
      entry({ sign: '乙', pinyin: 'b', slug: 'b', plainExplanation: '勾弦，再勾弦。' }),
      entry({ sign: '丙', pinyin: 'c', slug: 'c', plainExplanation: '勾弦一次。' }),
    ];
    expect(slugs(searchEntries('勾弦', named))).toEqual(['b', 'c', 'a']);
  });
});

describe('traditional characters', () => {
  const list = [
    entry({ sign: '泛', pinyin: 'fan', slug: 'fan' }),
    entry({ sign: '对泛', pinyin: 'duifan', slug: 'duifan' }),
    entry({ sign: '拨', pinyin: 'bo', slug: 'bo1', aliases: ['撥'] }),
    entry({ sign: '拨剌蠲', pinyin: 'bolajuan', slug: 'bolajuan', aliases: ['撥剌蠲'] }),
    entry({ sign: '泼剌', pinyin: 'pola', slug: 'pola', aliases: ['拨剌', '潑剌'] }),
    entry({ sign: '节拨剌', pinyin: 'jiebola', slug: 'jiebola' }),
  ];
  it.each([
    // The folded name first, then folded containment, then the headwords inside the query.
    ['對泛', ['duifan', 'fan']],
    ['對', ['duifan']],
    // An alias written traditionally answers its simplified spelling too.
    ['泼剌', ['pola']],
    ['撥剌蠲', ['bolajuan', 'pola', 'bo1']],
    // Rank 6 (an alias containing the query as typed) keeps its place ahead of the fold.
    ['撥剌', ['bolajuan', 'pola', 'jiebola', 'bo1']],
    ['拨剌', ['pola', 'bolajuan', 'jiebola', 'bo1']],
  ])('%j finds %j', (query, expected) => {
    expect(slugs(searchEntries(query, list))).toEqual(expected);
  });

  it('finds a headword by the spelling its glyph reads, after the headword ranks', () => {
    const glyphs = [
      entry({ sign: '擘', pinyin: 'bo', slug: 'bo', glyphReading: '劈' }),
      entry({ sign: '历劈', pinyin: 'lipi', slug: 'lipi', glyphReading: '历劈', aliases: ['歷劈'] }),
      entry({ sign: '劈劈', pinyin: 'pipi', slug: 'pipi', glyphReading: '' }),
    ];
    expect(slugs(searchEntries('劈', glyphs))).toEqual(['pipi', 'lipi', 'bo']);
    expect(slugs(searchEntries('历', glyphs))).toEqual(['lipi']);
  });

  it('folds the query and the catalogue alike', () => {
    expect(foldHan('撥剌對泛x')).toBe('拨剌对泛x');
    expect(slugs(searchEntries('潑剌', list.slice(0, 5).map((e) => (e.slug === 'pola' ? { ...e, aliases: [] } : e))))).toEqual(['pola']);
    expect(slugs(searchEntries('泼剌', [entry({ sign: '泼', pinyin: 'po', slug: 'po', aliases: ['潑剌'] })]))).toEqual(['po']);
  });
});

describe('the handbooks\' characters', () => {
  it.each([
    // 案 for 按 (幽兰), 辟 for 擘, 㳙 for 泼, 璅 for 锁: the headword spelled today comes first.
    ['案', 'an'],
    ['辟', 'bo'],
    ['㳙剌', 'pola'],
    ['璅', 'suo'],
  ])('%j finds %s first', (query, slug) => {
    expect(searchEntries(query)[0]?.slug).toBe(slug);
  });
});

describe('a score\'s reading', () => {
  it.each([
    ['大七勾五', '大指七徽勾五弦', ['dazhi', 'hui-07', 'gou', 'wu', 'qi', 'gou-1']],
    ['勾 五', '勾五弦', ['gou', 'wu', 'gou-1']],
    ['撮散五散七', '撮散音五弦散音七弦', ['cuo', 'san', 'wu', 'qi']],
    ['食外勾一', '食指徽外勾一弦', ['shizhi', 'huiwai', 'gou', 'yi1']],
    // The hui's fraction follows the stroke.
    ['大九半挑三', '大指九徽五分挑三弦', ['dazhi', 'hui-09', 'tiao', 'ban', 'san1']],
    ['大七九勾四', '大指七徽九分勾四弦', ['dazhi', 'hui-07', 'gou', 'jiu3', 'si']],
  ])('%j reads %j, its parts first', (query, expansion, first) => {
    const found = searchDictionary(query);
    expect(found.reading).toEqual({ text: query.replace(/\s/g, ''), expansion });
    expect(slugs(found.entries.slice(0, first.length))).toEqual(first);
  });

  it.each([
    ['就案绰勾七', '就（左手仍按原处）按音绰勾七弦'],
    ['打四挑六', '两个谱字连写：打四弦；挑六弦'],
  ])('reads %j, written as a handbook writes it, as %j', (query, expansion) => {
    expect(searchDictionary(query).reading).toEqual({ text: query, expansion });
  });

  it.each(['勾', '大绰', '吟猱', '勾五大七', 'gou', '按音'])('%j is no reading', (query) => {
    expect(searchDictionary(query).reading).toBeUndefined();
  });
});

describe('what the score shows', () => {
  // Each reduced form typed alone finds its technique among the first three results.
  it.each([
    ['勹', 'gou'], ['乇', 'tuo'], ['尸', 'bo'], ['木', 'mo'], ['乙', 'tiao'], ['丁', 'da'], ['厂', 'li'],
    ['弗', 'fu'], ['卜', 'huiwai'], ['キ', 'ban'], ['夕', 'mingzhi'], ['艹', 'san'],
  ])('%j finds %s among the first three', (form, slug) => {
    expect(slugs(searchEntries(form)).indexOf(slug)).toBeOneOf([0, 1, 2]);
  });

  it('reads 巛 as the 锁 family: 锁 first, then every headword of the family', () => {
    const found = searchEntries('巛');
    expect(found[0].slug).toBe('suo');
    expect(slugs(found)).toEqual(expect.arrayContaining(['changsuo', 'duansuo', 'beisuo', 'shuangsuo']));
    expect(found.every((e) => e.sign.includes('锁') || e.aliases.some((a) => a.includes('锁')))).toBe(true);
  });

  it.each([
    ['艹乇七', '散音托七弦', ['san', 'tuo', 'qi']],
    ['大七勹五', '大指七徽勾五弦', ['dazhi', 'hui-07', 'gou', 'wu']],
    ['夕十キ乙三', '名指十徽五分挑三弦', ['mingzhi', 'hui-10', 'tiao', 'ban']],
  ])('reads %j as the score writes it: %j, its parts first', (query, expansion, first) => {
    const found = searchDictionary(query);
    expect(found.reading).toEqual({ text: query, expansion });
    expect(slugs(found.entries.slice(0, first.length))).toEqual(first);
  });
});

describe('nothing found', () => {
  it.each([
    ['zhuyn', ['注吟', '注', '撞']],
    ['tiaa', ['挑']],
    ['gan1', ['赶', '滚', '衮']],
    ['gaq', ['赶']],
    // Two letters swapped are one slip, and a swap goes before a dropped letter (tao).
    ['taio', ['挑', '掏']],
    ['goiut', ['勾剔', '勾']],
    ['qwer', []],
    // One character for another, the later slip first; traditional characters folded.
    ['泼刺', ['泼剌']],
    ['潑刺', ['泼剌']],
    ['对范', ['对泛', '对焦']],
    ['长呤', ['长吟', '长历', '长牵']],
    ['吟', []],
    ['勾x', []],
    ['x', []],
  ])('%j suggests %j', (query, signs) => {
    expect(suggestHeadwords(query).map((e) => e.sign)).toEqual(signs);
  });

  it('measures edit distance, stopping once past the limit', () => {
    expect(editDistance('gou', 'gou')).toBe(0);
    expect(editDistance('gao', 'gou')).toBe(2);
    expect(editDistance('zhuyn', 'zhuyin')).toBe(1);
    expect(editDistance('', 'abc')).toBe(3);
    expect(editDistance('abcdef', 'ghijkl', 2)).toBe(3);
    // A swap of neighbours is one edit, but letters are not edited twice (ca → abc is 3).
    expect([editDistance('taio', 'tiao'), editDistance('xuyna', 'xuyan'), editDistance('ca', 'abc')]).toEqual([1, 1, 3]);
  });

  it('gives up early only when the distance truly exceeds the limit', () => {
    const word = fc.string({ unit: fc.constantFrom('a', 'b', 'c'), maxLength: 7 });
    fc.assert(
      fc.property(word, word, fc.integer({ min: 0, max: 3 }), (a, b, limit) => {
        expect(editDistance(a, b, limit)).toBe(Math.min(editDistance(a, b), limit + 1));
      }),
    );
  });
});

describe('groupByCategory', () => {
  it('puts the fixed categories first, then the others as they first occur', () => {
    const groups = groupByCategory(sampleEntries);
    expect(groups.map((g) => [g.name, slugs(g.entries)])).toEqual([
      ['音色', ['san']],
      ['徽位弦序', ['hui-03']],
      ['其他', ['ba', 'jiangou']],
      ['左手', ['an', 'dazhi']],
      ['右手', ['bo', 'bo1', 'gou', 'gou-1', 'gouti']],
      ['节奏', ['gou-2']],
      ['配合', ['san1']],
    ]);
  });

  it('never yields an empty group and puts every entry in exactly one', () => {
    const names = [...categoryOrder, '右手', '左手', '节奏', '配合'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...names), { maxLength: 40 }), (categories) => {
        const entries = categories.map((category, i) => entry({ sign: '勾', pinyin: 'gou', slug: `e${i}`, category }));
        const groups = groupByCategory(entries);
        expect(groups.every((g) => g.entries.length > 0 && g.entries.every((e) => e.category === g.name))).toBe(true);
        expect(new Set(groups.map((g) => g.name)).size).toBe(groups.length);
        const all = groups.flatMap((g) => g.entries);
        expect(all.slice().sort((a, b) => entries.indexOf(a) - entries.indexOf(b))).toEqual(entries);
        const fixed = groups.filter((g) => (categoryOrder as readonly string[]).includes(g.name)).map((g) => g.name);
        expect(fixed).toEqual(categoryOrder.filter((n) => categories.includes(n)));
        expect(groups.slice(0, fixed.length).map((g) => g.name)).toEqual(fixed);
      }),
    );
  });
});

describe('groupByPinyinInitial', () => {
  it('groups by upper-cased initial, letters ascending, entries in catalogue order', () => {
    const groups = groupByPinyinInitial(sampleEntries);
    expect(groups.map((g) => [g.letter, slugs(g.entries)])).toEqual([
      ['A', ['an']],
      ['B', ['ba', 'bo', 'bo1']],
      ['D', ['dazhi']],
      ['G', ['gou', 'gou-1', 'gou-2', 'gouti']],
      ['J', ['jiangou']],
      ['S', ['san', 'san1', 'hui-03']],
    ]);
  });

  it('leaves out entries whose pinyin does not start with a letter', () => {
    const odd = ['1gou', ':a', 'ßa', 'éa', '', '勾'].map((pinyin, i) => entry({ sign: '勾', pinyin, slug: `o${i}` }));
    const groups = groupByPinyinInitial([...odd, entry({ sign: '勾', pinyin: 'Zou', slug: 'zou' })]);
    expect(groups.map((g) => [g.letter, slugs(g.entries)])).toEqual([['Z', ['zou']]]);
  });
});

describe('on the catalogue', () => {
  it('ranks GOU: the pinyin gou first, then the pinyin starting with gou in catalogue order', () => {
    expect(slugs(searchEntries('  GOU '))).toEqual(['gou', 'gou-1', 'gou-2', 'gouchuo', 'gouda', 'gouqi', 'gouti']);
  });

  it('ranks san: 散 and 三 first, the hui entry 三徽 last', () => {
    expect(slugs(searchEntries('san'))).toEqual([
      'san', 'san1', 'sanda', 'sanjiangou', 'sanjuan', 'sanlianjuan', 'santan', 'santao', 'sanyi', 'hui-03',
    ]);
  });

  it('puts the three headwords 勾 first, ranks never falling back, and the alias 大 ahead of headwords starting with 大', () => {
    const found = searchEntries('勾');
    expect(slugs(found.slice(0, 3))).toEqual(['gou', 'gou-1', 'gou-2']);
    const ranks = found.map((e) => matchRank(e, '勾'));
    expect(ranks).toEqual(ranks.slice().sort((a, b) => a - b));
    expect(found).toHaveLength(jianzipuEntries.filter((e) => matchRank(e, '勾') >= 0).length);
    const da = searchEntries('大');
    expect(da[0].slug).toBe('dazhi');
    expect(matchRank(da[0], '大')).toBe(1);
    expect(matchRank(da[1], '大')).toBe(2);
  });

  it('groups by category into seven groups, the fixed categories first, the others as they first occur', () => {
    const groups = groupByCategory();
    expect(groups.map((g) => `${g.name} ${g.entries.length}`)).toEqual([
      '音色 14', '徽位弦序 14', '其他 102', '左手 94', '右手 132', '节奏 15', '配合 1',
    ]);
    expect(groups.flatMap((g) => g.entries)).toHaveLength(jianzipuEntries.length);
  });

  it('groups by pinyin initial into 23 letters', () => {
    expect(groupByPinyinInitial().map((g) => `${g.letter} ${g.entries.length}`)).toEqual(
      'A 1,B 22,C 27,D 27,E 4,F 20,G 12,H 19,J 30,K 1,L 21,M 8,N 9,P 3,Q 20,R 3,S 46,T 16,U 1,W 9,X 14,Y 30,Z 29'.split(','),
    );
  });
});
