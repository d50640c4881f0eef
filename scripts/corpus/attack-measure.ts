// Measures, over the corpus, what the realtime tuner hears at a pluck's
// attack: whether its onset is found (and how late), the onsets found where
// no pluck was, and for each hop after the onset the attack frame's pick,
// right or wrong, with its clarity and harmonic support. The provisional
// reading's rule is read off these tables.
//
//   npx tsx scripts/corpus/attack-measure.ts [family-substring]
import { PitchBand, RealtimeTuner, type TunerReading } from '../../src/pitch';
import { equalTemperament } from '../../src/theory';
import { widenOuterBands } from '../../src/tuner-core/session';
import { soundfontFamilies } from './render-soundfont';
import { familyTakes, syntheticFamilies, type CorpusTake } from './takes';

const sr = 44100;
const hop = 1024;
const only = process.argv[2];

interface Pick { k: number; right: boolean; clarity: number; support: number; rival: number; cents: number; family: string; label: string }
const picks: Pick[] = [];
const onsetLate: number[] = [];
let missedOnsets = 0;
let falseOnsets = 0;
let notes = 0;
const perFamily = new Map<string, { notes: number; missed: number; false: number }>();

function scan(take: CorpusTake): void {
  const targets = equalTemperament.targetFrequencies(take.tuning, take.a4);
  const bands = widenOuterBands(PitchBand.partition(targets));
  const tuner = new RealtimeTuner(bands, 50, sr);
  const readings: TunerReading[] = [];
  for (let i = 0; i < take.audio.length; i += 512) readings.push(...tuner.addSamples(take.audio.subarray(i, i + 512)));
  // Reading j ends at sample (j + 4) × 1024.
  const timeOf = (j: number) => ((j + 4) * hop) / sr;
  const claimed = new Set<number>();
  const fam = perFamily.get(take.family) ?? { notes: 0, missed: 0, false: 0 };
  perFamily.set(take.family, fam);
  take.notes.forEach((note, n) => {
    notes++;
    fam.notes++;
    const next = n + 1 < take.notes.length ? take.notes[n + 1].onset : Infinity;
    const j = readings.findIndex((r, i) => r.onset && timeOf(i) > note.onset && timeOf(i) < Math.min(next, note.onset + 0.2));
    if (j < 0) {
      missedOnsets++;
      fam.missed++;
      if (process.env.ATTACK_ONSETS) console.log(`  no onset ${take.family} ${take.tuning.id}@${take.a4} note ${n + 1} s${note.string}`);
      return;
    }
    claimed.add(j);
    onsetLate.push((timeOf(j) - note.onset) * 1000);
    for (let i = j; i < readings.length && timeOf(i) < next; i++) {
      const a = readings[i].attack;
      if (!a) continue;
      const right = Math.abs(targets.get(a.stringNumber)! - note.targetHz) < 1e-6 * note.targetHz;
      const truthCents = 1200 * Math.log2(a.frequency / note.truthHz);
      picks.push({
        k: readings[i].sinceOnsetHops!, right, clarity: a.clarity, support: a.support, rival: a.rivalDip, cents: truthCents, family: take.family,
        label: `${take.tuning.id}@${take.a4} note ${n + 1} s${note.string}→${a.stringNumber}`,
      }); // prettier-ignore
    }
  });
  readings.forEach((r, i) => {
    if (r.onset && !claimed.has(i)) {
      falseOnsets++;
      fam.false++;
      if (process.env.ATTACK_ONSETS) console.log(`  false onset ${take.family} ${take.tuning.id}@${take.a4} at ${timeOf(i).toFixed(3)} s`);
    }
  });
}

function q(sorted: number[], p: number): string {
  return sorted.length === 0 ? '—' : sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1) + 0.5))].toFixed(3);
}

for (const family of syntheticFamilies) {
  if (only && !family.name.includes(only)) continue;
  for (const take of familyTakes(family)) scan(take);
}
const fonts = await soundfontFamilies();
for (const family of fonts.families) {
  if (only && !family.name.includes(only)) continue;
  for await (const take of family.takes()) scan(take);
}
const late = onsetLate.sort((a, b) => a - b);
console.log(`${notes} notes; onsets missed ${missedOnsets}, found where no pluck was ${falseOnsets}; onset hop after the pluck: median ${q(late, 0.5)} ms, p95 ${q(late, 0.95)} ms, worst ${q(late, 1)} ms`);
for (const [name, f] of perFamily) console.log(`  ${name}: ${f.notes} notes, onsets missed ${f.missed}, false ${f.false}`);
console.log('hop k after onset: picks, wrong; clarity of right picks p5 / of wrong picks p95, max; support of right p5 / of wrong p95, max; |cents| of right: median, p95; the d′ of the octave or twelfth rival');
for (let k = 1; k <= RealtimeTuner.attackHops; k++) {
  const at = picks.filter((p) => p.k === k);
  const right = at.filter((p) => p.right);
  const wrong = at.filter((p) => !p.right);
  const rc = right.map((p) => p.clarity).sort((a, b) => a - b);
  const wc = wrong.map((p) => p.clarity).sort((a, b) => a - b);
  const rs = right.map((p) => p.support).sort((a, b) => a - b);
  const ws = wrong.map((p) => p.support).sort((a, b) => a - b);
  const ce = right.map((p) => Math.abs(p.cents)).sort((a, b) => a - b);
  const rr = right.map((p) => p.rival).sort((a, b) => a - b);
  const wr = wrong.map((p) => p.rival).sort((a, b) => a - b);
  console.log(
    `k=${String(k).padStart(2)}  ${String(at.length).padStart(5)} ${String(wrong.length).padStart(4)}   clarity ${q(rc, 0.05)} / ${q(wc, 0.95)} ${q(wc, 1)}   support ${q(rs, 0.05)} / ${q(ws, 0.95)} ${q(ws, 1)}   cents ${q(ce, 0.5)} ${q(ce, 0.95)}   rival d′ of right p1 ${q(rr, 0.01)} p5 ${q(rr, 0.05)} / of wrong p95 ${q(wr, 0.95)} max ${q(wr, 1)}`,
  );
}
if (process.env.ATTACK_WRONG) for (const p of picks.filter((x) => !x.right)) console.log(`  wrong k=${p.k} ${p.family} ${p.label} clarity ${p.clarity.toFixed(3)} support ${p.support.toFixed(3)} rival ${p.rival.toFixed(3)}`);
