// Measures, over the corpus, the onset cues of a pluck under a string that
// still rings. For each pluck that comes while another note sounds: whether
// the level onset, the rise of the upper partials (`BrightOnset`) or the
// tuner (with every cue it has) marks it within three hops, and whether the
// new partials (`SpectralOnset`) would; and for the hops away from every
// pluck (from the hop before one to eight after), how often the new
// partials would fire there. The new partials are tabled for two tolerances
// and several counts of risen bins and rises of the level, to choose them.
//
//   npx tsx scripts/corpus/ringing-onsets.ts [family-substring]
import { BrightOnset, PitchBand, RealtimeTuner, SpectralOnset } from '../../src/pitch';
import { equalTemperament, type Tuning } from '../../src/theory';
import { widenOuterBands } from '../../src/tuner-core/session';
import { melodicFamilies, melodicTakes } from './melodic';
import { soundfontFamilies } from './render-soundfont';
import { familyTakes, syntheticFamilies, type CorpusNote } from './takes';

const sr = 44100;
const hop = 1024;
const tolerances = [0.03, 0.045];
/** Risen bins at least, and the level's rise at least (dB; none: −∞). */
const rules: [number, number][] = [[5, -Infinity], [4, 1], [5, 1], [6, 1], [5, 0.5]];

interface Cue { risen: number; rise: number }
interface Stats { plucks: number; level: number; bright: number; tuner: number; hops: number; pos: Cue[][][]; fires: number[][] }
const families = new Map<string, Stats>();
const fires = (c: Cue, [bins, rise]: [number, number]) => c.risen >= bins && c.rise >= rise;

function evaluate(name: string, take: { audio: Float64Array; notes: CorpusNote[]; tuning: Tuning; a4: number }): void {
  let s = families.get(name);
  if (!s) families.set(name, (s = { plucks: 0, level: 0, bright: 0, tuner: 0, hops: 0, pos: [], fires: tolerances.map(() => rules.map(() => 0)) }));
  const audio = take.audio;
  const bands = widenOuterBands(PitchBand.partition(equalTemperament.targetFrequencies(take.tuning, take.a4)));
  const tuner = new RealtimeTuner(bands, 50, sr, bands, 700, true, true);
  const bright = new BrightOnset();
  const cues = tolerances.map((tolerance) => new SpectralOnset(sr, { tolerance }));
  const hops = Math.floor(audio.length / hop);
  const level: boolean[] = [];
  const brightAt: boolean[] = [];
  const tunerAt: boolean[] = [];
  const cue: Cue[][] = [];
  const span = 2 * SpectralOnset.frameSize;
  for (let h = 0; h < hops; h++) {
    const block = audio.subarray(h * hop, (h + 1) * hop);
    const r = tuner.addSamples(block)[0];
    for (const v of block) bright.add(v);
    // Each cue at the hop it marks as the pluck's (the upper partials' a hop late).
    if (bright.endHop()) brightAt[h - 1] = true;
    if (r?.onset) {
      tunerAt[h - (r.sinceOnsetHops ?? 0)] = true;
      if (r.sinceOnsetHops === 0) level[h] = true;
    }
    const end = (h + 1) * hop;
    cue.push(cues.map((c) => (end >= span ? (c.risenBins(audio.subarray(end - span, end)), { risen: c.risen, rise: c.levelRise }) : { risen: 0, rise: 0 })));
  }
  s.hops += hops;
  const onsetHops = take.notes.map((n) => Math.floor((n.onset * sr) / hop));
  const near = new Set<number>();
  for (const o of onsetHops) for (let k = o - 1; k <= o + 8; k++) near.add(k);
  take.notes.forEach((n, i) => {
    // Plucks from silence are the level onset's.
    if (!take.notes.some((m, j) => j < i && m.onset + m.seconds > n.onset)) return;
    const o = onsetHops[i];
    s.plucks++;
    const within = (marks: boolean[]) => [o - 1, o, o + 1, o + 2].some((k) => marks[k]);
    if (within(level)) s.level++;
    if (within(brightAt)) s.bright++;
    if (within(tunerAt)) s.tuner++;
    s.pos.push([o, o + 1, o + 2].map((k) => cue[k] ?? cue[cue.length - 1]));
  });
  for (let h = 4; h < hops; h++) {
    if (near.has(h)) continue;
    tolerances.forEach((_, t) => rules.forEach((rule, j) => {
      if (fires(cue[h][t], rule)) s.fires[t][j]++;
    }));
  }
}

const only = process.argv[2];
for (const family of melodicFamilies) {
  if (only && !family.name.includes(only)) continue;
  for (const take of melodicTakes(family)) evaluate(family.name, take);
}
for (const family of syntheticFamilies) {
  if (family.roomOnly || (only && !family.name.includes(only))) continue;
  for (const take of familyTakes(family)) evaluate(family.name, take);
}
if (!only || 'soundfont'.includes(only)) {
  const fonts = await soundfontFamilies();
  for (const family of fonts.families) for await (const take of family.takes()) evaluate(family.name, take);
}

for (const [name, s] of families) {
  console.log(`\n${name}: ${s.hops} hops, ${s.plucks} plucks while another note sounds`);
  if (s.plucks > 0) {
    console.log(`   within 3 hops: level onset ${s.level}, upper partials ${s.bright}, the tuner's onset ${s.tuner}`);
    const rises = s.pos.map((p) => Math.max(...p.map((c) => c[0].rise))).sort((a, b) => a - b);
    const q = (x: number) => rises[Math.floor(x * (rises.length - 1))].toFixed(2);
    console.log(`   the level's rise (2048 samples over the 2048 before), best of three hops: min ${q(0)} p1 ${q(0.01)} p5 ${q(0.05)} p10 ${q(0.1)} median ${q(0.5)}`);
  }
  tolerances.forEach((tolerance, t) => {
    const cells = rules.map((rule, j) => {
      const hit = s.pos.filter((p) => p.some((c) => fires(c[t], rule))).length;
      return `bins≥${rule[0]}${rule[1] > -Infinity ? ` rise≥${rule[1]}` : ''}: ${s.plucks ? `${hit} found, ` : ''}${s.fires[t][j]} elsewhere`;
    });
    console.log(`   ±${(tolerance * 100).toFixed(1)} %  ${cells.join(' | ')}`);
  });
}
