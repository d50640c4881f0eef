import { describe, expect, it } from 'vitest';
import { concat, pluckedTone, silence } from '../../scripts/signals';
import { fixtures } from '../../e2e/fixtures/practice.fixture';
import { PracticeEar, PracticeMode } from './practice-mode';

const play = (mode: PracticeMode, samples: Float32Array) => {
  for (let i = 0; i < samples.length; i += 1024) mode.addSamples(samples.subarray(i, i + 1024));
};
const note = (f: number, seed: number) => pluckedTone({ frequency: f, sampleRate: 44100, seconds: 1.2, amplitude: 0.5, seed });

describe('PracticeMode', () => {
  it('judges each sign in turn, right, off and wrong, and sums them up with the signs to try again', () => {
    const mode = new PracticeMode([
      { reading: '散勾三', frequency: 87.307 },
      { reading: '大九勾五', frequency: 165 },
      { reading: '散勾七', frequency: 146.832 },
      { reading: '散勾一', frequency: 65.406 },
    ]);
    let changes = 0;
    mode.addListener(() => changes++);
    play(mode, concat(silence(44100, 0.4), note(87.307, 1), silence(44100, 0.3), note(165 * Math.pow(2, 30 / 1200), 2), silence(44100, 0.3)));
    expect(mode.index).toBe(2);
    expect(mode.last?.target.reading).toBe('大九勾五');
    expect(mode.outcomes.slice(0, 2).map((o) => o?.verdict)).toEqual(['right', 'sharp']);
    expect(mode.outcomes[1]!.cents).toBeCloseTo(30, 0);
    // A whole tone above 七弦 is another note.
    play(mode, concat(note(146.832 * Math.pow(2, 200 / 1200), 3), silence(44100, 0.3)));
    expect(mode.outcomes[2]?.verdict).toBe('wrong');
    mode.skip();
    expect(mode.done).toBe(true);
    expect(mode.last).toBeNull();
    expect(mode.tally).toEqual({ right: 1, sharp: 1, flat: 0, wrong: 1, missed: 1 });
    expect(mode.again.map((t) => t.reading)).toEqual(['大九勾五', '散勾七', '散勾一']);
    expect(changes).toBe(4);
  });
});

describe('PracticeEar', () => {
  // F2 plucked at 0.6 s, 165 Hz 30 cents flat at 2.4 s, E3 at 4.2 s; 6.4 s in all, played over and over as the browser's microphone does.
  const loop = fixtures['practice-phrase']().samples;
  const [f2, flatE3, e3] = [87.307, 165 * Math.pow(2, -30 / 1200), 164.814];
  const onsets = [0.6, 2.4, 4.2, 7.0, 8.8, 10.6];
  const targets = [
    { reading: '散勾三', frequency: 87.307 },
    { reading: '大九勾五', frequency: 164.814 },
    { reading: '散勾七', frequency: 146.832 },
  ];

  // When the round begins, and the plucks its three signs are then judged on (by their onsets), each heard as it sounded.
  it.each([
    ['in the quiet before the first pluck', 0.3, [0, 1, 2], [f2, flatE3, e3], ['right', 'flat', 'wrong']],
    ['50 ms before a pluck, too soon for it to answer the sign', 0.55, [1, 2, 3], [flatE3, e3, f2], ['wrong', 'right', 'wrong']],
    ['50 ms after a pluck', 0.65, [1, 2, 3], [flatE3, e3, f2], ['wrong', 'right', 'wrong']],
    ['while a string rings', 1.3, [1, 2, 3], [flatE3, e3, f2], ['wrong', 'right', 'wrong']],
    ['while another rings', 2.7, [2, 3, 4], [e3, f2, flatE3], ['wrong', 'wrong', 'wrong']],
  ])('judges a round begun %s on the plucks that follow it, one sign each', (_when, startSeconds, plucks, heard, verdicts) => {
    const ear = new PracticeEar();
    const stream = concat(loop, loop);
    let mode: PracticeMode | null = null;
    const judgedAt: number[] = [];
    for (let at = 0; at < stream.length && !mode?.done; at += 1024) {
      if (mode === null && at >= startSeconds * 44100) {
        mode = ear.startRound(targets);
        mode.addListener(() => judgedAt.push(ear.listener.position / 44100));
      }
      ear.addSamples(stream.subarray(at, at + 1024));
    }
    expect(mode!.outcomes.map((o) => o?.verdict)).toEqual(verdicts);
    mode!.outcomes.forEach((o, k) => expect(Math.abs(1200 * Math.log2(o!.heard / heard[k]))).toBeLessThan(3));
    // Each verdict while its own note sounds, before the next pluck.
    plucks.forEach((p, k) => {
      expect(judgedAt[k]).toBeGreaterThan(onsets[p]);
      expect(judgedAt[k]).toBeLessThan(onsets[p] + 1);
    });
    ear.dispose();
  });
});
