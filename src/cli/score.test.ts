import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { concat, pluckedTone, silence } from '../../scripts/signals';
import { main } from './tune';
import { encodeWav } from './wav';

const dir = mkdtempSync(join(tmpdir(), 'lumora-score-'));

async function runCli(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err };
}

// 正调 at 440: 一弦 C2 … 七弦 D3.
const open = [65.406, 73.416, 87.307, 97.999, 110, 130.813, 146.832];
/** Each sign, the pitch it fixes, how far off it is played (null: not played) and the verdict that calls for. */
const phrase: [string, number, number | null, string][] = [
  ['散勾三', open[2], 0, 'right'],
  ['大九勾五', open[4] * 1.5, -30, 'flat'],
  ['名十勾二', (open[1] * 4) / 3, 0, 'right'],
  ['大七六勾七', open[6] / 0.56, 30, 'sharp'],
  ['泛九勾四', open[3] * 3, 0, 'right'],
  ['泛七勾一', open[0] * 2, 8, 'right'],
  ['散勾五', open[4], 200, 'wrong'],
  ['大七勾六', open[5] * 2, null, 'missed'],
];

describe('lumora-tune --score', () => {
  it('judges each sign of a played phrase against the pitch it fixes, cents within 3 of the truth', async () => {
    const parts = [silence(44100, 0.4)];
    phrase.forEach(([, f, off], i) => {
      if (off === null) return;
      const harmonic = phrase[i][0].startsWith('泛');
      parts.push(
        pluckedTone({ frequency: f * Math.pow(2, off / 1200), sampleRate: 44100, seconds: 1.3, amplitude: 0.5, seed: i + 1, harmonics: harmonic ? 2 : 8 }),
        silence(44100, 0.35),
      );
    });
    const path = join(dir, 'phrase.wav');
    writeFileSync(path, encodeWav([concat(...parts)], 44100, 'pcm16'));
    const { status, out, err } = await runCli([path, '--score', phrase.map(([r]) => r).join(' '), '--json']);
    expect(err).toEqual([]);
    expect(status).toBe(0);
    expect(out).toHaveLength(1);
    const { score } = JSON.parse(out[0]) as { score: { sign: string; frequency: number; heard: number | null; cents: number | null; verdict: string }[] };
    expect(score.map((s) => s.sign)).toEqual(phrase.map(([r]) => r));
    expect(score.map((s) => s.verdict)).toEqual(phrase.map(([, , , v]) => v));
    score.forEach((s, i) => {
      const [, f, off] = phrase[i];
      expect(s.frequency).toBeCloseTo(f, 1);
      if (off === null) expect([s.heard, s.cents]).toEqual([null, null]);
      else expect(Math.abs(s.cents! - off), `${s.sign}: ${s.cents}`).toBeLessThanOrEqual(3);
    });

    const table = await runCli([path, '--score', phrase.map(([r]) => r).join(' ')]);
    expect(table.out[0]).toBe('照谱（正调 · A4 = 440 Hz），4 / 8 准：');
    expect(table.out[2]).toMatch(/^大九勾五\s+E3 +165\.00 Hz +16\d\.\d\d Hz +-[23]\d\.\d 音分 {2}偏低$/);
    expect(table.out.at(-1)).toMatch(/大七勾六.*未听到 *未听到$/);
  }, 60_000);

  it.each([
    ['a reading the composer refuses', '散勾三 大大七勾', /谱字「大大七勾」：一个音只用一个左手指按弦/],
    ['a chord over five strings', '撮散五散七散一散二散三', /谱字「撮散五散七散一散二散三」：「撮」只弹两根弦，这里写了五根。可写作「撮散五散七」/],
    ['a reading that fixes no pitch', '勾五', /谱字「勾五」：没有写左手/],
    ['an empty phrase', '  ', /--score 须给出谱字/],
  ])('refuses %s in one line with status 2', async (_what, text, message) => {
    const { status, out, err } = await runCli([join(dir, 'phrase.wav'), '--score', text]);
    expect(status).toBe(2);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
  });
});
