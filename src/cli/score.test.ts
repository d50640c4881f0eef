import { spawnSync } from 'node:child_process';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fixtures, mix } from '../../e2e/fixtures/practice.fixture';
import { harmonicRecording } from '../../scripts/corpus/harmonics';
import { concat, harmonicTone, pluckedTone, silence, whiteNoise } from '../../scripts/signals';
import { maxA4, minA4 } from '../settings/settings';
import { levelSigns, practiceLevels } from '../sign-pitch/practice';
import { pitchOfReading } from '../sign-pitch/sign-pitch';
import { builtInTunings, selectableBuiltInTunings, tuningFromZhengdiaoOffsets, zhengdiao, type Tuning } from '../theory';
import { instrumentRange } from '../tuner-core/score-follower';
import { parseScore, runScore } from './score';
import { main } from './tune';
import { encodeWav } from './wav';

const dir = mkdtempSync(join(tmpdir(), 'lumora-score-'));
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const sampleRate = 44100;

const pluck = (frequency: number, seed: number, seconds = 1.3) => pluckedTone({ frequency, sampleRate, seconds, amplitude: 0.5, seed });
const harmonic = (stringFrequency: number, partial: number, seed: number) => harmonicTone({ stringFrequency, partial, sampleRate, seconds: 1.3, seed }).samples;
const gap = (seconds = 0.3) => silence(sampleRate, seconds);
/** A recording over the room's noise (about −54 dBFS) and, at `hum` amplitude, a 100 Hz hum with its octave. */
function withRoom(samples: Float32Array, hum: number): Float32Array {
  const room = whiteNoise(samples.length, 0.002, 11);
  return samples.map((v, i) => v + room[i] + hum * (Math.sin((2 * Math.PI * 100 * i) / sampleRate) + 0.4 * Math.sin((2 * Math.PI * 200 * i) / sampleRate + 1)));
}
function wav(name: string, samples: Float32Array): string {
  const path = join(dir, `${name}.wav`);
  writeFileSync(path, encodeWav([samples], sampleRate, 'pcm16'));
  return path;
}
/** The pitches a reading fixes. */
function notesOf(reading: string, tuning: Tuning, a4: number): number[] {
  const pitch = pitchOfReading(reading, tuning, a4);
  return pitch.kind === 'notes' ? pitch.notes.map((n) => n.frequency) : [];
}
type ScoreLine = { sign: string; frequency: number; heard: number | null; cents: number | null; verdict: string };
async function score(path: string, phrase: string, ...options: string[]): Promise<ScoreLine[]> {
  const { status, out, err } = await runCli([path, '--score', phrase, '--json', ...options]);
  expect(err).toEqual([]);
  expect(status).toBe(0);
  return (JSON.parse(out[0]) as { score: ScoreLine[] }).score;
}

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
    expect(table.out[2]).toMatch(/^大九勾五\s+E3 +165\.00 Hz +16\d\.\d\d Hz +−[23]\d\.\d 音分 {2}偏低$/);
    expect(table.out.at(-1)).toMatch(/大七勾六.*未听到 *未听到$/);
  }, 60_000);

  it.each([
    ['a reading the composer refuses', '散勾三 大大七勾', /谱字「大大七勾」：一个左手指只写一次/],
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

describe('lumora-tune --score hears what was played', () => {
  // The highest tuning's 七弦 (清商调, E♭3) at the highest reference pitch: the top of what a sign can fix.
  const highest = builtInTunings.reduce((a, b) => (b.stringAt(7).midi > a.stringAt(7).midi ? b : a));
  const [topHz] = notesOf('泛十三勾七', highest, maxA4);

  it('listens over every pitch a level offers and a sign can fix, in every tuning at either end of A4', () => {
    const { low, high } = instrumentRange();
    const extremes = [-2, 2].map((o) => tuningFromZhengdiaoOffsets(`c${o}`, '自定', [o, o, o, o, o, o, o]));
    const strings = ['一', '二', '三', '四', '五', '六', '七'];
    let seed = 1;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (const tuning of [...selectableBuiltInTunings(), ...extremes]) {
      for (const a4 of [minA4, maxA4]) {
        const pitches = practiceLevels.flatMap((l) => levelSigns(l.id, tuning, a4, random, 200).map((s) => s.note.frequency));
        for (const s of strings) for (const r of [`散勾${s}`, `泛十三勾${s}`, `大一勾${s}`]) pitches.push(...notesOf(r, tuning, a4));
        expect(Math.min(...pitches)).toBeGreaterThan(low);
        expect(Math.max(...pitches)).toBeLessThan(high);
      }
    }
  });

  it.each([
    [
      'wrong notes far from their signs, and harmonics high above the open strings',
      () => concat(gap(), pluck(293.66, 1), gap(), pluck(174.61, 2), gap(), pluck(73.416, 3), gap(), harmonic(130.813, 6, 4), gap(), harmonic(146.832, 8, 5), gap()),
      '大九勾五 散勾三 散勾七 泛十二挑六 泛十三勾七',
      [],
      // A D4 for E3, the octave over F2, the octave under D3: each heard as itself.
      [[293.66, 'wrong'], [174.61, 'wrong'], [73.416, 'wrong'], [784.9, 'right'], [1174.7, 'right']],
    ],
    [
      `泛十三 on 七弦 in ${highest.name} at A4 = ${maxA4}`,
      () => concat(gap(), harmonic(topHz / 8, 8, 6), gap()),
      '泛十三勾七',
      ['--tuning', highest.id, '--a4', String(maxA4)],
      [[topHz, 'right']],
    ],
  ] as const)('%s', async (name, samples, phrase, options, expected) => {
    const judged = await score(wav(name.slice(0, 8), samples()), phrase, ...options);
    expect(judged.map((s) => s.verdict)).toEqual(expected.map(([, v]) => v));
    // Heard within 8 cents of what sounded (a harmonic sounds a little sharp of its partial).
    judged.forEach((s, i) => expect(Math.abs(1200 * Math.log2(s.heard! / expected[i][0])), s.sign).toBeLessThan(8));
  }, 30_000);

  it.each([
    ['three strings, each plucked 0.5 s after the last while it rings', () => mix(2.6, [[0.3, pluck(87.307, 1, 2.3)], [0.8, pluck(110, 2, 1.8)], [1.3, pluck(130.813, 3, 1.3)]]), '散勾三 散勾五 散勾六'],
    ['three strings 0.6 and 0.7 s apart, each ringing on', () => mix(3.0, [[0.3, pluck(87.307, 1, 2.7)], [0.9, pluck(110, 2, 2.1)], [1.6, pluck(130.813, 3, 1.4)]]), '散勾三 散勾五 散勾六'],
    ['one string plucked again every 0.5 s', () => concat(gap(), pluck(87.307, 1, 0.5), pluck(87.307, 2, 0.5), pluck(87.307, 3, 1.3)), '散勾三 散勾三 散勾三'],
    ['one string plucked again every 0.8 s', () => concat(gap(), pluck(87.307, 4, 0.8), pluck(87.307, 5, 0.8), pluck(87.307, 6, 1.3)), '散勾三 散勾三 散勾三'],
    // F2, A2 and C3 0.5 s apart, each ending abruptly while the next rings: the clicks of the ends are no plucks.
    ['the practice fixture of three strings', () => fixtures['practice-legato']().samples, '散勾三 散勾五 散勾六 散勾六'],
  ])('hears every note of %s, and only those', async (name, samples, phrase) => {
    const judged = await score(wav(name.replace(/\W+/g, '-'), samples()), phrase);
    expect(judged.map((s) => s.verdict)).toEqual(['right', 'right', 'right', 'missed'].slice(0, phrase.split(' ').length));
  });

  it('judges each sign of a token written as two on its own note', async () => {
    const judged = await score(wav('two-in-one', fixtures['practice-legato']().samples), '散勾三散勾五 散勾六');
    expect(judged.map((s) => [s.sign, s.verdict])).toEqual([
      ['散勾三', 'right'],
      ['散勾五', 'right'],
      ['散勾六', 'right'],
    ]);
  });

  it.each([
    ['at its first sample, in silence', () => concat(pluck(87.307, 1), gap(0.5)), 0],
    ['at its first sample, over room noise', () => withRoom(concat(pluck(87.307, 1), gap(0.5)), 0), 0],
    // The file's quiet is its hum: the hum is no note, the pluck after it is.
    ['2 s into a hum the file starts with', () => withRoom(concat(gap(2), pluck(87.307, 1), gap(0.5)), 0.01), 2],
  ])('hears the one pluck of a file %s, in the tuner and --score', async (name, samples, onset) => {
    const path = wav(`first-sample-${name.length}`, samples());
    expect((await score(path, '散勾三 散勾五')).map((s) => s.verdict)).toEqual(['right', 'missed']);
    const tuner = await runCli([path, '--json']);
    const notes = JSON.parse(tuner.out.at(-1)!).summary.notes as { onset: number; string: number }[];
    expect(notes).toMatchObject([{ string: 3 }]);
    expect(notes[0].onset).toBeCloseTo(onset, 1);
  });

  it('hears a harmonic at the first sample of the file', async () => {
    const checks = harmonicRecording({ tuning: zhengdiao, checks: zhengdiao.harmonicChecks.slice(0, 1), lead: 0 });
    const harmonics = await runCli([wav('first-harmonic', checks.samples), '--harmonics', '--json']);
    const first = (JSON.parse(harmonics.out.at(-1)!) as { harmonics: { cents: number | null }[] }).harmonics[0];
    expect(Math.abs(first.cents! - checks.truths[0].cents)).toBeLessThan(0.5);
  });

  it('stops reading the recording once every sign has its note', async () => {
    const phrase = parseScore('散勾三 散勾五', zhengdiao, 440, (m) => {
      throw new Error(m);
    });
    const played = concat(gap(), pluck(87.307, 1), pluck(110, 2));
    let taken = 0;
    // The phrase, then ten minutes more of the recording, in pieces as the reader gives them.
    function* recording() {
      for (let i = 0; i < played.length; i += 4096) yield (taken++, played.subarray(i, i + 4096));
      for (let i = 0; i < (600 * sampleRate) / 4096; i++) yield (taken++, new Float32Array(4096));
    }
    const out: string[] = [];
    const judged = await runScore({ tuning: zhengdiao, a4: 440, json: true }, phrase, recording(), (l) => out.push(l));
    expect(judged.map((s) => s.verdict)).toEqual(['right', 'right']);
    expect(taken).toBeLessThan(played.length / 4096 + 2);
  });

  describe('when the verdicts cannot be written', () => {
    const path = () => wav('short-phrase', concat(gap(), pluck(87.307, 1), gap()));
    // Long enough for some 80 KB of per-hop lines.
    const longPath = () => wav('long-phrase', concat(...Array.from({ length: 8 }, (_, i) => concat(pluck(87.307, i + 1), gap()))));
    // A line of some 250 KB: the verdicts of a phrase of 3000 signs.
    const long = Array.from({ length: 3000 }, () => '散勾三').join(' ');
    const run = (args: string[], stdout: 'full' | 'short') => {
      const target = join(dir, 'short-write.out');
      // A file limit of 64 KiB, its signal ignored, leaves writes short as a nearly full disk does.
      const shell = stdout === 'full' ? `exec "$@" > /dev/full` : `trap '' XFSZ; ulimit -f 64; exec "$@" > '${target}'`;
      const child = spawnSync('bash', ['-c', shell, 'lumora-tune', process.execPath, join(root, 'bin/lumora-tune.mjs'), ...args], { encoding: 'utf8', timeout: 60_000 });
      return { status: child.status, stderr: child.stderr, written: stdout === 'short' ? statSync(target).size : 0 };
    };

    it.each([
      ['--score --json on /dev/full', () => [path(), '--score', '散勾三', '--json'], 'full', 'ENOSPC（磁盘已满）'],
      ['--score --json cut short within its one line', () => [path(), '--score', long, '--json'], 'short', 'EFBIG（超出文件大小限制）'],
      ['--harmonics --json cut short', () => [longPath(), '--harmonics', '--json'], 'short', 'EFBIG（超出文件大小限制）'],
      ['the tuner --json cut short', () => [longPath(), '--json'], 'short', 'EFBIG（超出文件大小限制）'],
    ] as const)('%s: one message and status 1', (_what, args, stdout, why) => {
      const { status, stderr, written } = run([...args()], stdout);
      expect(stderr).toBe(`lumora-tune: 无法写出结果：${why}\n`);
      expect(status).toBe(1);
      if (stdout === 'short') expect(written).toBe(64 * 1024);
    }, 60_000);
  });
});
