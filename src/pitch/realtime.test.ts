import { describe, expect, it } from 'vitest';
import { renderTake } from '../../scripts/corpus/synth';
import { addNoiseAtSnr, concat, harmonicTone, pluckedTone, sineSamples, whiteNoise } from '../../scripts/signals';
import { equalTemperament, frequencyOfMidi, selectableBuiltInTunings, zhengdiao } from '../theory';
import { PitchBand } from './bands';
import { RealtimeTuner, type PitchedReading, type TunerReading } from './realtime';
import { StabilityTracker } from './stability';

const sr = 44100;
const standardBands = () => PitchBand.partition(equalTemperament.targetFrequencies(zhengdiao, 440));

const isPitched = (r: TunerReading): r is PitchedReading => r.kind === 'pitched';

/** The reading as a pitched one; fails the test if it is not. */
function pitchedOf(r: TunerReading): PitchedReading {
  if (r.kind !== 'pitched') throw new Error(`expected a pitched reading, not ${r.kind}`);
  return r;
}

/** The fields of a reading that do not depend on the wall clock. */
function fields(r: TunerReading) {
  const { analysisMicros: _, ...rest } = { ...r };
  return rest;
}

describe('StabilityTracker', () => {
  it.each([
    ['steady frames count up', [100, 100.5, 101], [1, 2, 3]],
    ['a jump over 15 cents restarts at 1', [100, 100, 102], [1, 2, 1]],
    ['a slow glide under 15 cents a frame keeps the run', [100, 100.8, 101.6, 102.4], [1, 2, 3, 4]],
    ['five gap frames are bridged and counted', [100, 'gap', 'gap', 'gap', 'gap', 'gap', 100], [1, 7]],
    ['a sixth gap frame breaks the run', [100, 'gap', 'gap', 'gap', 'gap', 'gap', 'gap', 100], [1, 1]],
    ['one quiet frame breaks the run', [100, 100, 'quiet', 100], [1, 2, 1]],
  ] as const)('%s', (_name, frames, expected) => {
    const t = new StabilityTracker(15, 5);
    const counts: number[] = [];
    for (const f of frames) {
      if (f === 'gap') t.badFrame();
      else if (f === 'quiet') t.noteEnded();
      else counts.push(t.goodFrame(f));
    }
    expect(counts).toEqual(expected);
  });
});

describe('RealtimeTuner', () => {
  it('reads once a frame is full and then every hop, however the samples are split', () => {
    const signal = concat(whiteNoise(8192, 0.001, 1), pluckedTone({ frequency: 110, sampleRate: sr, seconds: 0.5 }));
    const counts = [4095, 4096, 5119, 5120, 0].map((n) => new RealtimeTuner(standardBands(), 50, sr).addSamples(signal.subarray(0, n)).length);
    expect(counts).toEqual([0, 1, 1, 2, 0]);

    const whole = new RealtimeTuner(standardBands(), 50, sr).addSamples(signal);
    const oneByOne = new RealtimeTuner(standardBands(), 50, sr);
    const pieces: TunerReading[] = [];
    for (let i = 0; i < signal.length; i++) pieces.push(...oneByOne.addSamples(signal.subarray(i, i + 1)));
    const uneven = new RealtimeTuner(standardBands(), 50, sr);
    const chunks: TunerReading[] = [];
    for (let i = 0, step = 1; i < signal.length; i += step, step = (step * 7 + 3) % 2500) chunks.push(...uneven.addSamples(signal.subarray(i, i + step)));
    expect(whole.length).toBe(Math.floor(signal.length / 1024) - 3);
    expect(whole.some(isPitched)).toBe(true);
    expect(pieces.map(fields)).toEqual(whole.map(fields));
    expect(chunks.map(fields)).toEqual(whole.map(fields));
  }, 60_000);

  it('reproduces the onset of a 110 Hz sine after digital silence', () => {
    const tuner = new RealtimeTuner(standardBands(), 50, sr);
    const readings = tuner.addSamples(concat(new Float32Array(8192), sineSamples(110, sr, 44100, 0.5)));
    const quiet = readings.slice(0, 5);
    expect(quiet.map((r) => [r.levelDb, r.noiseFloorDb, r.kind, r.stableSeconds, r.inWindow])).toEqual(
      Array(5).fill([-240, -240, 'unpitched', 0, false]),
    );
    const [six, seven] = readings.slice(5, 7);
    const eight = pitchedOf(readings[7]);
    expect([six.levelDb, seven.levelDb].map((l) => l.toFixed(1))).toEqual(['-15.1', '-12.1']);
    // The floor stays with the quiet before the tone: it does not climb into it.
    expect([six.noiseFloorDb, seven.noiseFloorDb]).toEqual([-240, -240]);
    expect(readings.map((r) => r.onset).indexOf(true)).toBe(5);
    expect([six.kind, seven.kind]).toEqual(['unpitched', 'unpitched']);
    expect(eight.stringNumber).toBe(5);
    expect(Math.abs(eight.frequency - 110.45)).toBeLessThan(0.01);
    expect(eight.cents.toFixed(1)).toBe('7.0');
    expect(eight.clarity.toFixed(2)).toBe('0.82');
    expect(eight.support.toFixed(2)).toBe('0.74');
    expect(eight.inWindow).toBe(true);
    for (const r of readings.slice(8, 40)) expect(pitchedOf(r).frequency.toFixed(3)).toBe('110.000');
    const firstSettled = readings.findIndex((r) => r.settled);
    expect(firstSettled + 1).toBe(14);
    expect(readings[13].stableSeconds).toBeCloseTo((7 * 1024) / 44100, 12);
    expect(readings[12].stableSeconds).toBeCloseTo((6 * 1024) / 44100, 12);
    expect(readings.every((r) => r.settleSeconds === 0.15 && Number.isInteger(r.analysisMicros))).toBe(true);
  });

  it('keeps the floor under a note that rings for three seconds, and follows a room grown 20 dB louder within five', () => {
    const quiet = whiteNoise(44100, 0.001, 3);
    const ringing = addNoiseAtSnr(pluckedTone({ frequency: 110, sampleRate: sr, seconds: 3, decay: 3, amplitude: 0.05, seed: 2 }), 40, 4);
    const louder = whiteNoise(44100 * 5, 0.01, 5);
    const readings = new RealtimeTuner(standardBands(), 50, sr).addSamples(concat(quiet, ringing, louder));
    const hopAt = (seconds: number) => Math.round((seconds * sr) / 1024) - 4;
    // 10 to 20 dB over the room: the old floor, climbing 2 % a hop, closed the gate within a second.
    const note = readings.slice(hopAt(1.2), hopAt(3.9));
    expect(note.every((r) => r.kind === 'pitched' && r.stringNumber === 5)).toBe(true);
    expect(Math.max(...note.map((r) => r.noiseFloorDb))).toBeLessThan(-55);
    const room = readings.slice(hopAt(9), hopAt(9) + 20);
    expect(room.every((r) => r.levelDb - r.noiseFloorDb < 1)).toBe(true);
  });

  it('marks the onset of a pluck on its hop, and reads its attack frame on the hops after it', () => {
    const readings = new RealtimeTuner(standardBands(), 50, sr).addSamples(
      concat(whiteNoise(13230, 0.001, 1), pluckedTone({ frequency: 87.31, sampleRate: sr, seconds: 1, seed: 3 })),
    );
    const onsets = readings.flatMap((r, i) => (r.onset ? [i] : []));
    expect(onsets).toHaveLength(1);
    const from = onsets[0];
    expect(((from + 4) * 1024) / sr - 13230 / sr).toBeLessThan(0.024);
    const attacks = readings.map((r) => r.attack?.stringNumber ?? null);
    expect(attacks.slice(from + 2, from + 1 + RealtimeTuner.attackHops)).toEqual(Array(RealtimeTuner.attackHops - 1).fill(3));
    expect(attacks.slice(from + 1 + RealtimeTuner.attackHops).every((a) => a === null)).toBe(true);
    expect(readings[from + 5].sinceOnsetHops).toBe(5);
  });

  it('hears a pluck under a string still ringing in its upper partials, when it listens for them', () => {
    // 七弦 plucked 0.6 s into 一弦's ring: the level barely rises.
    const ringing = pluckedTone({ frequency: 65.41, sampleRate: sr, seconds: 2, decay: 2, amplitude: 0.4, seed: 1 });
    const next = pluckedTone({ frequency: 146.83, sampleRate: sr, seconds: 1.2, decay: 2, amplitude: 0.2, seed: 2 });
    const room = whiteNoise(8192 + ringing.length, 0.0003, 3);
    const at = 8192 + Math.round(0.6 * sr);
    for (let i = 0; i < ringing.length; i++) room[8192 + i] += ringing[i] + (8192 + i >= at ? next[8192 + i - at] ?? 0 : 0);
    const onsets = (bright: boolean) =>
      new RealtimeTuner(standardBands(), 50, sr, standardBands(), 700, true, bright)
        .addSamples(room)
        .flatMap((r, i) => (r.onset ? [{ endsAt: (i + 4) * 1024, since: r.sinceOnsetHops }] : []));
    expect(onsets(false)).toHaveLength(1);
    const heard = onsets(true);
    expect(heard).toHaveLength(2);
    const [first, second] = heard;
    expect(first.since).toBe(0);
    // Marked on the hop after the rise, which it counts as the onset's own.
    expect(second.since).toBe(1);
    expect(second.endsAt - at).toBeGreaterThan(1024);
    expect(second.endsAt - at).toBeLessThanOrEqual(3 * 1024);
  });

  it.each([
    ['a pluck of 四弦 under 一弦, in a quiet room', 'pluck', { noiseDbfs: -65 }, 2],
    ['the same in a room only 12 dB under the notes', 'pluck', { noteOverRoomDb: 12, humHz: 50, humUnderNoiseDb: 3 }, 2],
    ['一弦 sliding up five semitones in 0.2 s', 'slide', { noiseDbfs: -65 }, 1],
  ] as const)('hears new partials as a pluck: %s', (_name, second, room, count) => {
    const at = 0.9;
    const glide = (t: number) => (t < at ? 0 : t > at + 0.2 ? 500 : (500 * (1 - Math.cos((Math.PI * (t - at)) / 0.2))) / 2);
    const voice = { pluckPosition: 0.15, fundamentalDb: -6, decay: 2.5, amplitude: 0.3 };
    const audio = renderTake(
      [
        { onset: 0.3, seconds: 2.2, voice: { ...voice, frequency: 65.41, seed: 1, contour: second === 'slide' ? glide : undefined } },
        ...(second === 'pluck' ? [{ onset: at, seconds: 1.5, voice: { ...voice, frequency: 110, amplitude: 0.25, seed: 2 } }] : []),
      ],
      2.8,
      sr,
      { ...room, seed: 4 },
    );
    const onsets = new RealtimeTuner(standardBands(), 50, sr, standardBands(), 700, true, true)
      .addSamples(audio)
      .flatMap((r, i) => (r.onset ? [(i + 4) * 1024 - (r.sinceOnsetHops ?? 0) * 1024] : []));
    expect(onsets).toHaveLength(count);
    // Marked at the hop the pluck began in or the one after it.
    if (count === 2) expect(onsets[1] / sr - at).toBeGreaterThan(0);
    if (count === 2) expect(onsets[1] / sr - at).toBeLessThan((2 * 1024) / sr);
  });

  it('treats the first frame as quiet, so a tone already sounding sets the floor', () => {
    const tuner = new RealtimeTuner(standardBands(), 50, sr);
    const readings = tuner.addSamples(sineSamples(110, sr, 44100 * 0.5));
    expect(readings.length).toBeGreaterThan(10);
    expect(readings.some(isPitched)).toBe(false);
    expect(readings[0].levelDb).toBe(readings[0].noiseFloorDb);
  });

  it('finds each string of each tuning after quiet background, settling at the seventh pitched reading', () => {
    for (const tuning of selectableBuiltInTunings()) {
      const a4 = tuning.id.length % 2 === 0 ? 415 : 440;
      const bands = PitchBand.partition(equalTemperament.targetFrequencies(tuning, a4));
      for (const s of tuning.strings) {
        const f = frequencyOfMidi(s.midi, a4);
        const tuner = new RealtimeTuner(bands, 50, sr);
        const background = whiteNoise(8192, 0.0005, s.number);
        const tone = addNoiseAtSnr(pluckedTone({ frequency: f, sampleRate: sr, seconds: 0.6, seed: s.number }), 30, s.number);
        const pitched = tuner.addSamples(concat(background, tone)).filter(isPitched);
        // Strings with the same target (manshang's 1 and 2) are one band pair sharing that target.
        const targetOf = (r: PitchedReading) => bands.find((b) => b.id === r.stringNumber)!.reference;
        const label = `${tuning.id} string ${s.number}`;
        expect(pitched.length, label).toBeGreaterThan(10);
        expect(pitched.slice(2, 10).every((r) => targetOf(r) === f && Math.abs(r.cents) < 5 && r.inWindow), label).toBe(true);
        const settledAt = pitched.findIndex((r) => r.settled);
        expect(settledAt, label).toBeLessThanOrEqual(6);
        expect(pitched[6].stableSeconds, label).toBeGreaterThanOrEqual(0.15);
      }
    }
  }, 60_000);

  it('follows a player plucking the strings in turn, with silence between', () => {
    for (const order of [[1, 2, 3, 4, 5, 6, 7], [7, 6, 5, 4, 3, 2, 1], [1, 3, 5, 7, 2, 4, 6]]) {
      const parts: Float32Array[] = [new Float32Array(13230)];
      for (const n of order) {
        parts.push(pluckedTone({ frequency: frequencyOfMidi(zhengdiao.stringAt(n).midi, 440), sampleRate: sr, seconds: 1, seed: n }));
        parts.push(new Float32Array(13230));
      }
      const readings = new RealtimeTuner(standardBands(), 50, sr).addSamples(concat(...parts));
      // Readings whose frame lies wholly inside the k-th pluck.
      const note = 44100 + 13230;
      order.forEach((n, k) => {
        const start = 13230 + k * note;
        const inside = readings.filter((_, i) => (i + 4) * 1024 - 4096 >= start && (i + 4) * 1024 <= start + 44100);
        const label = `${order.join('')} string ${n}`;
        expect(inside.length, label).toBeGreaterThan(35);
        expect(inside.every((r) => isPitched(r) && r.stringNumber === n && Math.abs(r.cents) < 5 && r.inWindow), label).toBe(true);
        expect(inside.filter((r) => r.settled).length, label).toBeGreaterThan(30);
      });
    }
  }, 60_000);

  it('follows octave leaps 1↔6 and 2↔7 on strings whose fundamental is 25 dB under a strong second harmonic', () => {
    // Through a phone's 150 Hz low cut; each pluck sounds 1.2 s, then 0.3 s of room noise.
    const order = [1, 6, 1, 6, 2, 7, 2, 7];
    const notes = order.map((n, k) => ({
      onset: 0.2 + k * 1.5,
      seconds: 1.2,
      voice: { frequency: frequencyOfMidi(zhengdiao.stringAt(n).midi, 440), fundamentalDb: -25, secondDb: 12, seed: k + 1 },
    }));
    const audio = renderTake(notes, 0.2 + order.length * 1.5, sr, { noiseDbfs: -65, highPassHz: 150, seed: 2 });
    const readings = new RealtimeTuner(standardBands(), 50, sr).addSamples(audio);
    order.forEach((n, k) => {
      // Readings whose frame ends 0.5 s or more after the pluck and lies inside it.
      const from = (notes[k].onset + 0.5) * sr;
      const to = (notes[k].onset + notes[k].seconds) * sr;
      const steady = readings.filter((r, i) => (i + 4) * 1024 >= from && (i + 4) * 1024 <= to).filter(isPitched);
      const label = `pluck ${k + 1}, string ${n}`;
      expect(steady.length, label).toBeGreaterThan(25);
      expect(steady.map((r) => r.stringNumber).filter((s) => s !== n), label).toEqual([]);
      expect(Math.max(...steady.map((r) => Math.abs(r.cents))), label).toBeLessThan(1);
    });
  }, 30_000);

  it('marks a reading out of window beyond windowCents but keeps its pitch', () => {
    const sharp = 110 * Math.pow(2, 60 / 1200);
    const run = (windowCents: number) =>
      new RealtimeTuner(standardBands(), windowCents, sr)
        .addSamples(concat(new Float32Array(8192), sineSamples(sharp, sr, 44100 * 0.5)))
        .filter(isPitched)
        .slice(2);
    expect(run(50).every((r) => r.stringNumber === 5 && Math.abs(r.cents - 60) < 0.1 && !r.inWindow)).toBe(true);
    expect(run(400).every((r) => r.inWindow)).toBe(true);
  });

  it('takes samples that are not numbers as silence, so the noise floor recovers', () => {
    const tone = concat(new Float32Array(8192), sineSamples(110, sr, 44100 * 0.3));
    const clean = new RealtimeTuner(standardBands(), 50, sr).addSamples(tone);
    const damaged = tone.slice();
    damaged[100] = NaN;
    damaged[5000] = Infinity;
    damaged[6000] = -Infinity;
    const readings = new RealtimeTuner(standardBands(), 50, sr).addSamples(damaged);
    expect(readings.every((r) => Number.isFinite(r.levelDb) && Number.isFinite(r.noiseFloorDb))).toBe(true);
    expect(readings.slice(4).map(fields)).toEqual(clean.slice(4).map(fields));
  });

  it('forgets everything on reset', () => {
    const signal = concat(new Float32Array(8192), sineSamples(147, sr, 44100 * 0.3));
    const tuner = new RealtimeTuner(standardBands(), 50, sr);
    const first = tuner.addSamples(signal);
    tuner.addSamples(whiteNoise(3000, 0.2, 3));
    tuner.reset();
    expect(tuner.noiseFloorDb).toBeUndefined();
    expect(tuner.addSamples(signal).map(fields)).toEqual(first.map(fields));
  });

  it('keeps the last string while it holds, and follows a locked band of ±400 cents', () => {
    const locked = new RealtimeTuner([PitchBand.around(5, 110)], 400, sr);
    const flat = 110 * Math.pow(2, -300 / 1200);
    const readings = locked.addSamples(concat(new Float32Array(8192), sineSamples(flat, sr, 44100 * 0.3))).filter(isPitched);
    expect(readings.length).toBeGreaterThan(5);
    expect(readings.slice(1).every((r) => r.stringNumber === 5 && Math.abs(r.cents + 300) < 0.5 && r.inWindow)).toBe(true);
  });
});

describe('RealtimeTuner, a pitch above every string', () => {
  const strings = () => PitchBand.partition(equalTemperament.targetFrequencies(zhengdiao, 440));
  /** Readings of a note after half a second of quiet room, from 0.3 s into the note. */
  const readingsOf = (voice: Parameters<typeof renderTake>[0][number]['voice'], aboveTheStrings: boolean, highPassHz?: number, maxHz = 700) => {
    const audio = renderTake([{ onset: 0.5, seconds: 1.2, voice }], 1.8, sr, { noiseDbfs: -70, highPassHz, seed: 3 });
    const tuner = new RealtimeTuner(strings(), 50, sr, strings(), maxHz, aboveTheStrings);
    const out: TunerReading[] = [];
    for (let i = 0; i < audio.length; i += 1024) out.push(...tuner.addSamples(audio.subarray(i, i + 1024)));
    return out.filter((_, i) => (i + 4) * 1024 > 0.8 * sr && (i + 4) * 1024 < 1.6 * sr);
  };

  it.each([
    // 一弦 五徽: three times C2, which 四弦's band holds twice over and 一弦's three times.
    ['the twelfth above 一弦 (196.2 Hz)', 3 * 65.406, 700],
    ['the octave above 五弦 (220 Hz)', 220, 700],
    ['a stopped note at E4 (329.6 Hz)', 329.63, 700],
    // Above 700 Hz, read up to 七弦's eighth partial. At 873.2 Hz the period
    // lies half-way between two lags (50.5), where d′ sampled at whole lags
    // is far shallower than the dip.
    ['七弦 三徽 (5 × D3, 734.2 Hz)', 5 * 146.83, 1310],
    ['a note at 873.2 Hz', 873.2, 1310],
    ['七弦 一徽 (8 × D3, 1174.7 Hz)', 8 * 146.83, 1310],
  ])('%s reads as that pitch, never as a string', (_name, hz, maxHz) => {
    const readings = readingsOf({ frequency: hz, fundamentalDb: -3, seed: 5 }, true, undefined, maxHz);
    expect(readings.length).toBeGreaterThan(20);
    expect(readings.filter((r) => r.kind === 'pitched')).toEqual([]);
    for (const r of readings) if (r.kind === 'above') expect(Math.abs(1200 * Math.log2(r.frequency / hz))).toBeLessThan(1);
    expect(readings.filter((r) => r.kind === 'above').length).toBeGreaterThan(readings.length * 0.9);
    // Without the test, the band holding twice or three times its period takes it.
    expect(readingsOf({ frequency: hz, fundamentalDb: -3, seed: 5 }, false, undefined, maxHz).some((r) => r.kind === 'pitched')).toBe(true);
  });

  it.each([1500, 1760, 2000])('reads nothing for %d Hz, beyond its reach, neither a string nor a pitch at a multiple of its period', (hz) => {
    const heard = (readings: TunerReading[]) => readings.filter((r) => r.kind !== 'unpitched').map((r) => `${r.kind} ${r.frequency.toFixed(1)} Hz`);
    const readings = readingsOf({ frequency: hz, fundamentalDb: -3, seed: 5 }, true, undefined, 1310);
    expect(readings.length).toBeGreaterThan(20);
    expect(heard(readings)).toEqual([]);
    // A brighter pluck, whose narrow dips a parabola through three lags misses
    // by a tenth of a lag; from its first frame that holds only the pluck.
    const tuner = new RealtimeTuner(strings(), 50, sr, strings(), 1310, true);
    const bright = tuner.addSamples(concat(new Float32Array(8192), pluckedTone({ frequency: hz, sampleRate: sr, seconds: 1, amplitude: 0.6 })));
    expect(heard(bright.slice(8))).toEqual([]);
  });

  it('reads the harmonic at 七徽 of 五弦 as the pitch it sounds, on every hop, though its attack reads 五弦 an octave down', () => {
    // As the tuner hears 泛音校弦's check of 二弦 五徽 against 五弦 七徽, 五弦 8 cents sharp.
    const tone = harmonicTone({ stringFrequency: 110 * Math.pow(2, 8 / 1200), partial: 2, sampleRate: sr, seconds: 2, noise: 0, seed: 4 });
    const room = whiteNoise(8192 + tone.samples.length, 0.003, 9);
    const audio = concat(new Float32Array(8192), tone.samples).map((x, i) => x + room[i]);
    const tuner = new RealtimeTuner(strings(), 50, sr, strings(), 1310, true, true);
    const readings = tuner.addSamples(audio);
    expect(readings.filter(isPitched).map((r) => `${r.stringNumber} ${r.frequency.toFixed(1)} Hz`)).toEqual([]);
    expect(readings.filter((r) => r.kind === 'above').length).toBeGreaterThan(50);
  });

  it.each([700, 1310])('keeps a string whose second partial is strongest and whose fundamental the microphone cuts, reading up to %d Hz', (maxHz) => {
    const readings = readingsOf({ frequency: 146.83, fundamentalDb: -25, secondDb: 12, seed: 7 }, true, 150, maxHz);
    expect(readings.filter((r) => r.kind === 'above')).toEqual([]);
    expect(readings.filter(isPitched).every((r) => r.stringNumber === 7)).toBe(true);
  });
});

describe('RealtimeTuner, a string whose odd partials fade', () => {
  const strings = () => PitchBand.partition(equalTemperament.targetFrequencies(zhengdiao, 440));
  // 七弦 plucked with all its partials, which die within a few tenths of a second,
  // over a voice of its even partials alone (an octave up) that rings on: what a
  // phone's microphone leaves of a string whose fundamental it cuts.
  const f = 146.83;
  const take = () =>
    renderTake(
      [
        { onset: 0.5, seconds: 1.6, voice: { frequency: f, decay: 0.25, fundamentalDb: -6, seed: 4 } },
        { onset: 0.5, seconds: 1.6, voice: { frequency: 2 * f, decay: 3, fundamentalDb: 0, amplitude: 0.2, seed: 5 } },
      ],
      2.2,
      sr,
      { noiseDbfs: -70, seed: 3 },
    );
  /** The readings of frames ending from 0.3 s after the pluck at `onset` until it is damped. */
  const readingsOf = (audio: Float64Array, onset = 0.5) => {
    const tuner = new RealtimeTuner(strings(), 50, sr, strings(), 700, true);
    const out: TunerReading[] = [];
    for (let i = 0; i < audio.length; i += 1024) out.push(...tuner.addSamples(audio.subarray(i, i + 1024)));
    return out.filter((_, i) => (i + 4) * 1024 > (onset + 0.3) * sr && (i + 4) * 1024 < (onset + 1.55) * sr);
  };

  it('stays the string its attack named, never the octave above the strings', () => {
    const readings = readingsOf(take());
    expect(readings.filter((r) => r.kind === 'above')).toEqual([]);
    expect(readings.filter(isPitched).length).toBeGreaterThan(readings.length * 0.9);
    expect(readings.filter(isPitched).every((r) => r.stringNumber === 7 && Math.abs(r.cents) < 5)).toBe(true);
  });

  it('yet its octave plucked anew after the string is damped is above the strings', () => {
    const audio = renderTake(
      [
        { onset: 0.5, seconds: 0.6, voice: { frequency: f, decay: 0.25, fundamentalDb: -6, seed: 4 } },
        { onset: 1.3, seconds: 0.8, voice: { frequency: 2 * f, decay: 3, fundamentalDb: 0, seed: 6 } },
      ],
      2.2,
      sr,
      { noiseDbfs: -70, seed: 3 },
    );
    const octave = readingsOf(audio).slice(-20);
    expect(octave.every((r) => r.kind === 'above' && Math.abs(1200 * Math.log2(r.frequency / (2 * f))) < 5)).toBe(true);
  });

  it('is the string its sustain reads when the attack first named its octave, as a bright pluck does', () => {
    // 二弦 with its fundamental cut, under a burst of its octave that dies within 60 ms.
    const hz = 73.42 * Math.pow(2, -33 / 1200);
    const audio = renderTake(
      [
        { onset: 0.5, seconds: 1.6, voice: { frequency: 2 * hz, decay: 0.06, amplitude: 0.6, fundamentalDb: 0, seed: 2 } },
        { onset: 0.5, seconds: 1.6, voice: { frequency: hz, fundamentalDb: -25, secondDb: 12, seed: 3 } },
      ],
      2.2, sr, { noiseDbfs: -65, highPassHz: 150, seed: 3 },
    ); // prettier-ignore
    const readings = readingsOf(audio);
    expect(readings.filter(isPitched).length).toBeGreaterThan(readings.length * 0.9);
    expect(readings.filter((r) => r.kind !== 'pitched' || r.stringNumber !== 2)).toEqual([]);
  });
});
