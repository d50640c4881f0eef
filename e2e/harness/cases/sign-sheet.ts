// A sheet of drawn signs of every structure, rendered by the dictionary's own
// component in the app's theme, for the browser tests to photograph. Each cell
// shows the sign, its reading and its accessible name; a reading the grammar
// refuses is marked 语法不收, one drawn partly from full characters ◇.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/app/ui/theme.css';
import '../../../src/app/ui/app.css';
import { DrawnSign, drawingOf } from '../../../src/app/dictionary/DictionaryIndexPage';
import { validateReading } from '../../../src/dictionary-core/compose';
import { layoutSign } from '../../../src/dictionary-core/sign-layout';
import { ensureHanFont } from '../../../src/app/shell/fonts';

/** Readings of the sheet, grouped by structure. */
export const sheetGroups: readonly (readonly [string, string, readonly string[]])[] = [
  ['single', '单音', ['大七勾五', '大九勾四', '名十勾三', '食九勾二', '中七勾一', '大七抹五', '大九挑七', '大六二挑七', '名十八勾三', '大九半勾三', '跪五六挑六', '食外勾一', '大七托一', '大九剔三', '名九打四', '大七摘五']],
  ['open', '散音', ['散勾三', '散抹七', '散挑七', '散托一', '散劈六', '散勾剔四', '散打五', '散历三']],
  ['harmonic', '泛音', ['泛名九勾五', '泛大七挑七', '泛中十勾四', '泛起', '泛止']],
  ['slide', '走音与修饰', ['大七上勾五', '大九上', '上九', '中七绰勾一', '名十注勾三', '大七复', '名十急挑五', '大九下', '进八', '退九']],
  ['head', '两弦头', ['撮散五散七', '拨剌散五散七', '撮散五大七', '撮三五', '大撮散五散七', '双弹', '拨散五散七']],
  ['forms', '减字', ['名十半挑三', '食外打一', '散历三', '大九拂一', '大七短锁五', '中七背锁五', '散勾三', '大九上']],
  ['marks', '复合与记号', ['大七抹挑七', '长锁', '圆搂', '打圆', '少息', '从头再作', '吟', '猱', '撞', '大九勾四吟', '勾', '勹五']],
];

function cell(reading: string) {
  const svg = drawingOf(reading);
  const ok = validateReading(reading).ok;
  const unconfirmed = layoutSign(reading)?.parts.some((p) => !p.confirmed) ? ' ◇' : '';
  return h(
    'figure',
    { key: reading, className: 'sheet-cell', 'data-reading': reading },
    svg === undefined ? h('div', { className: 'sheet-missing' }, '✗') : h(DrawnSign, { svg, size: 96 }),
    h(
      'figcaption',
      { className: 'c-inkSecondary' },
      `${reading}${unconfirmed}`,
      h('br'),
      h('small', { className: 'c-inkFaint' }, `${svg?.label ?? '不可画'}${ok ? '' : '(语法不收)'}`),
    ),
  );
}

export default async function signSheetCase(): Promise<void> {
  await ensureHanFont('HanSerif');
  document.getElementById('out')?.remove();
  const style = document.createElement('style');
  style.textContent =
    'body{margin:0;background:var(--pal-background)}main{padding:8px 12px;font-family:var(--font-han)}' +
    'h2{font-size:13px;margin:10px 0 4px}.sheet-row{display:flex;flex-wrap:wrap;gap:6px}' +
    '.sheet-cell{margin:0;width:112px;text-align:center}.sheet-cell svg{margin:0 auto;outline:1px solid var(--pal-hairline)}' +
    '.sheet-cell figcaption{font-size:11px;line-height:1.3}.sheet-missing{height:96px;font-size:48px}';
  document.head.append(style);
  const host = document.createElement('main');
  document.body.append(host);
  window.__harness!.readings = sheetGroups.flatMap(([, , r]) => r);
  createRoot(host).render(
    sheetGroups.map(([id, title, readings]) =>
      h('section', { key: id, id: `sheet-${id}`, 'aria-label': title }, h('h2', { className: 'c-ink' }, title), h('div', { className: 'sheet-row' }, readings.map(cell))),
    ),
  );
  await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
}
