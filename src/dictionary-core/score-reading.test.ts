import { describe, expect, it } from 'vitest';
import { expandReading, isComposable, isSlotReading, validateReading } from './compose';
import { jianzipuEntries } from './catalogue';
import { spellOutParts, spelledPartsLine } from './reading-parts';
import { fixLabel, foldHandbookVariants } from './score-reading';
import { scoreTokenClasses } from './score-tokens';

describe('signs as the handbooks write them', () => {
  // The examples first in each class, then more of the same kind.
  it.each([
    // 就: the next stroke at the same stop.
    ['就挑五', '就（左手仍按原处）挑五弦'],
    ['就打摘五', '就（左手仍按原处）打摘五弦'],
    ['就勾剔四', '就（左手仍按原处）勾剔四弦'],
    ['就注勾四', '就（左手仍按原处）注勾四弦'],
    // A stop between two hui, written before fen were counted.
    ['名五六间急打四', '名指五徽、六徽之间急打四弦'],
    ['大九十间勾剔五', '大指九徽、十徽之间勾剔五弦'],
    ['中十十一间抹五', '中指十徽、十一徽之间抹五弦'],
    ['名十二十三间挑七', '名指十二徽、十三徽之间挑七弦'],
    // 徽外 written out, with a finger and a modifier.
    ['名徽外注蠲二', '名指徽外注蠲二弦'],
    ['大徽外挑七', '大指徽外挑七弦'],
    // The handbooks' characters.
    ['就案绰勾七', '就（左手仍按原处）按音绰勾七弦'],
    ['㳙剔四', '泼、剔相继，四弦'],
    ['大七璅七', '大指七徽锁七弦'],
    ['散辟七', '散音劈七弦'],
    ['大九綽勾五', '大指九徽绰勾五弦'],
    // A run of strokes in one sign.
    ['大九绰蠲剔四', '大指九徽绰蠲、剔相继，四弦'],
    ['勾拂四五', '勾、拂相继，四弦、五弦'],
    ['名十勾剔抹二', '名指十徽勾剔、抹相继，二弦'],
    // Runs over strings.
    ['历七至四', '历七弦至四弦'],
    ['勾三四五', '勾三弦、四弦、五弦'],
    ['大九滚七六五', '大指九徽滚七弦、六弦、五弦'],
    // More than one left finger.
    ['食中名打五', '食指、中指、名指打五弦'],
    ['名九大绰勾四', '名指九徽、大指绰勾四弦'],
    ['大名五打三', '大指、名指五徽打三弦'],
    // One stroke over two strings after a mark or a stop.
    ['双拂一二', '双拂一弦、二弦'],
    ['食四弹一二', '食指四徽弹一弦、二弦'],
    // Two signs written as one token.
    ['打四挑六', '两个谱字连写：打四弦；挑六弦'],
    ['历七滚六五', '两个谱字连写：历七弦；滚六弦、五弦'],
    ['散㳙一勾二', '两个谱字连写：散音泼一弦；勾二弦'],
    ['散勾三大七勾五', '两个谱字连写：散音勾三弦；大指七徽勾五弦'],
    // A slide after the stroke, to the hui it arrives at.
    ['大九勾五上七', '大指九徽勾五弦，上至七徽'],
    ['大七勾五下九上七', '大指七徽勾五弦，下至九徽，上至七徽'],
  ])('reads %s as %s', (reading, words) => {
    expect(validateReading(reading)).toEqual({ ok: true });
    expect(expandReading(reading)).toBe(words);
    expect(isComposable(reading)).toBe(true);
  });

  it.each([
    ['就挑五', '左手 就（仍按原处） · 右手 挑 · 五弦'],
    ['名五六间急打四', '左手 名指 · 五徽、六徽之间 · 急 · 右手 打 · 四弦'],
    ['大九勾五上七', '左手 大指 · 九徽 · 右手 勾 · 五弦 · 左手 上 · 至七徽'],
    ['双拂一二', '记号 双 · 右手 拂 · 一弦 · 二弦'],
    ['历七至四', '右手 历 · 七弦 · 至 · 四弦'],
    // 大间勾, like 小间勾, is a kind of 间勾 (a right-hand technique): no thumb's stop, no hui, no slide.
    ['大间勾', '右手 大 · 间勾'],
    ['三间勾', '右手 三 · 间勾'],
    ['复间勾', '右手 复 · 间勾'],
    ['挑间勾', '右手 挑 · 间勾'],
  ])('spells the parts of %s as %s', (reading, line) => {
    expect(spelledPartsLine(spellOutParts(reading)!)).toBe(line);
  });

  it.each([
    ['就大七勾五', '「就」是按在上一个谱字的位置，后面不再写徽位'],
    ['名五七间勾二', '「间」前要写相邻的两个徽位，如「七八间」'],
    ['历七至四至一', '「至」只连两根弦'],
    ['勾五六五', '「五」弦写了两次'],
    ['散大七勾五六七', '散音不按弦，不写左手指与徽位'],
    ['散勾五上九', '散音不按弦，不能走音'],
    ['大九琴', '「琴」不在拼字的部件里，还读不出'],
    ['就案', '没有写右手指法与弦'],
  ])('still refuses %s, naming what it cannot read: %s', (reading, message) => {
    expect(validateReading(reading)).toMatchObject({ ok: false, message });
  });

  it('reads every token of the bench list', () => {
    const refused = scoreTokenClasses.flatMap((c) => c.tokens.filter((t) => !validateReading(t).ok).map((t) => `${c.name}: ${t}`));
    expect(refused).toEqual([]);
  });

  it('leaves to the slot grammar every sign it takes: the catalogue\'s composable entries read as before', () => {
    // The reader is asked only about what the slot grammar refuses.
    const composable = jianzipuEntries.filter((e) => e.composable && validateReading(e.glyphReading).ok);
    expect(composable.filter((e) => !isSlotReading(e.glyphReading)).map((e) => e.sign)).toEqual([]);
  });

  it('folds the handbooks\' characters into the parts they stand for', () => {
    expect(foldHandbookVariants('㳙潑案辟擘璅歷綽罨搯爪勾')).toBe('泼泼按劈劈锁历绰掩掐抓勾');
  });

  it('labels a fix that only adds 散 as 加「散」, any other by the reading it makes', () => {
    expect(fixLabel(' 勾五', '散勾五')).toBe('加「散」');
    expect(fixLabel('撮三五', '撮散三散五')).toBe('改为「撮散三散五」');
  });
});
