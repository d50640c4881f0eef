import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Meter } from '../meter';
import { metronomeTimbreOf } from '../timbre';
import { ClickRenderer } from './click-renderer';
import type { ClickTimbre } from '../timbre';
import { BadArgs, parseStart, parseTimbreArgs, parseVolumeArgs } from './protocol';
import type { PatternTick } from '../tick';
import { nearestQuotient, TickScheduler } from './tick-scheduler';

/** Clicks far shorter than any tick interval, so every onset is followed by silence. */
const shortClick: ClickTimbre = {
  normalFreq: 1700, accentFreq: 2400, decay: 90, duration: 0.001, gain: 0.8, subGain: 0.35, subDuration: 0.0008,
};

const pattern = (beats: number, subdivision: number): PatternTick[] =>
  new Meter({ beats, unit: 4, subdivision }).ticks.map((t) => ({ level: t.level, beatIndex: t.beatIndex }));

/** Exact nearest frame of step × 60 × sr / (bpm × tpb), halves up, in big integers. */
function idealStep(step: number, sr: number, bpm: number, tpb: number): number {
  const num = BigInt(step) * 60n * BigInt(sr);
  const den = BigInt(bpm) * BigInt(tpb);
  return Number((2n * num + den) / (2n * den));
}

interface TempoChange {
  frame: number;
  bpm: number;
}

/**
 * Where every tick must start, tick by tick: on the grid from the anchor; a
 * tempo change re-anchors at the sounding tick (or at the change itself when
 * one new interval after that tick has already gone by).
 */
function idealOnsets(sr: number, bpm0: number, tpb: number, changes: TempoChange[], total: number): number[] {
  const onsets: number[] = [];
  let anchor = 0;
  let step = 0;
  let bpm = bpm0;
  let ci = 0;
  for (;;) {
    let candidate = anchor + idealStep(step, sr, bpm, tpb);
    while (ci < changes.length && changes[ci].frame <= candidate) {
      const change = changes[ci++];
      bpm = change.bpm;
      const sounding = onsets.at(-1);
      if (sounding === undefined) step = 0;
      else {
        anchor = sounding;
        step = 1;
        if (anchor + idealStep(1, sr, bpm, tpb) < change.frame) {
          anchor = change.frame;
          step = 0;
        }
      }
      candidate = anchor + idealStep(step, sr, bpm, tpb);
    }
    if (candidate >= total) return onsets;
    onsets.push(candidate);
    step++;
  }
}

/** Frames where sound begins after silence. */
function detectOnsets(out: Float32Array): number[] {
  const found: number[] = [];
  for (let i = 0; i < out.length; i++) if (out[i] !== 0 && (i === 0 || out[i - 1] === 0)) found.push(i);
  return found;
}

interface Rendered {
  out: Float32Array;
  onsets: { frame: number; index: number; level: number; beatIndex: number; main: boolean }[];
}

/** Renders `total` frames in blocks of the given sizes (cycled), applying each change at its frame. */
function renderWith(
  renderer: ClickRenderer,
  total: number,
  blockSizes: number[],
  changes: { frame: number; apply: (frame: number) => void }[] = [],
): Rendered {
  const out = new Float32Array(total);
  const onsets: Rendered['onsets'] = [];
  let frame = 0;
  let b = 0;
  let ci = 0;
  while (frame < total) {
    while (ci < changes.length && changes[ci].frame <= frame) changes[ci++].apply(frame);
    const limit = ci < changes.length ? changes[ci].frame : total;
    const size = Math.min(blockSizes[b++ % blockSizes.length], limit - frame, total - frame);
    renderer.render(out.subarray(frame, frame + size), frame, (f, index, level, beatIndex, main) =>
      onsets.push({ frame: f, index, level, beatIndex, main }),
    );
    frame += size;
  }
  return { out, onsets };
}

describe('click render core', () => {
  it('starts every click on its ideal frame, none skipped or doubled, across tempos, meters and tempo changes', () => {
    const arb = fc.record({
      sr: fc.constantFrom(44_100, 48_000),
      bpm: fc.integer({ min: 20, max: 240 }),
      beats: fc.integer({ min: 1, max: 12 }),
      subdivision: fc.integer({ min: 1, max: 4 }),
      blocks: fc.array(fc.integer({ min: 1, max: 4096 }), { minLength: 1, maxLength: 5 }),
      changes: fc.array(fc.record({ at: fc.double({ min: 0, max: 1, noNaN: true }), bpm: fc.integer({ min: 20, max: 240 }) }), {
        maxLength: 6,
      }),
    });
    fc.assert(
      fc.property(arb, ({ sr, bpm, beats, subdivision, blocks, changes }) => {
        const total = sr * 8;
        const ticks = pattern(beats, subdivision);
        const tempoChanges = changes
          .map((c) => ({ frame: Math.floor(c.at * (total - 1)), bpm: c.bpm }))
          .sort((a, b) => a.frame - b.frame);
        const renderer = new ClickRenderer(sr);
        renderer.start(0, bpm, ticks, subdivision, shortClick);
        const { out, onsets } = renderWith(
          renderer,
          total,
          blocks,
          tempoChanges.map((c) => ({ frame: c.frame, apply: (f: number) => renderer.setTempo(c.bpm, f) })),
        );
        const ideal = idealOnsets(sr, bpm, subdivision, tempoChanges, total);
        expect(onsets.map((o) => o.frame)).toEqual(ideal);
        expect(detectOnsets(out)).toEqual(ideal);
        // The bar is played in order, tick after tick.
        onsets.forEach((o, k) => {
          const tick = ticks[k % ticks.length];
          expect([o.index, o.level, o.beatIndex]).toEqual([k % ticks.length, tick.level, tick.beatIndex]);
          expect(o.main).toBe(k % subdivision === 0);
        });
      }),
      { numRuns: 60 },
    );
  });

  it('does not drift: two million ticks stay on the exact grid', () => {
    const s = new TickScheduler(48_000);
    s.start(0, 233, pattern(7, 3), 3);
    for (let k = 0; k < 2_000_000; k++) {
      const frame = s.nextFrame;
      if (frame !== idealStep(k, 48_000, 233, 3)) throw new Error(`tick ${k} at ${frame}`);
      s.take();
    }
    expect(s.nextFrame).toBe(idealStep(2_000_000, 48_000, 233, 3));
  });

  it('rounds the grid to the nearest frame, exactly', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 40 }), fc.integer({ min: 1, max: 2 ** 12 }), (num, den) => {
        expect(nearestQuotient(num, den)).toBe(Number((2n * BigInt(num) + BigInt(den)) / (2n * BigInt(den))));
      }),
    );
  });

  it('plays a faster tempo late in a long tick from the moment of the change', () => {
    const r = new ClickRenderer(44_100);
    r.start(0, 20, pattern(4, 1), 1, shortClick);
    const { onsets } = renderWith(r, 44_100 * 4, [128], [{ frame: 100_000, apply: (f) => r.setTempo(240, f) }]);
    // 20 bpm: 3 s per beat. At frame 100000 the first beat (frame 0) is sounding; 0.25 s after it is long gone.
    expect(onsets.map((o) => o.frame)).toEqual([0, 100_000, 111_025, 122_050, 133_075, 144_100, 155_125, 166_150]);
    expect(onsets.map((o) => o.beatIndex)).toEqual([0, 1, 2, 3, 0, 1, 2, 3]);
  });

  it('changes the pattern from the next tick', () => {
    const sr = 44_100;
    const beat = sr / 2; // 120 bpm
    // Same ticks per beat: 4/4 → 3/4 while beat 1 sounds, so the bar goes on with beat 2 at the same moment.
    const r = new ClickRenderer(sr);
    r.start(0, 120, pattern(4, 1), 1, shortClick);
    const same = renderWith(r, sr * 3, [128], [{ frame: beat + 1000, apply: () => r.setPattern(pattern(3, 1), 1) }]);
    expect(same.onsets.map((o) => [o.frame, o.beatIndex])).toEqual(
      [0, 1, 2, 0, 1, 2].map((b, k) => [k * beat, b]),
    );
    // Subdivision 1 → 2 while beat 1 sounds: beat 2's moment is kept and starts the new bar, then half beats.
    const s = new ClickRenderer(sr);
    s.start(0, 120, pattern(4, 1), 1, shortClick);
    const sub = renderWith(s, sr * 2, [128], [{ frame: beat + 1000, apply: () => s.setPattern(pattern(2, 2), 2) }]);
    expect(sub.onsets.map((o) => [o.frame, o.level, o.beatIndex])).toEqual([
      [0, 0, 0], [beat, 1, 1], [2 * beat, 0, 0], [2 * beat + beat / 2, 2, 0], [3 * beat, 1, 1], [3 * beat + beat / 2, 2, 1],
    ]);
  });

  it('keeps the sounding click in its voice and uses a new timbre from the next tick', () => {
    const sr = 44_100;
    const board = metronomeTimbreOf('板').toClickTimbre();
    const bell = metronomeTimbreOf('铎').toClickTimbre();
    const only = (timbre: ClickTimbre) => {
      const r = new ClickRenderer(sr);
      r.start(0, 120, pattern(2, 1), 1, timbre);
      return renderWith(r, sr, [128]).out;
    };
    const r = new ClickRenderer(sr);
    r.start(0, 120, pattern(2, 1), 1, board);
    const { out } = renderWith(r, sr, [128], [{ frame: 640, apply: () => r.setTimbre(bell) }]);
    const half = sr / 2;
    expect(out.subarray(0, half)).toEqual(only(board).subarray(0, half));
    expect(out.subarray(half)).toEqual(only(bell).subarray(half));
  });

  it('cuts a click longer than the tick interval with a fade ending at the next tick', () => {
    const sr = 44_100;
    const bell = metronomeTimbreOf('铎').toClickTimbre(); // 90 ms clicks
    const r = new ClickRenderer(sr);
    r.start(0, 240, pattern(4, 4), 4, bell); // 62.5 ms between ticks
    const { out, onsets } = renderWith(r, sr * 2, [128]);
    expect(onsets).toHaveLength(32);
    const fadeFrames = Math.round(0.002 * sr);
    // Main clicks (90 ms) run into the following sub tick; the 50 ms sub clicks end on their own.
    const cutAt = onsets.filter((_, k) => k % 4 === 1);
    for (const { frame } of cutAt) {
      expect(Math.abs(out[frame - 1])).toBeLessThanOrEqual(0.8 / fadeFrames);
      expect(Math.abs(out[frame - fadeFrames * 2])).toBeGreaterThan(0);
    }
  });

  it('scales every sample by the volume without moving a click, gliding over 10 ms when changed while playing', () => {
    const sr = 44_100;
    const board = metronomeTimbreOf('板').toClickTimbre();
    const play = (volume: number, change?: { frame: number; volume: number }) => {
      const r = new ClickRenderer(sr);
      r.start(0, 120, pattern(4, 2), 2, board, 0, volume);
      return renderWith(r, sr, [128], change ? [{ frame: change.frame, apply: () => r.setVolume(change.volume) }] : []);
    };
    const full = play(1);
    const quarter = play(0.25);
    expect(quarter.onsets).toEqual(full.onsets);
    expect(quarter.out).toEqual(full.out.map((v) => v * 0.25));
    // Silent, yet every click still starts (and is reported) on its frame.
    const mute = play(0);
    expect([mute.out.every((v) => v === 0), mute.onsets]).toEqual([true, full.onsets]);

    // Turned down to 0.25 during the first click: untouched before, a steady glide, then exactly a quarter.
    const at = 300;
    const glide = Math.round(0.01 * sr);
    const down = play(1, { frame: at, volume: 0.25 });
    expect(down.onsets).toEqual(full.onsets);
    expect(down.out.subarray(0, at)).toEqual(full.out.subarray(0, at));
    expect(down.out.subarray(at + glide)).toEqual(full.out.subarray(at + glide).map((v) => v * 0.25));
    const ratios = [...down.out.subarray(at, at + glide)].map((v, i) => v / full.out[at + i]).filter(Number.isFinite);
    expect(ratios.length).toBeGreaterThan(glide / 2);
    for (let i = 1; i < ratios.length; i++) expect(ratios[i]).toBeLessThan(ratios[i - 1] + 1e-6);
    expect(Math.max(...ratios.slice(1).map((q, i) => ratios[i] - q))).toBeLessThan(0.01);
  });

  it('takes a volume message, clamped to 0 … 1, at once while stopped', () => {
    const r = new ClickRenderer(44_100);
    r.apply({ type: 'volume', volume: 3 }, 0);
    expect(r.volume).toBe(1);
    r.apply({ type: 'volume', volume: 0.5 }, 0);
    r.apply({ type: 'start', run: 1, bpm: 120, ticks: pattern(1, 1), ticksPerBeat: 1, timbre: shortClick }, 0);
    // A start without a volume plays at full.
    expect(r.volume).toBe(1);
    r.stop();
    r.setVolume(-1);
    expect(r.volume).toBe(0);
  });

  it('starts after the asked lead-in', () => {
    const r = new ClickRenderer(44_100);
    r.apply({ type: 'start', run: 3, leadIn: 2205, bpm: 120, ticks: pattern(2, 1), ticksPerBeat: 1, timbre: shortClick }, 512);
    const out = new Float32Array(30_000);
    const frames: number[] = [];
    r.render(out, 512, (f) => frames.push(f));
    expect(frames).toEqual([512 + 2205, 512 + 2205 + 22_050]);
    expect(detectOnsets(out).map((i) => i + 512)).toEqual(frames);
    expect(r.run).toBe(3);
  });

  it('starts the bar at the first frame it renders when the output began after the lead-in, every click then on the grid from it', () => {
    // The start is taken at frame 0 with a 2205-frame lead-in; the output's first
    // rendered block begins at 2432, after the first tick was due.
    const r = new ClickRenderer(44_100);
    r.apply({ type: 'start', run: 1, leadIn: 2205, bpm: 120, ticks: pattern(4, 1), ticksPerBeat: 1, timbre: shortClick }, 0);
    const frames: number[] = [];
    for (let at = 2432; at < 2432 + 128 * 700; at += 128) r.render(new Float32Array(128), at, (f) => frames.push(f));
    expect(frames.slice(0, 4)).toEqual([2432, 2432 + 22_050, 2432 + 44_100, 2432 + 66_150]);
  });

  it('is silent after stop and before start', () => {
    const r = new ClickRenderer(44_100);
    const before = new Float32Array(512);
    r.render(before, 0);
    r.start(512, 120, pattern(4, 1), 1, metronomeTimbreOf('板').toClickTimbre());
    const during = new Float32Array(256);
    r.render(during, 512);
    r.stop();
    const after = new Float32Array(44_100);
    let heard = 0;
    r.render(after, 768, () => heard++);
    expect(before.every((v) => v === 0)).toBe(true);
    expect(during.some((v) => v !== 0)).toBe(true);
    expect(after.every((v) => v === 0)).toBe(true);
    expect(heard).toBe(0);
  });
});

describe('channel arguments', () => {
  const good = {
    bpm: 60,
    ticks: [{ level: 0, beatIndex: 0 }, { level: 2, beatIndex: 0 }],
    ticksPerBeat: 2,
    timbre: metronomeTimbreOf('板').toClickTimbre(),
  };

  it('reads a start message, every timbre value as a real, full volume unless given', () => {
    const parsed = parseStart(good);
    expect(parsed.timbre.normalFreq).toBe(1700);
    expect([parsed.volume, parseStart({ ...good, volume: 0.3 }).volume, parseVolumeArgs({ volume: 0 })]).toEqual([1, 0.3, 0]);
    expect(parseTimbreArgs({ timbre: { ...good.timbre, normalFreq: 1700.0 } }).normalFreq).toBe(1700);
  });

  it.each([
    ['no map', null],
    ['tempo as text', { ...good, bpm: '60' }],
    ['no ticks', { ...good, ticks: [] }],
    ['a level of 3', { ...good, ticks: [{ level: 3, beatIndex: 0 }] }],
    ['a fractional beat index', { ...good, ticks: [{ level: 0, beatIndex: 0.5 }] }],
    ['ticksPerBeat 0', { ...good, ticksPerBeat: 0 }],
    ['a missing timbre value', { ...good, timbre: { ...good.timbre, decay: undefined } }],
    ['an infinite tempo', { ...good, bpm: Infinity }],
    ['a volume above 1', { ...good, volume: 1.5 }],
    ['a volume as text', { ...good, volume: '0.5' }],
  ])('refuses %s', (_, args) => {
    expect(() => parseStart(args)).toThrow(BadArgs);
  });
});
