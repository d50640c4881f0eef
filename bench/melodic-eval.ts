// The tuner session over the melodic takes (scripts/corpus/melodic.ts): every
// hop held against the pitch sounding at the middle of its frame. Columns:
//   above→str  hops whose pitch lies above every string's band on which a
//              string is shown, made during the note (from 0.1 s after the
//              pluck, or provisional after it: a reading held or made before
//              is not counted), of all such audible hops;
//   harm named harmonics above every string: their settled hops (0.3 s after
//              the pluck to its end) on
//              which the page names an open string's harmonic within 50 cents
//              of the pitch sounding;
//   prov>100   provisional hops more than 100 cents from the pitch sounding;
//   prov run   the longest run of provisional hops within one note, in ms;
//   open≤25    hops near an open string (the pitch sounding within 50 cents
//              of a target) showing a reading made during the note, within
//              25 cents of the pitch sounding;
//   wrong      hops showing another string than the one plucked, made during
//              the note (notes above every string are counted under above→str);
//   moving v   verdicts given or changed while the pitch moved (a slide under
//              way, a vibrato) in the 0.16 s the verdict is read from, other
//              than those read from a vibrato's centre;
//   v astray   notes on which a verdict, on some hop while the pitch moves,
//              lies more than 3 cents from what it judges: the pitch sounding,
//              or for a verdict read from a vibrato's centre, the true centre
//              (a verdict a player sees while the pitch goes away from it);
//   centre     hops showing a vibrato's centre, and for vibrato notes
//              |centre shown − true centre|, median and p95;
//   tone≠      hops on which the needle's colour says the opposite of the
//              verdict's text;
//   above read harmonics and stopped notes above every string: their settled
//              hops on which the page shows a pitch above the strings within
//              50 cents of the pitch sounding (named by its harmonic or its note);
//   above ¢    on those hops, the median and p95 of |cents| between the pitch
//              shown and the pitch sounding.
import { centsBetween, equalTemperament } from '../src/theory';
import { PitchBand } from '../src/pitch';
import { widenOuterBands } from '../src/tuner-core/session';
import { truthAt, type MelodicNote, type MelodicTake } from '../scripts/corpus/melodic';
import { corpusSampleRate } from '../scripts/corpus/takes';
import { quietOf, sessionHops } from './session-hops';

const sr = corpusSampleRate;
/** The hop's sustain frame is 4096 samples: its middle lies this far before the hop. */
const frameMiddle = 2048 / sr;
/** A verdict is read from the last 7 hops. */
const verdictSpan = (7 * 1024) / sr;
/** A verdict this far from what it judges, while the pitch moves, is one a player sees the pitch leave. */
const astrayCents = 3;
const audibleDb = 3;
/** A settled reading made this soon after a pluck may still be the last note's: the tuner has not heard the pluck yet. */
const graceSeconds = 0.1;

interface MelodicTally {
  notes: number;
  aboveHops: number;
  aboveAsString: number;
  harmonicHops: number;
  harmonicNamed: number;
  provisionalHops: number;
  provisionalFar: number;
  longestProvisional: number;
  nearOpenHops: number;
  nearOpenClose: number;
  wrong: number;
  movingVerdicts: number;
  astrayVerdicts: number;
  centreHops: number;
  centreErrors: number[];
  toneClash: number;
  aboveSettledHops: number;
  aboveRead: number;
  aboveCents: number[];
}

const newTally = (): MelodicTally => ({
  notes: 0, aboveHops: 0, aboveAsString: 0, harmonicHops: 0, harmonicNamed: 0, provisionalHops: 0, provisionalFar: 0,
  longestProvisional: 0, nearOpenHops: 0, nearOpenClose: 0, wrong: 0, movingVerdicts: 0, astrayVerdicts: 0, centreHops: 0,
  centreErrors: [], toneClash: 0, aboveSettledHops: 0, aboveRead: 0, aboveCents: [],
}); // prettier-ignore


const sameHz = (a: number, b: number) => Math.abs(a - b) < 1e-9 * b;

async function evaluateTake(take: MelodicTake, tally: MelodicTally): Promise<void> {
  const hops = await sessionHops(take);
  const targets = [...equalTemperament.targetFrequencies(take.tuning, take.a4).values()];
  const bands = widenOuterBands(PitchBand.partition(equalTemperament.targetFrequencies(take.tuning, take.a4)));
  const topHz = Math.max(...bands.map((b) => b.high));
  const quiet = quietOf(hops);
  tally.toneClash += hops.filter((h) => h.tonesDisagree).length;
  const debug = process.env.TUNER_EVAL_DEBUG !== undefined;
  take.notes.forEach((note: MelodicNote, i) => {
    tally.notes++;
    const next = take.notes[i + 1]?.onset ?? Infinity;
    const mine = hops.filter((h) => h.t > note.onset && h.t < next && h.t <= note.onset + note.seconds && h.levelDb - quiet >= audibleDb);
    let run = 0;
    let astray = false;
    const centreTruth = centsBetween(note.truthHz, note.targetHz);
    for (const h of mine) {
      const at = Math.max(0, h.t - frameMiddle - note.onset);
      const truth = truthAt(note, at);
      // A provisional reading is always the new pluck's own.
      const ofNote = h.shownAt !== undefined && h.shownHz !== undefined && (h.shownAt >= note.onset + graceSeconds || (h.provisional && h.shownAt > note.onset));
      const above = truth > topHz;
      if (above) {
        tally.aboveHops++;
        if (ofNote) {
          tally.aboveAsString++;
          if (debug) console.log(`  above as string ${take.tuning.id}@${take.a4} note ${i + 1} ${note.kind} ${truth.toFixed(1)} Hz at +${((h.t - note.onset) * 1000).toFixed(0)} ms: s${h.shownString} ${h.shownHz!.toFixed(1)} Hz${h.provisional ? ' provisional' : ''}`);
        }
      }
      if (note.kind === 'harmonic' && above && at >= 0.3) {
        tally.harmonicHops++;
        if (h.aboveHarmonicHz !== undefined && Math.abs(centsBetween(h.aboveHarmonicHz, truth)) <= 50) tally.harmonicNamed++;
        else if (debug) console.log(`  harmonic unnamed ${take.tuning.id}@${take.a4} note ${i + 1} s${note.string}×${note.partial} ${truth.toFixed(1)} Hz at +${((h.t - note.onset) * 1000).toFixed(0)} ms: ${h.aboveHz !== undefined ? `above ${h.aboveHz.toFixed(1)} Hz${h.aboveHarmonicHz !== undefined ? ` named ${h.aboveHarmonicHz.toFixed(1)}` : ''}` : h.shownString !== undefined ? `s${h.shownString}` : 'nothing'}`);
      }
      if ((note.kind === 'harmonic' || note.kind === 'stopped') && above && at >= 0.3) {
        tally.aboveSettledHops++;
        if (h.aboveHz !== undefined && Math.abs(centsBetween(h.aboveHz, truth)) <= 50) {
          tally.aboveRead++;
          tally.aboveCents.push(Math.abs(centsBetween(h.aboveHz, truth)));
        } else if (debug) console.log(`  above unread ${take.tuning.id}@${take.a4} note ${i + 1} ${note.kind} ${truth.toFixed(1)} Hz at +${((h.t - note.onset) * 1000).toFixed(0)} ms: ${h.aboveHz !== undefined ? `above ${h.aboveHz.toFixed(1)} Hz` : h.shownString !== undefined ? `s${h.shownString}` : 'nothing'}`);
      }
      if (h.provisional && ofNote) {
        tally.provisionalHops++;
        run++;
        tally.longestProvisional = Math.max(tally.longestProvisional, (run * 1024) / sr);
        if (Math.abs(centsBetween(h.shownHz!, truth)) > 100) tally.provisionalFar++;
      } else run = 0;
      if (ofNote && targets.some((f) => Math.abs(centsBetween(truth, f)) <= 50)) {
        tally.nearOpenHops++;
        if (Math.abs(centsBetween(h.shownHz!, truth)) <= 25) tally.nearOpenClose++;
      }
      if (ofNote && !above && note.kind !== 'harmonic' && note.kind !== 'stopped' && (h.shownRef === undefined || !sameHz(h.shownRef, note.targetHz))) {
        tally.wrong++;
        if (debug) console.log(`  wrong ${take.tuning.id}@${take.a4} note ${i + 1} ${note.kind} s${note.string} at +${((h.t - note.onset) * 1000).toFixed(0)} ms: s${h.shownString}${h.farOff ? ' far-off' : ''}${h.provisional ? ' provisional' : ''}`);
      }
      if (h.centreCents !== undefined) {
        tally.centreHops++;
        if (note.kind === 'vibrato') tally.centreErrors.push(Math.abs(h.centreCents - centreTruth));
      }
      if (h.verdictCents !== undefined && !astray) {
        const judged = h.verdictOfCentre ? centreTruth : centsBetween(truth, note.targetHz);
        if (note.moving(at) && Math.abs(h.verdictCents - judged) > astrayCents && h.verdictRef !== undefined && sameHz(h.verdictRef, note.targetHz)) {
          tally.astrayVerdicts++;
          astray = true;
          if (debug) console.log(`  verdict astray ${take.tuning.id}@${take.a4} note ${i + 1} ${note.kind} at +${(at * 1000).toFixed(0)} ms: ${h.verdictCents.toFixed(1)}${h.verdictOfCentre ? ' (centre)' : ''} against ${judged.toFixed(1)}`);
        }
      }
      if (h.verdictChanged && !h.verdictOfCentre && (note.moving(at) || note.moving(Math.max(0, at - verdictSpan)))) {
        tally.movingVerdicts++;
        if (debug) console.log(`  moving verdict ${take.tuning.id}@${take.a4} note ${i + 1} ${note.kind} at +${(at * 1000).toFixed(0)} ms (steady from +${((note.steadyFrom ?? 0) * 1000).toFixed(0)} ms): ${h.verdictCents?.toFixed(1)} against ${centsBetween(truth, note.targetHz).toFixed(1)}`);
      }
    }
  });
}

const pad = (text: string, width: number, left = false) => (left ? text.padEnd(width) : text.padStart(width));
const pct = (a: number, b: number) => (b === 0 ? '—' : ((a / b) * 100).toFixed(a === b || a === 0 ? 0 : 2));

const header =
  pad('', 18, true) + pad('notes', 6) + pad('above hops', 11) + pad('above→str %', 12) + pad('harm named %', 13) +
  pad('prov>100 %', 11) + pad('prov run ms', 12) + pad('open≤25 %', 10) + pad('wrong', 7) + pad('moving v', 9) + pad('v astray', 9) +
  pad('centre hops', 12) + pad('c¢ med', 7) + pad('c¢ p95', 7) + pad('tone≠', 7) + pad('above read %', 13) + pad('above ¢', 11);

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const fixed = (x: number) => (Number.isNaN(x) ? '—' : x.toFixed(2));

function row(name: string, t: MelodicTally): string {
  return (
    pad(name, 18, true) + pad(String(t.notes), 6) + pad(String(t.aboveHops), 11) + pad(pct(t.aboveAsString, t.aboveHops), 12) +
    pad(pct(t.harmonicNamed, t.harmonicHops), 13) + pad(pct(t.provisionalFar, t.provisionalHops), 11) +
    pad((t.longestProvisional * 1000).toFixed(0), 12) + pad(pct(t.nearOpenClose, t.nearOpenHops), 10) + pad(String(t.wrong), 7) +
    pad(String(t.movingVerdicts), 9) + pad(String(t.astrayVerdicts), 9) + pad(String(t.centreHops), 12) +
    pad(fixed(quantile(t.centreErrors, 0.5)), 7) + pad(fixed(quantile(t.centreErrors, 0.95)), 7) + pad(String(t.toneClash), 7) +
    pad(pct(t.aboveRead, t.aboveSettledHops), 13) +
    pad(t.aboveCents.length === 0 ? '—' : `${fixed(quantile(t.aboveCents, 0.5))}/${fixed(quantile(t.aboveCents, 0.95))}`, 11)
  );
}

export async function evaluateMelodicFamily(name: string, takes: Iterable<MelodicTake>): Promise<void> {
  const started = performance.now();
  const tally = newTally();
  let count = 0;
  for (const take of takes) {
    await evaluateTake(take, tally);
    count++;
  }
  console.log(`\n${name} — ${count} takes, pitch sounding at each frame's middle (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  console.log(header);
  console.log(row('ours (session)', tally));
}
