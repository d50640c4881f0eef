// Measures, over the corpus, what decides whether a band's pick is a string or
// a pitch above every string sounding at a whole fraction of its period: for
// each pick, the shortest whole fraction (lag/k, k ≥ 2) above every band
// whose dip of d′ is as deep as the pick's within a margin, the excess
// d′(short) − d′(pick), and the harmonic support at the shorter period
// against the pick's. Frames of strings (the existing families: the pick is
// the sounding string and must stay one) and frames of the melodic takes'
// notes above every string (the pick is an octave or more below them) are
// listed apart.
//
//   npx tsx scripts/corpus/above-depths.ts [family-substring]
import { PitchBand, YinDetector, harmonicSupport, type PitchPick } from '../../src/pitch';
import { equalTemperament, type Tuning } from '../../src/theory';
import { widenOuterBands } from '../../src/tuner-core/session';
import { melodicFamilies, melodicTakes } from './melodic';
import { soundfontFamilies } from './render-soundfont';
import { familyTakes, syntheticFamilies } from './takes';

const sr = 44100;
const yin = new YinDetector();
const pick: PitchPick = { frequency: 0, clarity: 0, lag: 0, shortestLag: 0, longestLag: 0 };
interface Sample { excess: number; ratio: number; support: number; pickD: number; label: string }
const strings: Sample[] = [];
const above: Sample[] = [];
const frame = new Float64Array(4096);

/** For each band that picks a lag in the frame ending at `end`: the deepest whole fraction above every band. */
function scanFrame(audio: Float64Array, end: number, tuning: Tuning, a4: number, into: Sample[], label: string, keepPick: (f: number) => boolean): void {
  if (end < 4096 || end > audio.length) return;
  frame.set(audio.subarray(end - 4096, end));
  const bands = widenOuterBands(PitchBand.partition(equalTemperament.targetFrequencies(tuning, a4)));
  const top = Math.max(...bands.map((b) => b.high));
  const a = yin.analyze(frame, sr);
  const d = a.normalized;
  const shortest = Math.floor(sr / 700);
  for (const band of bands) {
    if (!yin.pickInto(a, sr, band.high, band.low, pick) || pick.clarity < 0.55 || !keepPick(pick.frequency)) continue;
    let best: Sample | undefined;
    for (let k = 2; pick.lag / k >= shortest; k++) {
      const centre = Math.round(pick.lag / k);
      let q = centre;
      for (let r = centre - 1; r <= centre + 1; r++) if (d[r] < d[q]) q = r;
      if (sr / q < top) continue;
      const excess = d[q] - d[pick.lag];
      const s = { excess, ratio: d[q] / Math.max(d[pick.lag], 1e-9), support: 0, pickD: d[pick.lag], label: `${label} band ${band.id} k${k}` };
      if (best === undefined || excess < best.excess) best = s;
    }
    if (best === undefined) continue;
    const k = Number(best.label.slice(best.label.lastIndexOf('k') + 1));
    best.support = harmonicSupport(frame, sr, pick.frequency * k) / Math.max(1e-9, harmonicSupport(frame, sr, pick.frequency));
    into.push(best);
  }
}

const only = process.argv[2];
for (const family of syntheticFamilies) {
  if (family.roomOnly || (only && !family.name.includes(only))) continue;
  for (const take of familyTakes(family)) {
    for (const note of take.notes) {
      for (let t = note.onset + 0.15; t < note.onset + note.seconds; t += 0.1) {
        // Only picks at the string itself.
        scanFrame(take.audio, Math.round(t * sr), take.tuning, take.a4, strings, `${family.name} ${take.tuning.id}@${take.a4} s${note.string}`, (f) => Math.abs(1200 * Math.log2(f / note.truthHz)) < 60);
      }
    }
  }
}
if (!only || only === 'soundfont') {
  const fonts = await soundfontFamilies();
  for (const family of fonts.families) {
    for await (const take of family.takes()) {
      for (const note of take.notes) {
        for (let t = note.onset + 0.15; t < note.onset + note.seconds; t += 0.1) {
          scanFrame(take.audio, Math.round(t * sr), take.tuning, take.a4, strings, `${family.name} ${take.tuning.id}@${take.a4} s${note.string}`, (f) => Math.abs(1200 * Math.log2(f / note.truthHz)) < 60);
        }
      }
    }
  }
}
for (const family of melodicFamilies) {
  if (family.phrase !== 'above') continue;
  for (const take of melodicTakes(family)) {
    const bands = widenOuterBands(PitchBand.partition(equalTemperament.targetFrequencies(take.tuning, take.a4)));
    const top = Math.max(...bands.map((b) => b.high));
    for (const note of take.notes) {
      if (note.truthHz <= top) continue;
      for (let t = note.onset + 0.15; t < note.onset + note.seconds; t += 0.1) {
        // Picks at a whole fraction of the note's pitch.
        scanFrame(take.audio, Math.round(t * sr), take.tuning, take.a4, above, `${take.family} ${take.tuning.id}@${take.a4} ${note.kind} ${note.truthHz.toFixed(1)}`, (f) => {
          const k = Math.round(note.truthHz / f);
          return k >= 2 && Math.abs(1200 * Math.log2((k * f) / note.truthHz)) < 60;
        });
      }
    }
  }
}

const q = (v: number[], p: number) => v[Math.min(v.length - 1, Math.floor(p * (v.length - 1)))];
function summary(name: string, list: Sample[]): void {
  const show = (label: string, values: number[]) => {
    const v = [...values].sort((x, y) => x - y);
    console.log(`   ${label.padEnd(24)} min ${q(v, 0).toFixed(4)} p1 ${q(v, 0.01).toFixed(4)} p5 ${q(v, 0.05).toFixed(4)} median ${q(v, 0.5).toFixed(4)} p95 ${q(v, 0.95).toFixed(4)} p99 ${q(v, 0.99).toFixed(4)} max ${q(v, 1).toFixed(4)}`);
  };
  console.log(`${name}: ${list.length} picks`);
  show('excess d′(short)−d′(pick)', list.map((s) => s.excess));
  show('ratio d′(short)/d′(pick)', list.map((s) => s.ratio));
  show('support(short)/support', list.map((s) => s.support));
}
summary('strings (the pick must stay a string)', strings);
summary('above every string (the pick is below the pitch)', above);
const limit = (s: Sample, ratio: number, margin: number) => s.excess + s.pickD <= ratio * s.pickD + margin;
for (const [ratio, margin] of [[1.5, 0.025], [2, 0.05]]) {
  for (const minSupport of [0, 0.9, 0.97, 0.98, 0.99, 1, 1.01]) {
    const fs = strings.filter((s) => limit(s, ratio, margin) && s.support >= minSupport).length;
    const ta = above.filter((s) => limit(s, ratio, margin) && s.support >= minSupport).length;
    console.log(`d′(short) ≤ ${ratio} d′(pick) + ${margin}, support ratio ≥ ${minSupport}: strings taken for higher ${fs} of ${strings.length}; above found ${ta} of ${above.length} (${((ta / above.length) * 100).toFixed(1)} %)`);
  }
}
const worst = strings.filter((s) => limit(s, 1.5, 0.025)).sort((x, y) => y.support - x.support).slice(0, 10);
console.log('strings that fit a shorter period, highest support ratio first:');
for (const s of worst) console.log(`   ${s.label}: excess ${s.excess.toFixed(4)} pick ${s.pickD.toFixed(4)} support ratio ${s.support.toFixed(3)}`);
const missed = above.filter((s) => !limit(s, 1.5, 0.025)).slice(0, 10);
console.log('above-string picks the rule misses:');
for (const s of missed) console.log(`   ${s.label}: excess ${s.excess.toFixed(4)} pick ${s.pickD.toFixed(4)} support ratio ${s.support.toFixed(3)}`);
