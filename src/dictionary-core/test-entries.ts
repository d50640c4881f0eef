// Small hand-made entry lists for the dictionary's unit and page tests.
import type { JianzipuEntry } from './entry';

/** An entry with the given fields and neutral values for the rest. */
export function entry(fields: Partial<JianzipuEntry> & Pick<JianzipuEntry, 'sign' | 'pinyin' | 'slug'>): JianzipuEntry {
  return {
    excerpts: '',
    examples: '',
    aliases: [],
    category: '其他',
    source: '测试条目',
    glyphReading: fields.sign,
    composable: false,
    hasGlyph: false,
    review: fields.plainExplanation === undefined ? 'none' : 'draft',
    categoryReview: 'original',
    pinyinToned: '',
    checks: [],
    ...fields,
  };
}

/** A dozen rows shaped like the catalogue's, in catalogue order (ascending by slug, then own entries). */
export const sampleEntries: readonly JianzipuEntry[] = [
  entry({ sign: '按', pinyin: 'an', slug: 'an', category: '左手', hasGlyph: true, plainExplanation: '左手手指按实琴弦。' }),
  entry({ sign: '八', pinyin: 'ba', slug: 'ba', hasGlyph: true }),
  entry({ sign: '擘', pinyin: 'bo', slug: 'bo', category: '右手', glyphReading: '劈', aliases: ['劈'], hasGlyph: true }),
  entry({ sign: '拨', pinyin: 'bo', slug: 'bo1', category: '右手', hasGlyph: true }),
  entry({ sign: '大指', pinyin: 'dazhi', slug: 'dazhi', category: '左手', glyphReading: '大', aliases: ['大'] }),
  entry({ sign: '勾', pinyin: 'gou', slug: 'gou', category: '右手', plainExplanation: '右手中指向内弹弦。' }),
  entry({ sign: '勾', pinyin: 'gou:', slug: 'gou-1', category: '右手', plainExplanation: '同「勾」。本条与「勾」字形、读音相同，在所据资料中另列一条。' }),
  entry({ sign: '勾', pinyin: 'gou:', slug: 'gou-2', category: '节奏' }),
  entry({ sign: '勾剔', pinyin: 'gouti', slug: 'gouti', category: '右手', pinyinToned: 'gōu tī' }),
  entry({ sign: '间勾', pinyin: 'jiangou', slug: 'jiangou', plainExplanation: '隔弦而勾，GOU 在其中。', pinyinToned: 'jiàn gōu' }),
  entry({ sign: '散', pinyin: 'san', slug: 'san', category: '音色' }),
  entry({ sign: '三', pinyin: 'san', slug: 'san1', category: '配合', techniqueClass: '徽位弦序' }),
  entry({ sign: '三徽', pinyin: 'sanhui', slug: 'hui-03', category: '徽位弦序', glyphReading: '', categoryReview: 'approved' }),
];
