// How many signs written the way the handbooks write them the composer reads and draws,
// class by class, over the token list of src/dictionary-core/score-tokens.ts (made up
// from each class's written patterns, not taken from a score), and how many fix a pitch.
import { performance } from 'node:perf_hooks';
import { validateReading } from '../src/dictionary-core/compose';
import { layoutSign } from '../src/dictionary-core/sign-layout';
import { scoreTokenClasses, scoreTokens } from '../src/dictionary-core/score-tokens';
import { pitchOfReading } from '../src/sign-pitch/sign-pitch';
import { zhengdiao } from '../src/theory';

const share = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}%`;

export function run(): void {
  const rows = scoreTokenClasses.map(({ name, tokens }) => {
    const read = tokens.filter((t) => validateReading(t).ok);
    const drawn = read.filter((t) => (layoutSign(t)?.glyphs.length ?? 0) > 0);
    const pitched = read.filter((t) => pitchOfReading(t, zhengdiao, 440).kind === 'notes');
    const refused = tokens.filter((t) => !validateReading(t).ok).map((t) => `${t}（${validateReading(t).message}）`);
    return { class: name, tokens: tokens.length, read: read.length, drawn: drawn.length, 'first note fixed': pitched.length, refused: refused.join(' ') };
  });
  console.table(rows);
  const total = scoreTokens.length;
  const read = rows.reduce((n, r) => n + r.read, 0);
  const drawn = rows.reduce((n, r) => n + r.drawn, 0);
  console.log(`${total} tokens in ${rows.length} classes: read ${read} (${share(read, total)}), read and drawn ${drawn} (${share(drawn, total)})`);
  const times: number[] = [];
  for (let k = 0; k < 5; k++) {
    for (const t of scoreTokens) {
      const t0 = performance.now();
      layoutSign(t);
      times.push((performance.now() - t0) * 1000);
    }
  }
  times.sort((a, b) => a - b);
  console.log(`layoutSign over these tokens: median ${times[Math.floor(times.length / 2)].toFixed(2)} µs, p99 ${times[Math.floor(times.length * 0.99)].toFixed(2)} µs`);
}
