import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { frequencyOfMidi, zhengdiao, builtInTunings } from '../theory';
import { jianzipuEntries } from '../dictionary-core/catalogue';
import { partTable, validateReading } from '../dictionary-core/compose';
import { levelSigns, phraseSigns } from './practice';
import { harmonicPartial, huiFractions, pitchOfReading, stopPlace, type SignNote } from './sign-pitch';

const open = (string: number, a4 = 440) => frequencyOfMidi(zhengdiao.stringAt(string).midi, a4);
const notesOf = (reading: string, tuning = zhengdiao, a4 = 440): readonly SignNote[] => {
  const p = pitchOfReading(reading, tuning, a4);
  if (p.kind !== 'notes') throw new Error(`${reading}: ${p.reason}`);
  return p.notes;
};

describe('the pitch of a sign', () => {
  it('places the hui as the dictionary gives them, and their harmonics', () => {
    expect(huiFractions.map(([n, d]) => n / d)).toEqual([1 / 8, 1 / 6, 1 / 5, 1 / 4, 1 / 3, 2 / 5, 1 / 2, 3 / 5, 2 / 3, 3 / 4, 4 / 5, 5 / 6, 7 / 8]);
    expect([7, 9, 5, 10, 4, 11, 8, 6, 3, 12, 2, 13, 1].map(harmonicPartial)).toEqual([2, 3, 3, 4, 4, 5, 5, 5, 5, 6, 6, 8, 8]);
    // 七六: six tenths of the way from 七徽 (1/2) to 八徽 (3/5); 十三半: half way to 龙龈.
    expect(stopPlace(7, 6)).toBeCloseTo(0.5 + 0.6 * 0.1, 12);
    expect(stopPlace(13, 5)).toBeCloseTo(7 / 8 + 0.5 / 8, 12);
  });

  it.each([
    // reading, string, technique, ratio to the open string, note in 正调 at 440
    ['散勾五', 5, '散', 1, 'A2'],
    ['大七勾五', 5, '按', 2, 'A3'],
    ['名九勾五', 5, '按', 3 / 2, 'E3'],
    ['名十勾五', 5, '按', 4 / 3, 'D3'],
    ['名十三勾五', 5, '按', 8 / 7, 'B2'],
    ['大七六勾五', 5, '按', 1 / 0.56, 'G3'],
    ['泛七勾五', 5, '泛', 2, 'A3'],
    ['泛九勾五', 5, '泛', 3, 'E4'],
    ['泛十勾五', 5, '泛', 4, 'A4'],
    // Spelled as the key of 正调 (F) spells it.
    ['泛十一勾五', 5, '泛', 5, 'D♭5'],
    ['泛十三勾一', 1, '泛', 8, 'C5'],
  ])('%s: string %i, %s, %f times the open pitch (%s)', (reading, string, technique, ratio, name) => {
    const [note] = notesOf(reading);
    expect(note).toMatchObject({ string, technique, noteName: name });
    expect(note.ratio).toBeCloseTo(ratio, 12);
    expect(note.frequency).toBeCloseTo(open(string) * ratio, 9);
  });

  it('gives the just intervals their cents from equal temperament, and degrees from 宫', () => {
    // 正调: 三弦 is 宫 (F). 九徽 on 五弦 (A2) is the just fifth E3: 2 cents sharp of equal temperament, degree 7.
    const [fifth] = notesOf('名九勾五');
    expect(fifth.centsFromNote).toBeCloseTo(1.955, 2);
    expect(fifth.degree).toBe('7');
    expect(notesOf('散勾三')[0].degree).toBe('1');
    expect(notesOf('散勾一')[0].degree).toBe('5');
    // 十三徽 (8/7) lies far from any tempered note: B2 and 31 cents.
    expect(notesOf('名十三勾五')[0].centsFromNote).toBeCloseTo(31.17, 1);
  });

  it('follows the tuning and the reference pitch', () => {
    const ruibin = builtInTunings.find((t) => t.id === 'ruibin')!;
    expect(notesOf('散勾五', ruibin, 415)[0].frequency).toBeCloseTo(frequencyOfMidi(ruibin.stringAt(5).midi, 415), 9);
    expect(notesOf('散勾五', zhengdiao, 415)[0].noteName).toBe('A2');
  });

  it.each([
    // A handbook's sign beyond the palette: its first note.
    ['大九绰蠲剔四', 4, '按', 3 / 2],
    ['散历七至四', 7, '散', 1],
    ['大九滚七六五', 7, '按', 3 / 2],
    ['名九大绰勾四', 4, '按', 3 / 2],
    ['大九勾五挑六', 5, '按', 3 / 2],
    ['大九勾五上七', 5, '按', 3 / 2],
    ['食四弹一二', 1, '按', 4],
    ['散㳙一勾二', 1, '散', 1],
    // Several strings written in the palette's slots: the first of them.
    ['散滚六五', 6, '散', 1],
    ['大九拂七六', 7, '按', 3 / 2],
    ['中十十一间抹五', null, null, null],
  ])('gives %s its first note: string %s, %s, ratio %s', (reading, string, technique, ratio) => {
    const p = pitchOfReading(reading, zhengdiao, 440);
    if (string === null) expect(p).toEqual({ kind: 'unfixed', reason: '两徽之间的按位没有确定的分数，音高未定' });
    else {
      const [note] = notesOf(reading);
      expect([note.string, note.technique]).toEqual([string, technique]);
      expect(note.ratio).toBeCloseTo(ratio!, 12);
    }
  });

  it('offers the open strings where no left hand is written, for a run as for one note', () => {
    expect(pitchOfReading('历七至四', zhengdiao, 440)).toMatchObject({ kind: 'unfixed', fix: '散历七至四' });
    expect(pitchOfReading('撮三五', zhengdiao, 440)).toMatchObject({ kind: 'unfixed', reason: expect.stringMatching(/可写作「撮散三散五」$/), fix: '撮散三散五' });
  });

  it('gives both notes of a two-string chord', () => {
    expect(notesOf('撮散五散七').map((n) => [n.string, n.technique])).toEqual([[5, '散'], [7, '散']]);
  });

  it.each([
    ['勾五', /左手/],
    ['大七勾', /没有写弦/],
    ['泛七六勾五', /徽分处的泛音/],
    ['食外勾一', /徽外/],
    ['大大七勾', /一个左手指只写一次/],
    ['就挑五', /「就」按在上一个谱字的位置/],
    ['大九十间勾剔五', /两徽之间的按位没有确定的分数/],
    ['名徽外注蠲二', /徽外/],
    ['食中名打五', /没有写徽位/],
  ])('%s fixes no pitch, and says why', (reading, why) => {
    const p = pitchOfReading(reading, zhengdiao, 440);
    expect(p.kind).toBe('unfixed');
    if (p.kind === 'unfixed') expect(p.reason).toMatch(why);
  });
});

describe('every sign the catalogue composes', () => {
  it('has a pitch or says why not', () => {
    const composable = jianzipuEntries.filter((e) => e.composable);
    const outcomes = composable.map((e) => [e.glyphReading, pitchOfReading(e.glyphReading, zhengdiao, 440)] as const);
    const bad = outcomes.filter(([, p]) => (p.kind === 'notes' ? p.notes.some((n) => !(n.frequency > 20 && n.frequency < 5000)) : p.reason === ''));
    expect(bad).toEqual([]);
    // Most signs fix their pitch; print how many do not, and why.
    const reasons = new Map<string, number>();
    for (const [, p] of outcomes) if (p.kind === 'unfixed') reasons.set(p.reason, (reasons.get(p.reason) ?? 0) + 1);
    console.log(`${composable.length} composable entries: ${outcomes.filter(([, p]) => p.kind === 'notes').length} with a pitch; ${[...reasons].map(([r, n]) => `${n} × ${r}`).join('; ')}`);
  });
});

describe('practice signs', () => {
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);

  it.each([
    ['open', '散'],
    ['harmonic', '泛'],
    ['stopped', '按'],
    ['fen', '按'],
  ] as const)('the %s level gives signs of %s, each with its pitch', (level, technique) => {
    const signs = levelSigns(level, zhengdiao, 440, random, 12);
    expect(signs).toHaveLength(12);
    expect(signs.every((s) => s.note.technique === technique)).toBe(true);
    expect(signs.every((s) => (level === 'fen') === (s.note.fen ?? 0) > 0)).toBe(true);
    expect(signs.slice(1).every((s, i) => s.reading !== signs[i].reading)).toBe(true);
  });

  it('takes a typed phrase in order, or names the reading that fixes no pitch', () => {
    // Spaces, or the punctuation of a line copied from a score, between the readings.
    for (const text of [' 散勾三  大九勾五 ', '散勾三，大九勾五。', '散勾三、大九勾五', '散勾三,大九勾五', '散勾三；　大九勾五']) {
      const phrase = phraseSigns(text, zhengdiao, 440);
      expect('signs' in phrase && phrase.signs.map((s) => [s.reading, s.spelled]), text).toEqual([
        ['散勾三', '散音勾三弦'],
        ['大九勾五', '大指九徽勾五弦'],
      ]);
    }
    expect(phraseSigns('散勾三 勾五', zhengdiao, 440)).toEqual({
      error: '「勾五」：没有写左手：空弦写「散」，按音写指与徽位（如「大七」）。可写作「散勾五」',
      fix: '散勾三 散勾五',
      fixLabel: '加「散」',
    });
    expect(phraseSigns('撮三五', zhengdiao, 440)).toMatchObject({ fix: '撮散三散五', fixLabel: '改为「撮散三散五」' });
    expect(phraseSigns('abc', zhengdiao, 440)).toEqual({ error: '「abc」：「a」不在拼字的部件里，还读不出' });
  });

  it('plays each sign of a token that writes two together on its own note', () => {
    const phrase = phraseSigns('散勾三散勾五 大九勾五就挑六 散勾七', zhengdiao, 440);
    if (!('signs' in phrase)) throw new Error(phrase.error);
    expect(phrase.signs.map((s) => [s.reading, s.token, s.note.string, s.note.technique, s.note.hui])).toEqual([
      ['散勾三', '散勾三散勾五', 3, '散', undefined],
      ['散勾五', '散勾三散勾五', 5, '散', undefined],
      ['大九勾五', '大九勾五就挑六', 5, '按', 9],
      ['就挑六', '大九勾五就挑六', 6, '按', 9],
      ['散勾七', undefined, 7, '散', undefined],
    ]);
    // A sign of the token that names no left hand is refused as it is when written alone.
    expect(phraseSigns('散勾三 大九打四挑六', zhengdiao, 440)).toEqual({
      error: '「大九打四挑六」中的「挑六」：没有写左手：空弦写「散」，按音写指与徽位（如「大七」）。可写作「散挑六」',
      fix: '散勾三 大九打四散挑六',
      fixLabel: '加「散」',
    });
  });

  it('plays a 就 sign at the stop of the sign before it, and a run from its first note', () => {
    const phrase = phraseSigns('大九勾五 就挑四 名十勾三 就打摘五 散历七至四', zhengdiao, 440);
    if (!('signs' in phrase)) throw new Error(phrase.error);
    const [first, same, third, again, run] = phrase.signs.map((s) => s.note);
    expect([same.string, same.technique, same.hui]).toEqual([4, '按', 9]);
    expect(same.ratio).toBeCloseTo(first.ratio, 9);
    expect([again.string, again.hui, again.ratio]).toEqual([5, 10, third.ratio]);
    expect([run.string, run.technique]).toEqual([7, '散']);
    // After an open string 就 has no stop to keep.
    expect(phraseSigns('散勾三 就挑五', zhengdiao, 440)).toEqual({ error: '「就挑五」：「就」接在按音之后，按在它的位置；前一个谱字没有按弦' });
  });
});

describe('every reading the composer accepts', () => {
  it('has a pitch in the audible range or a reason, in every built-in tuning', () => {
    const reading = fc.array(fc.constantFrom(...partTable()), { minLength: 1, maxLength: 7 }).map((ps) => ps.map((p) => p.text).join(''));
    fc.assert(
      fc.property(reading, fc.constantFrom(...builtInTunings), fc.double({ min: 390, max: 440, noNaN: true }), (r, tuning, a4) => {
        if (!validateReading(r).ok) return;
        const p = pitchOfReading(r, tuning, a4);
        if (p.kind === 'unfixed') expect(p.reason).not.toBe('');
        else for (const n of p.notes) expect(n.frequency > 30 && n.frequency < 3000 && n.noteName !== '').toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});
