// Tokens written the way the old handbooks write their signs, class by class, for the
// bench that measures how many the composer reads and draws and for the tests. Each
// token is made up here from the written patterns of its class (no piece is copied);
// the classes follow what handbook transcriptions write that a palette sign does not.

/** One class of tokens: its name and the tokens written in that way. */
export interface ScoreTokenClass {
  readonly name: string;
  readonly tokens: readonly string[];
}

export const scoreTokenClasses: readonly ScoreTokenClass[] = [
  {
    name: '单音（指、徽、弹法、弦）',
    tokens: ['散勾三', '散挑七', '散抹五', '散托一', '散打四', '大七勾五', '大九挑七', '名十勾三', '中十抹六', '大八五挑六', '名九半勾四', '食外勾一', '泛七勾一', '泛九挑七', '大九上勾五'],
  },
  {
    name: '就：同一按处再弹',
    tokens: ['就挑五', '就剔四', '就打四', '就历五', '就勾五', '就勾剔四', '就抹七', '就蠲四', '就打摘五', '就托六', '就抹挑三', '就注勾四', '就绰挑七'],
  },
  {
    name: '两徽之间（X Y 间）',
    tokens: ['名五六间急打四', '大七八间绰抹七', '大九十间勾剔五', '中十十一间抹五', '名十二十三间挑七', '大八九间勾二', '食六七间挑一'],
  },
  {
    name: '徽外写全',
    tokens: ['名徽外注蠲二', '中徽外蠲一', '大徽外挑七', '名徽外勾二', '跪徽外打一'],
  },
  {
    name: '谱中异体字',
    tokens: ['散㳙一勾二', '㳙剔四', '大九㳙五勾六', '就案绰勾七', '散辟七', '散擘六', '大七璅七', '散歷七', '大九綽勾五', '散潑二勾三', '大九罨', '搯起七', '大七爪起'],
  },
  {
    name: '一个谱字里连作几个弹法',
    tokens: ['蠲剔四', '大九绰蠲剔四', '勾拂四五', '剔滚二一', '轮历七', '大七剔锁七', '抹挑剔三', '名十勾剔抹二', '散勾挑六'],
  },
  {
    name: '连弹几弦（至、三弦并写）',
    tokens: ['历七至四', '滚六至一', '拂一至七', '历七六五', '滚五四三', '勾三四五', '打四五六', '散历六至三', '大九滚七六五', '拂二至五'],
  },
  {
    name: '几个左手指',
    tokens: ['食中名打五', '中食拂滚一二', '名九大绰勾四', '大名五打三', '中名十挑六', '名十大勾三'],
  },
  {
    name: '两弦上的一个弹法',
    tokens: ['双拂一二', '食四弹一二', '双滚六七', '中七弹三四'],
  },
  {
    name: '两个谱字连写',
    tokens: ['打四挑六', '历七滚六五', '勾三剔四', '大九勾五挑六', '散抹五挑七', '散勾三大七勾五'],
  },
  {
    name: '弹后走音到徽位',
    tokens: ['大九勾五上七', '名十挑六下十一', '大七勾五下九上七', '名九勾三进', '大九抹四上七吟'],
  },
];

/** Every token of every class, in order. */
export const scoreTokens: readonly string[] = scoreTokenClasses.flatMap((c) => c.tokens);
