import { describe, expect, it } from 'vitest';
import { concat, pluckedTone, silence } from '../../scripts/signals';
import { PracticeMode } from './practice-mode';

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
    expect(mode.tally).toEqual({ right: 1, off: 1, wrong: 1, missed: 1 });
    expect(mode.again.map((t) => t.reading)).toEqual(['大九勾五', '散勾七', '散勾一']);
    expect(changes).toBe(4);
  });
});
