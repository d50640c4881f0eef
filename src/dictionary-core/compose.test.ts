import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  flattenSlots,
  intoSlots,
  appendPart,
  decomposeReading,
  expandReading,
  isComposable,
  matchEntries,
  partIndex,
  partSlot,
  partTable,
  slots,
  undoPart,
  validateReading,
  type Part,
  type Slot,
} from './compose';
import { jianzipuEntries } from './catalogue';
import type { JianzipuEntry } from './entry';
import { entry, sampleEntries } from './test-entries';

const part = (text: string): Part => {
  const p = partIndex().get(text);
  if (p === undefined) throw new Error(`no part ${text}`);
  return p;
};
const texts = (parts: readonly Part[] | undefined) => parts?.map((p) => p.text);
const tapAll = (taps: string[], from = '') => {
  const seen: string[] = [];
  let reading = from;
  for (const t of taps) seen.push((reading = appendPart(reading, part(t))));
  return seen;
};

describe('part table', () => {
  it('holds 150 distinct parts, longest first, each found by its text', () => {
    const table = partTable();
    expect(table).toHaveLength(150);
    expect(new Set(texts(table)).size).toBe(150);
    for (let i = 1; i < table.length; i++) expect(table[i - 1].text.length).toBeGreaterThanOrEqual(table[i].text.length);
    expect(partIndex().size).toBe(150);
    for (const p of table) expect(partIndex().get(p.text)).toBe(p);
    expect(partTable()).toBe(table);
  });

  it('gives every part its slot', () => {
    const expected: Partial<Record<Slot, string[]>> = {
      harmonicHead: ['撮', '大撮', '反撮', '弹', '双弹', '三弹', '拨', '剌', '拨剌', '牵'],
      timbre: ['散', '泛'],
      leftHand: ['大', '食', '中', '名', '跪'],
      glide: ['上', '下', '进', '退', '复', '往来', '淌', '引'],
      hui: ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '半', '外'],
      modifier: ['绰', '注', '急'],
      action: [
        '劈', '托', '抹', '挑', '勾', '剔', '打', '摘', '历', '轮', '锁', '拂', '滚', '蠲', '伏', '琶', '捻',
        '抹挑', '勾剔', '打摘', '抹勾', '半轮', '长锁', '短锁', '背锁', '圆锁', '连蠲', '反蠲', '半蠲', '叠蠲',
        '圆搂', '半扶', '全扶', '仰托', '掐起', '带起', '抓起', '对起', '推出', '掩', '虚掩',
      ],
    };
    const bySlot = new Map<Slot, string[]>(slots.map((s) => [s, []]));
    for (const p of partTable()) bySlot.get(partSlot(p))!.push(p.text);
    for (const [slot, members] of Object.entries(expected)) {
      expect(bySlot.get(slot as Slot)!.slice().sort()).toEqual(members.slice().sort());
    }
    expect(bySlot.get('string')).toEqual([]);
    const tail = bySlot.get('tail')!;
    expect(tail).toHaveLength(66);
    expect(tail).toEqual(expect.arrayContaining(['吟', '猱', '撞', '就', '不动', '索铃', '掐撮二声', '从头再作', '折竹声', '顿']));
  });
});

describe('decomposeReading', () => {
  it.each([
    ['大七勾五', ['大', '七', '勾', '五']],
    ['大撮', ['大撮']],
    ['十一五', ['十一', '五']],
    ['三弹', ['三弹']],
    ['撮散五散七', ['撮', '散', '五', '散', '七']],
    [' 大七勾\u3000五 ', ['大', '七', '勾', '五']],
    ['从头再作', ['从头再作']],
  ])('%s → %j', (reading, expected) => {
    expect(texts(decomposeReading(reading))).toEqual(expected);
  });

  it.each(['', '   ', '\u3000', 'x', '大x', '大七勾五a'])('%j does not split', (reading) => {
    expect(decomposeReading(reading)).toBeUndefined();
  });

  it('takes the handbooks\' characters as the parts they stand for (擘 and 辟 as 劈, 璅 as 锁, 歷 as 历, 綽 as 绰)', () => {
    expect(texts(decomposeReading('散擘七'))).toEqual(['散', '劈', '七']);
    expect(texts(decomposeReading('散辟七'))).toEqual(['散', '劈', '七']);
    expect(texts(decomposeReading('大七綽璅七'))).toEqual(['大', '七', '绰', '锁', '七']);
    expect(texts(decomposeReading('散歷七'))).toEqual(['散', '历', '七']);
  });
});

describe('slots', () => {
  it('reads a numeral after the stroke as the string', () => {
    const s = intoSlots(decomposeReading('勾五大七')!);
    expect(texts(s.action)).toEqual(['勾']);
    expect(texts(s.string)).toEqual(['五', '七']);
    expect(texts(s.leftHand)).toEqual(['大']);
    expect(s.hui).toEqual([]);
    expect(flattenSlots(s)).toBe('大勾五七');
  });

  it('puts a slide before the hui without a finger and after it with one', () => {
    expect(flattenSlots(intoSlots(decomposeReading('七上勾五')!))).toBe('上七勾五');
    expect(flattenSlots(intoSlots(decomposeReading('大上七勾五')!))).toBe('大七上勾五');
    expect(flattenSlots(intoSlots(decomposeReading('勾注撮散泛吟')!))).toBe('撮散泛注勾吟');
  });
});

describe('appendPart', () => {
  it.each([
    [['大', '七', '勾', '五'], ['大', '大七', '大七勾', '大七勾五']],
    [['勾', '五', '大', '七'], ['勾', '勾五', '大勾五', '大勾七']],
    [['大', '七', '八', '九', '十一'], ['大', '大七', '大七八', '大七九', '大十一九']],
    [['大', '上', '七', '勾', '上'], ['大', '大上', '大七上', '大七上勾', '上']],
    [['吟', '大'], ['吟', '大吟']],
    [['拨剌', '散', '五'], ['拨剌', '拨剌散', '拨剌散五']],
    [['大', '七', '外'], ['大', '大七', '大外']],
    [['撮', '大撮'], ['撮', '大撮']],
    [['散', '泛'], ['散', '泛']],
    [['绰', '注'], ['绰', '注']],
    [['上'], ['上']],
  ])('tapping %j gives %j', (taps, expected) => {
    expect(tapAll(taps)).toEqual(expected);
  });

  it('lets a standalone mark replace any reading, and appends to a reading that does not split', () => {
    expect(appendPart('大七勾五', part('吟'))).toBe('吟');
    expect(appendPart('x', part('大'))).toBe('x大');
    expect(appendPart('', part('勾'))).toBe('勾');
  });
});

describe('undoPart', () => {
  it.each([
    ['大七勾五', '大七勾'],
    ['大', ''],
    ['abc', 'ab'],
    ['', ''],
    ['大十一', '大'],
    ['大七 勾五', '大七勾'],
    ['勾五😀', '勾五'],
    ['😀', ''],
    ['𠀀𠀁', '𠀀'],
    ['a\u{1F3FB}\u{1F3FB}', 'a\u{1F3FB}'],
    ['大七\uD83D', '大七'],
  ])('%j → %j', (reading, expected) => {
    const left = undoPart(reading);
    expect(left).toBe(expected);
    // No lone surrogate is ever left behind.
    expect(left.isWellFormed()).toBe(true);
  });
});

describe('validateReading', () => {
  // Messages in a player's words, each with the reading that works where one is known.
  it.each([
    ['x', '「x」不在拼字的部件里，还读不出', undefined],
    ['', '还没有写谱字', undefined],
    ['大大七勾', '一个左手指只写一次，这里写了「大」「大」', undefined],
    // Several different fingers are a score's way: what it lacks is said, not that one finger is the limit.
    ['大食七勾', '「勾」之后要写弦', undefined],
    ['食中名大勾五', '一个谱字至多写三个左手指', undefined],
    // A chord's head after a stop takes the stroke's place: it wants its two strings, not the front.
    ['食四弹一', '「弹」要写两根弦', undefined],
    // 掐起 sounds the string with the left hand: no right-hand technique is named.
    ['大七勾五掐起', '一个音只用一个指法出声，这里写了「勾」「掐起」；连作的几个指法之后要写弦，如「蠲剔四」', undefined],
    ['散散', '「散」「泛」一个音只写一个，这里写了「散」「散」', undefined],
    ['绰注大七勾', '绰、注、急一个音只写一个，这里写了「绰」「注」', undefined],
    ['勾勾', '一个音只用一个指法出声，这里写了「勾」「勾」；连作的几个指法之后要写弦，如「蠲剔四」', undefined],
    ['撮弹', '撮、拨、剌、弹这类两弦指法一个谱字只写一个，这里写了「撮」「弹」', undefined],
    ['大七八九', '徽位只写徽与分两位（如「七六」是七徽六分），多了「九」', undefined],
    ['大半勾', '「半」不是徽位：徽位写一到十三，徽外写「外」', undefined],
    ['大十三五勾一', '十三徽之后没有分位', '大十三勾一'],
    ['大十三外勾一', '十三徽之后没有分位', '大外勾一'],
    ['大外五勾一', '徽外之后没有分位', '大外勾一'],
    ['大七十一勾', '「十一」不能作分：分写一到十或「半」', undefined],
    ['散勾八', '琴只有七根弦：「八」不是弦', undefined],
    ['散大七勾五', '散音不按弦，不写左手指与徽位', undefined],
    ['散七勾五', '散音不按弦，不写左手指与徽位', undefined],
    ['散上勾五', '散音不按弦，不能走音', undefined],
    ['大七吟勾五', '「吟」写在右手指法与弦之后', undefined],
    ['勾五大七', '「大」写的位置不对：谱字先写左手（散、泛，或指与徽位），再写右手指法与弦', '大七勾五'],
    ['散撮三五', '「撮」这类两弦指法写在谱字最前，后面两根弦各写散音或按音', '撮散三散五'],
    ['大七上九勾五', '「上」写在弦之后，再写走到的徽位（如「大九勾五上七」），或紧接按指的徽位（如「大七上勾五」）', '大七勾五上九'],
    ['大七勾上', '「上」写在弦之后，再写走到的徽位（如「大九勾五上七」），或紧接按指的徽位（如「大七上勾五」）', undefined],
    ['大上七勾', '「上」写在弦之后，再写走到的徽位（如「大九勾五上七」），或紧接按指的徽位（如「大七上勾五」）', undefined],
    ['大七勾下', '「下」写在弦之后，再写走到的徽位（如「大七勾五下九」），或紧接按指的徽位（如「大七下勾五」）', undefined],
    ['撮散五散七散一散二散三', '「撮」只弹两根弦，这里写了五根', '撮散五散七'],
    ['拨散一散二散三', '「拨」只弹两根弦，这里写了三根', '拨散一散二'],
  ])('%j: %s, fix %s', (reading, message, fix) => {
    const v = validateReading(reading, sampleEntries);
    expect(v).toEqual(fix === undefined ? expect.objectContaining({ ok: false, message }) : { ok: false, message: `${message}。可写作「${fix}」`, fix });
    if (fix !== undefined) expect(validateReading(fix, sampleEntries)).toEqual({ ok: true });
  });

  it('takes the reading of every sign the catalogue composes, 摘历擘 spelled 摘历劈 among them', () => {
    const refused = jianzipuEntries.filter((e) => e.composable && !validateReading(e.glyphReading).ok).map((e) => e.glyphReading);
    expect(refused).toEqual([]);
  });

  it('marks only a reading with a character that is no part as unreadable (a word to look up)', () => {
    expect(validateReading('abc', sampleEntries)).toEqual({ ok: false, message: '「a」不在拼字的部件里，还读不出', unreadable: true });
    expect(validateReading('大大七勾', sampleEntries).unreadable).toBeUndefined();
  });


  it.each([
    '撮散散',
    '撮散五散七',
    '拨剌散五散七',
    '上七勾五',
    '大七上勾五',
    '大十四勾一',
    '大七三勾',
    '大七勾五',
    '名九注勾五',
    '大九半勾三',
    '食外勾一',
    '吟',
    '按',
    '大指',
    ' 大七勾\u3000五',
  ])('%j is valid', (reading) => {
    expect(validateReading(reading, sampleEntries)).toEqual({ ok: true });
  });

  it('accepts any headword or alias of the catalogue, even outside the part vocabulary', () => {
    for (const e of sampleEntries) {
      for (const text of [e.sign, ...e.aliases]) expect(validateReading(text, sampleEntries).ok).toBe(true);
    }
    expect(validateReading('按', []).ok).toBe(false);
  });
});

describe('isComposable', () => {
  it.each([
    ['勾五', false],
    ['勾', false],
    ['x', false],
    ['', false],
    ['大七勾五', true],
    ['散勾三', true],
    ['撮五', true],
    ['吟', true],
    ['掐起', true],
    ['上七勾五', true],
  ])('%j → %s', (reading, expected) => {
    expect(isComposable(reading)).toBe(expected);
  });
});

describe('expandReading', () => {
  it.each([
    ['大七勾五', '大指七徽勾五弦'],
    ['名九注勾五', '名指九徽注勾五弦'],
    ['大九半勾三', '大指九徽五分勾三弦'],
    ['大八五勾二', '大指八徽五分勾二弦'],
    ['散勾三', '散音勾三弦'],
    ['食外勾一', '食指徽外勾一弦'],
    // Under a chord's head the bare numerals are the strings; a finger's numerals are its hui and fen.
    ['撮散五散七', '撮散音五弦散音七弦'],
    ['撮三五', '撮三弦五弦'],
    ['撮散五大七', '撮散音五弦大指七徽'],
    ['拨三四', '拨三弦四弦'],
    ['泛七', '泛音七徽'],
    ['大七勾', '大指七徽勾'],
    ['大七 勾五', '大指七徽勾五弦'],
  ])('%s → %s', (reading, expected) => {
    expect(expandReading(reading)).toBe(expected);
  });

  it.each(['大撮', '吟', 'x', '', '大x'])('%j has no spelling', (reading) => {
    expect(expandReading(reading)).toBeUndefined();
  });
});

describe('matchEntries', () => {
  const slugs = (list: readonly JianzipuEntry[]) => list.map((e) => e.slug);

  it('finds the entry a glyph reading names, and those it resembles in catalogue order', () => {
    const pi = matchEntries('劈', sampleEntries);
    expect(pi.exact?.slug).toBe('bo');
    expect(pi.exact).toBe(sampleEntries[2]);
    const gou = matchEntries('勾', sampleEntries);
    expect(gou.exact?.slug).toBe('gou');
    expect(slugs(gou.related)).toEqual(['gou', 'gou-1', 'gou-2', 'gouti', 'jiangou']);
    expect(matchEntries('大', sampleEntries).exact?.slug).toBe('dazhi');
  });

  it('matches pinyin prefixes whatever the case, and ignores whitespace', () => {
    expect(slugs(matchEntries('SAN', sampleEntries).related)).toEqual(['san', 'san1', 'hui-03']);
    expect(matchEntries(' 勾\u3000', sampleEntries)).toEqual(matchEntries('勾', sampleEntries));
    expect(matchEntries('三徽', sampleEntries).exact?.slug).toBe('hui-03');
  });

  it('gives nothing for an empty reading and at most 20 related entries', () => {
    expect(matchEntries(' \u3000', sampleEntries)).toEqual({ related: [] });
    expect(matchEntries('勾剔五', sampleEntries)).toEqual({ related: [] });
    const many = Array.from({ length: 30 }, (_, i) => entry({ sign: `勾${i}`, pinyin: 'gou', slug: `g${i}` }));
    const { related } = matchEntries('勾', many);
    expect(related).toHaveLength(20);
    expect(related[19]).toBe(many[19]);
  });
});

describe('for any text', () => {
  const alphabet = [...new Set(partTable().flatMap((p) => [...p.text]))];
  const whitespace = [' ', '\u3000', '\t', '\n', '\u00a0'];
  const text = fc.string({ unit: fc.constantFrom(...alphabet, ...whitespace, 'x', 'a', '擘', '😀', '\uD800') });
  const reading = fc.array(fc.constantFrom(...partTable()), { maxLength: 7 }).map((ps) => ps.map((p) => p.text).join(''));
  const anyPart = fc.constantFrom(...partTable());
  const withSpaces = (r: string, at: number[], ws: string) =>
    [...r].map((c, i) => (at.includes(i) ? ws + c : c)).join('') + (at.includes(-1) ? ws : '');

  it('no operation throws, and validation gives ok alone or exactly one message', () => {
    fc.assert(
      fc.property(text, anyPart, (t, p) => {
        decomposeReading(t);
        isComposable(t);
        expandReading(t);
        matchEntries(t, sampleEntries);
        appendPart(t, p);
        undoPart(t);
        const v = validateReading(t, sampleEntries);
        if (v.ok) expect(v.message).toBeUndefined();
        else expect(typeof v.message === 'string' && v.message.length > 0).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('whitespace anywhere never changes a result', () => {
    fc.assert(
      fc.property(
        fc.oneof(reading, text),
        fc.array(fc.integer({ min: -1, max: 8 }), { maxLength: 3 }),
        fc.constantFrom(...whitespace, '  ', '\u3000 '),
        anyPart,
        (r, at, ws, p) => {
          const spaced = withSpaces(r, at, ws);
          expect(texts(decomposeReading(spaced))).toEqual(texts(decomposeReading(r)));
          expect(validateReading(spaced, sampleEntries)).toEqual(validateReading(r, sampleEntries));
          expect(isComposable(spaced)).toBe(isComposable(r));
          expect(expandReading(spaced)).toBe(expandReading(r));
          expect(matchEntries(spaced, sampleEntries)).toEqual(matchEntries(r, sampleEntries));
          if (decomposeReading(r) !== undefined) {
            expect(appendPart(spaced, p)).toBe(appendPart(r, p));
            expect(undoPart(spaced)).toBe(undoPart(r));
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('tapping a part and taking it back never leaves more parts than before', () => {
    fc.assert(
      fc.property(reading, anyPart, (r, p) => {
        const before = decomposeReading(r);
        fc.pre(before !== undefined);
        const after = decomposeReading(undoPart(appendPart(r, p)));
        expect(after?.length ?? 0).toBeLessThanOrEqual(before!.length);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('on the catalogue', () => {
  it('accepts every headword and alias, and finds 擘 by its glyph reading 劈', () => {
    for (const e of jianzipuEntries) {
      for (const text of [e.sign, ...e.aliases]) expect(validateReading(text)).toEqual({ ok: true });
    }
    expect(matchEntries('劈').exact?.slug).toBe('bo');
    expect(matchEntries('按').exact?.slug).toBe('an');
    expect(matchEntries('gou').related.length).toBeLessThanOrEqual(20);
  });
});

describe('written forms as input', () => {
  it.each([
    ['大七勹五', '大七勾五', '大指七徽勾五弦'],
    ['艹勹三', '散勾三', '散音勾三弦'],
    ['大九木七', '大九抹七', '大指九徽抹七弦'],
    ['大七 勹 五', '大七勾五', '大指七徽勾五弦'],
    ['夕九注勹五', '名九注勾五', '名指九徽注勾五弦'],
    ['大九乇七', '大九托七', '大指九徽托七弦'],
    ['散尸三', '散劈三', '散音劈三弦'],
  ])('%s reads as %s', (typed, reading, words) => {
    expect(texts(decomposeReading(typed))?.join('')).toBe(reading);
    expect(validateReading(typed)).toEqual({ ok: true });
    expect(expandReading(typed)).toBe(words);
  });

  it('finds the entry a written form stands for', () => {
    expect(matchEntries('勹').exact?.glyphReading).toBe('勾');
    expect(matchEntries('艹').exact?.glyphReading).toBe('散');
  });

  it.each(['乚', '亻'])('still refuses %s, whose written form is not confirmed', (typed) => {
    expect(decomposeReading(`大七${typed}五`)).toBeUndefined();
    expect(validateReading(`大七${typed}五`).ok).toBe(false);
  });
});
