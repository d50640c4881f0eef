/**
 * Writes one standalone HTML page of drawn signs of every structure, light and dark,
 * for people to look at:
 *
 *   tsx scripts/sign-sheet.ts [out.html] [light|dark]   (default: sign-sheet.html in the temp folder, both themes)
 *
 * Each cell shows the sign, its reading and its accessible name; cells whose parts
 * include unconfirmed forms (drawn as full characters) are marked ◇.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { validateReading } from '../src/dictionary-core/compose.ts';
import { layoutSign } from '../src/dictionary-core/sign-layout.ts';
import { glyphOutlines } from '../src/dictionary-core/sign-outlines.g.ts';
import { renderSign, signSvgMarkup } from '../src/dictionary-core/sign-outlines.ts';

/** Readings of the sheet, grouped by structure. */
export const sheetReadings: readonly (readonly [string, readonly string[]])[] = [
  ['单音:指、徽、弹法、弦', ['大七勾五', '大九勾四', '名十勾三', '食九勾二', '中七勾一', '大七抹五', '大九抹七', '大六二挑七', '名十八勾三', '大九半勾三', '跪五六挑六', '食外勾一']],
  ['散音', ['散勾三', '散抹七', '散挑七', '散托一', '散劈六', '散勾剔四']],
  ['泛音', ['泛', '泛名九勾五', '泛大七挑七', '泛起', '泛止']],
  ['走音与修饰', ['大七上勾五', '大九上', '上九', '中七绰勾一', '名十注勾三', '大七复', '名十急挑五']],
  ['两弦头', ['撮散五散七', '拨剌散五散七', '撮散五大七', '撮三五', '大撮散五散七', '大撮', '双弹']],
  ['复合弹法与单记号', ['大七抹挑七', '长锁', '圆搂', '打圆', '少息', '从头再作', '吟', '大九勾四吟', '勾', '勹五']],
  ['谱中写法', ['就挑五', '名五六间急打四', '名徽外注蠲二', '就案绰勾七', '大九绰蠲剔四', '历七至四', '历七六五', '名九大绰勾四', '食中名打五', '双拂一二', '食四弹一二', '打四挑六', '大九勾五上七']],
];

function cell(reading: string): string {
  const layout = layoutSign(reading);
  const ok = validateReading(reading).ok;
  if (layout === undefined) return `<figure class="bad"><div class="sign">✗</div><figcaption>${reading}<br>不可分解</figcaption></figure>`;
  const svg = renderSign(layout, glyphOutlines);
  const unconfirmed = layout.parts.some((p) => !p.confirmed) ? ' ◇' : '';
  return (
    `<figure${ok ? '' : ' class="bad"'}>${signSvgMarkup(svg, 110)}` +
    `<figcaption>${reading}${unconfirmed}<br><small>${svg.label}${ok ? '' : ' (语法不收)'}</small></figcaption></figure>`
  );
}

export function sheetHtml(themes: readonly ('light' | 'dark')[] = ['light', 'dark']): string {
  const sections = sheetReadings
    .map(([title, readings]) => `<h2>${title}</h2><div class="row">${readings.map(cell).join('')}</div>`)
    .join('');
  const font = pathToFileURL(join(process.cwd(), 'node_modules/@fontsource/lxgw-wenkai/files/lxgw-wenkai-latin-500-normal.woff2')).href;
  const css =
    `@font-face{font-family:Kai;src:url(${font})}` +
    'body{margin:0;font:12px Kai,sans-serif;display:flex}main{flex:1;padding:8px 12px}' +
    '.light{background:#fbf8f1;color:#1d1a16}.dark{background:#1b1a18;color:#ece6da}' +
    'h2{font-size:13px;margin:8px 0 2px}.row{display:flex;flex-wrap:wrap;gap:4px}' +
    'figure{margin:0;width:124px;text-align:center}figure svg{border:1px solid #8884}' +
    'figcaption{font-size:11px;line-height:1.25}.bad figcaption{color:#c33}';
  return `<!doctype html><meta charset="utf-8"><title>减字拼合</title><style>${css}</style><body>${themes.map((t) => `<main class="${t}">${sections}</main>`).join('')}</body>`;
}

if (process.argv[1]?.endsWith('sign-sheet.ts')) {
  const out = process.argv[2] ?? join(tmpdir(), 'sign-sheet.html');
  const theme = process.argv[3];
  writeFileSync(out, sheetHtml(theme === 'light' || theme === 'dark' ? [theme] : undefined));
  console.log(`wrote ${out}`);
}
