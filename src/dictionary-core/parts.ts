// The written parts of jianzipu signs: the palette's groups, the sets that say what
// each part does, and the slot a part takes on its own.

/** Which group of the part palette a part belongs to. */
export type PartFamily = '其他' | '左手' | '右手' | '音色' | '徽位';

/** One written part of a sign (one to four characters). */
export interface Part {
  /** The part as written. */
  readonly text: string;
  /** Its palette group. */
  readonly family: PartFamily;
}

/** Where a part sits in a sign. */
export type Slot =
  | 'harmonicHead'
  | 'timbre'
  | 'leftHand'
  | 'glide'
  | 'hui'
  | 'modifier'
  | 'action'
  | 'string'
  | 'tail';

/** The members of `Slot` in declaration order. */
export const slots = [
  'harmonicHead',
  'timbre',
  'leftHand',
  'glide',
  'hui',
  'modifier',
  'action',
  'string',
  'tail',
] as const satisfies readonly Slot[];

/** Canonical order of the slots in a sign; a slide ranks with the hui. */
export const slotRank: Readonly<Record<Slot, number>> = {
  harmonicHead: 0,
  timbre: 1,
  leftHand: 2,
  hui: 3,
  glide: 3,
  modifier: 4,
  action: 5,
  string: 6,
  tail: 7,
};

/** The parts of the palette, group by group, as the page lays them out. */
export const partGroups: readonly { readonly family: PartFamily; readonly texts: readonly string[] }[] = [
  { family: '其他', texts: ['从头再作', '掐撮二声', '掐撮三声', '掐撮四声', '索铃'] },
  {
    family: '其他',
    texts: [
      '大撮', '反撮', '拨剌', '抹挑', '勾剔', '打摘', '抹勾', '半轮', '长锁', '短锁', '背锁', '圆锁', '连蠲',
      '反蠲', '半蠲', '叠蠲', '圆搂', '半扶', '全扶', '双弹', '三弹', '打圆', '仰托', '掐起', '虚掩', '往来',
      '带起', '抓起', '对起', '推出', '不动', '泛起', '泛止', '少息', '大息', '入拍', '入慢', '再作', '曲终',
      '分开', '如一', '同声', '应合', '放合', '间勾', '注下', '跌宕', '落指', '折竹声', '拍杀', '截剌', '无声',
    ],
  },
  {
    family: '左手',
    texts: ['大', '食', '中', '名', '跪', '绰', '注', '吟', '猱', '急', '撞', '掩', '上', '下', '进', '退', '复', '淌', '引', '就'],
  },
  {
    family: '右手',
    texts: [
      '劈', '托', '抹', '挑', '勾', '剔', '打', '摘', '历', '轮', '锁', '拂', '滚', '蠲', '撮', '拨', '剌', '伏',
      '弹', '牵', '琶', '捻',
    ],
  },
  { family: '音色', texts: ['散', '泛'] },
  { family: '徽位', texts: ['半', '外', '十一', '十二', '十三', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'] },
  {
    family: '其他',
    texts: [
      '长', '短', '双', '少', '略', '小', '背', '方', '次', '慢', '缓', '紧', '轻', '重', '反', '虚', '软', '硬',
      '入', '至', '瞥', '唤', '铃', '带', '抓', '对', '起', '合', '浒', '逗', '挫', '鼓', '连', '顿',
    ],
  },
];

/** Two-string and chord techniques written at the head of a sign. */
export const harmonicHeads: ReadonlySet<string> = new Set(['撮', '大撮', '反撮', '弹', '双弹', '三弹', '拨', '剌', '拨剌', '牵']);
/** The stopping fingers of the left hand. */
export const leftFingers: ReadonlySet<string> = new Set(['大', '食', '中', '名', '跪']);
/** Slides of a stopped note. */
export const glides: ReadonlySet<string> = new Set(['上', '下', '进', '退', '复', '往来', '淌', '引']);
/** Grace modifiers. */
export const modifiers: ReadonlySet<string> = new Set(['绰', '注', '急']);
/** Compound strokes and left-hand moves that take the stroke's place. */
export const compoundActions: ReadonlySet<string> = new Set([
  '抹挑', '勾剔', '打摘', '抹勾', '半轮', '长锁', '短锁', '背锁', '圆锁', '连蠲', '反蠲', '半蠲', '叠蠲', '仰托',
  '半扶', '全扶', '圆搂', '琶', '捻', '伏', '掐起', '带起', '抓起', '推出', '对起', '掩', '虚掩',
]);
/** Marks that make a whole sign on their own. */
export const standaloneMarks: ReadonlySet<string> = new Set([
  '吟', '猱', '撞', '打圆', '泛起', '泛止', '少息', '大息', '入拍', '入慢', '再作', '从头再作', '曲终', '如一',
  '分开', '同声', '应合', '放合', '间勾', '注下', '跌宕', '落指', '折竹声', '拍杀', '截剌', '无声',
]);
/** Left-hand moves that sound the string without the right hand. */
export const leftHandMoves: ReadonlySet<string> = new Set(['掐起', '带起', '抓起', '推出', '对起']);
/** Hui numerals, 外 for beyond the first hui. */
export const huiPositions: ReadonlySet<string> = new Set([
  '一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '外',
]);
/** Tenths between two hui, 半 for the half. */
export const huiFractions: ReadonlySet<string> = new Set(['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '半']);
/** The seven strings. */
export const stringNumbers: ReadonlySet<string> = new Set(['一', '二', '三', '四', '五', '六', '七']);

let _partTable: readonly Part[] | undefined;
let _partIndex: ReadonlyMap<string, Part> | undefined;

/** All 150 parts, longest text first, so the first prefix found is the longest. */
export function partTable(): readonly Part[] {
  _partTable ??= partGroups
    .flatMap(({ family, texts }) => texts.map((text): Part => ({ text, family })))
    .sort((a, b) => b.text.length - a.text.length);
  return _partTable;
}

/** Part by its text. */
export function partIndex(): ReadonlyMap<string, Part> {
  _partIndex ??= new Map(partTable().map((p) => [p.text, p]));
  return _partIndex;
}

/** The slot a part takes on its own. */
export function partSlot(part: Part): Slot {
  if (harmonicHeads.has(part.text)) return 'harmonicHead';
  if (part.family === '音色') return 'timbre';
  if (leftFingers.has(part.text)) return 'leftHand';
  if (glides.has(part.text)) return 'glide';
  if (modifiers.has(part.text)) return 'modifier';
  if (part.family === '右手') return 'action';
  if (compoundActions.has(part.text)) return 'action';
  if (part.family === '徽位') return 'hui';
  return 'tail';
}
