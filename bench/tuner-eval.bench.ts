// The tuner on the evaluation corpus: the real tuner session over every take,
// fed block by block as the command line feeds it, and pitchy (McLeod) and
// aubiojs yinfft on the same frames beside it. One table per case family:
//   right   share of the steady part's settled hops on the right string (0.5 s
//           after the pluck until it is damped; for the peers, the audible hops
//           of that span, by which band their pitch falls in), and notes
//           whose string was never shown;
//   shown   share of the steady part's audible hops with a settled reading;
//   cents   |displayed − true| on right-string hops: median, p95, worst;
//   first→  time from the pluck to the first reading shown on the right
//           string (ours: provisional or settled; the peers: their first
//           reading in the right band);
//   verdict→ time from the pluck to its verdict (准 / 松 / 紧) on the right string;
//   v¢      |verdict − true| of the last verdict each note leaves on show;
//   wrong   hops on which the page shows a string other than the one plucked
//           (or one in unison with it): one that was not on show when the
//           pluck came, or any other once the right one was shown; and hops
//           showing any string as far off (every pluck is within 40 cents);
//           for the peers, steady hops read in another band;
//   tone≠   hops on which the needle's colour says the opposite of the
//           verdict's text (green under a verdict off tune, or the reverse).
// The melodic families (scripts/corpus/melodic.ts) have a table of their own,
// described in bench/melodic-eval.ts.
// "Loud" is judged against the take's own quiet (the 10th percentile of the
// frames' levels), so the peers' hops do not depend on our noise floor: a hop
// 3 dB over it is audible; the peers read every audible hop. A
// family of the room alone counts the hops on which anything is shown.
// The synthetic families are rendered here; the soundfont families come from
// scripts/corpus/render-soundfont.ts (cached in bench/.corpus/), skipped when
// fluidsynth or the soundfont is missing. TUNER_EVAL_FAMILY=text limits the
// run to families whose name contains it; TUNER_EVAL_PEERS=0 leaves the peers out.
import aubio from 'aubiojs';
import { PitchDetector } from 'pitchy';
import { PitchBand } from '../src/pitch';
import { centsBetween, equalTemperament } from '../src/theory';
import { soundfontFamilies } from '../scripts/corpus/render-soundfont';
import { corpusSampleRate, familyTakes, syntheticFamilies, type CorpusTake } from '../scripts/corpus/takes';
import { melodicFamilies, melodicTakes } from '../scripts/corpus/melodic';
import { evaluateMelodicFamily } from './melodic-eval';
import { quietOf, sessionHops, type Hop } from './session-hops';

const sr = corpusSampleRate;
const frameSize = 4096;
const steadyAfter = 0.5;
const peerStride = 3;
/** Hops this far over the take's quiet count: the peers have no noise gate of their own (aubio returns a pitch for any frame). */
const audibleDb = 3;

interface Tally {
  notes: number;
  missed: number;
  hops: number;
  right: number;
  loud: number;
  cents: number[];
  latency: number[];
  verdict: number[];
  /** |verdict − true| of each note's last verdict on its string. */
  verdictError: number[];
  wrong: number;
  /** Hops whose needle colour says the opposite of the verdict's text. */
  toneClash: number;
  confusions: Map<string, number>;
  /** Strings of the notes never shown on the right string, with counts. */
  missedStrings: Map<number, number>;
  /** Takes of the room alone: hops in all, and hops with something shown. */
  roomHops: number;
  roomShown: number;
}

const newTally = (): Tally => ({
  notes: 0, missed: 0, hops: 0, right: 0, loud: 0, cents: [], latency: [], verdict: [], verdictError: [], wrong: 0, toneClash: 0,
  confusions: new Map(), missedStrings: new Map(), roomHops: 0, roomShown: 0,
}); // prettier-ignore

/** A peer detector: a frequency for the frame ending at `end`, or none. */
interface Peer {
  name: string;
  detect(frame: Float32Array): number | undefined;
}

function sameHz(a: number, b: number): boolean {
  return Math.abs(a - b) < 1e-9 * b;
}


/** Adds one take's figures to the tallies of ours and the peers. */
async function evaluateTake(take: CorpusTake, ours: Tally, peers: Peer[], peerTallies: Tally[]): Promise<void> {
  const hops = await sessionHops(take);
  const bands = PitchBand.partition(equalTemperament.targetFrequencies(take.tuning, take.a4));
  const frame = new Float32Array(frameSize);
  const quiet = quietOf(hops);
  const audible = (h: Hop) => h.levelDb - quiet >= audibleDb;
  const peerBand = (peer: Peer, h: Hop) => {
    const end = Math.round(h.t * sr);
    if (end < frameSize) return undefined;
    for (let j = 0; j < frameSize; j++) frame[j] = take.audio[end - frameSize + j];
    const hz = peer.detect(frame);
    return hz === undefined ? undefined : { hz, band: bands.find((b) => hz >= b.low && hz < b.high) };
  };
  ours.toneClash += hops.filter((h) => h.tonesDisagree).length;
  if (take.notes.length === 0) {
    ours.roomHops += hops.length;
    ours.roomShown += hops.filter((h) => h.shownString !== undefined).length;
    peers.forEach((peer, p) => {
      const tally = peerTallies[p];
      hops.forEach((h, i) => {
        if (i % peerStride !== 0 || !audible(h)) return;
        tally.roomHops++;
        if (peerBand(peer, h)?.band !== undefined) tally.roomShown++;
      });
    });
    return;
  }
  take.notes.forEach((note, i) => {
    const next = i + 1 < take.notes.length ? take.notes[i + 1].onset : Infinity;
    const mine = hops.filter((h) => h.t > note.onset && h.t < next);
    ours.notes++;
    const isRight = (h: Hop) => !h.farOff && h.shownRef !== undefined && sameHz(h.shownRef, note.targetHz);
    const firstRight = mine.find((h) => h.updated && isRight(h));
    if (firstRight) {
      ours.latency.push((firstRight.t - note.onset) * 1000);
      if (process.env.TUNER_EVAL_DEBUG && firstRight.t - note.onset > 0.16) {
        console.log(`  slow ${take.tuning.id}@${take.a4} note ${i + 1} string ${note.string}: first shown at +${((firstRight.t - note.onset) * 1000).toFixed(0)} ms`);
      }
    } else {
      ours.missed++;
      if (process.env.TUNER_EVAL_DEBUG) {
        const shown = [...new Set(mine.filter((h) => h.updated).map((h) => h.shownString))].join(',');
        console.log(`  missed ${take.tuning.id}@${take.a4} note ${i + 1} string ${note.string}: ${mine.filter(audible).length} audible hops, shown ${shown || 'nothing'}`);
      }
      ours.missedStrings.set(note.string, (ours.missedStrings.get(note.string) ?? 0) + 1);
    }
    const judged = mine.filter((h) => h.verdictRef !== undefined && sameHz(h.verdictRef, note.targetHz));
    if (judged.length > 0) ours.verdict.push((judged[0].t - note.onset) * 1000);
    const lastVerdict = judged.at(-1);
    if (lastVerdict) {
      ours.verdictError.push(Math.abs(lastVerdict.verdictCents! - note.mistuneCents));
      if (process.env.TUNER_EVAL_DEBUG && Math.abs(lastVerdict.verdictCents! - note.mistuneCents) > 10) {
        const verdicts = [...new Set(mine.filter((h) => h.verdictCents !== undefined).map((h) => `${h.verdictCents!.toFixed(1)}@+${((h.t - note.onset) * 1000).toFixed(0)}`))];
        console.log(`  verdict off ${take.tuning.id}@${take.a4} note ${i + 1} string ${note.string}: true ${note.mistuneCents.toFixed(1)}, verdicts ${verdicts.slice(0, 6).join(' ')}`);
      }
    }
    let rightSeen = false;
    // The string on show when the pluck came: the last answer, held until the new one is read.
    const held = hops.filter((h) => h.t <= note.onset).at(-1)?.shownRef;
    for (const h of mine) {
      if (isRight(h) && h.updated) rightSeen = true;
      // Strings in unison (慢商's first two) are the same answer.
      const other = h.shownRef !== undefined && !sameHz(h.shownRef, note.targetHz);
      const stillHeld = !rightSeen && held !== undefined && h.shownRef !== undefined && sameHz(h.shownRef, held);
      const wrong = h.farOff ? h.updated : other && !stillHeld && (h.updated || rightSeen);
      if (!wrong) continue;
      ours.wrong++;
      if (process.env.TUNER_EVAL_DEBUG) {
        console.log(`  wrong ${take.tuning.id}@${take.a4} note ${i + 1} string ${note.string} at +${((h.t - note.onset) * 1000).toFixed(0)} ms: ${h.farOff ? 'far-off ' : h.provisional ? 'provisional ' : ''}${h.shownString}`);
      }
    }
    const steady = mine.filter((h) => h.t >= note.onset + steadyAfter && h.t <= note.onset + note.seconds);
    for (const h of steady) {
      if (!audible(h)) continue;
      ours.loud++;
      if (!h.fresh || h.shownRef === undefined || h.farOff) continue;
      ours.hops++;
      if (sameHz(h.shownRef, note.targetHz)) {
        ours.right++;
        ours.cents.push(Math.abs(h.shownCents! - note.mistuneCents));
      } else {
        const key = `${note.string}→${h.shownString}`;
        ours.confusions.set(key, (ours.confusions.get(key) ?? 0) + 1);
      }
    }
    peers.forEach((peer, p) => {
      const tally = peerTallies[p];
      tally.notes++;
      let seen = false;
      let steadyIndex = 0;
      for (const h of mine) {
        const isSteady = h.t >= note.onset + steadyAfter && h.t <= note.onset + note.seconds;
        // Before the steady part only the first right reading matters.
        if (!isSteady && seen) continue;
        if (!audible(h)) continue;
        // The peers read every third hop of the steady part, which keeps the run short.
        if (isSteady && steadyIndex++ % peerStride !== 0) continue;
        const read = peerBand(peer, h);
        const band = read?.band;
        const right = band !== undefined && sameHz(band.reference, note.targetHz);
        if (right && !seen) {
          seen = true;
          tally.latency.push((h.t - note.onset) * 1000);
        }
        if (!isSteady) continue;
        tally.loud++;
        if (band === undefined) continue;
        tally.hops++;
        if (right) {
          tally.right++;
          tally.cents.push(Math.abs(centsBetween(read!.hz, note.truthHz)));
        } else {
          tally.wrong++;
          const key = `${note.string}→${band.id}`;
          tally.confusions.set(key, (tally.confusions.get(key) ?? 0) + 1);
        }
      }
      if (!seen) {
        tally.missed++;
        tally.missedStrings.set(note.string, (tally.missedStrings.get(note.string) ?? 0) + 1);
      }
    });
  });
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1) + 0.5))];
}

function pad(text: string, width: number, left = false): string {
  return left ? text.padEnd(width) : text.padStart(width);
}

const header =
  pad('', 18, true) + pad('notes', 6) + pad('missed', 7) + pad('right %', 9) + pad('shown %', 9) +
  pad('¢ med', 7) + pad('¢ p95', 7) + pad('¢ max', 8) + pad('first→ med', 11) + pad('p95 ms', 8) +
  pad('verdict→ med', 13) + pad('p95 ms', 8) + pad('v¢ med', 7) + pad('v¢ p95', 7) + pad('wrong', 7) + pad('tone≠', 7) +
  '  wrong steady hops (played→read), missed notes by string';

const roomHeader = pad('', 18, true) + pad('hops', 7) + pad('shown', 7) + '  (hops on which a string is shown; the peers: hops read in a band)';

function row(name: string, t: Tally): string {
  const c = [...t.cents].sort((a, b) => a - b);
  const l = [...t.latency].sort((a, b) => a - b);
  const v = [...t.verdict].sort((a, b) => a - b);
  const ve = [...t.verdictError].sort((a, b) => a - b);
  const cents = (sorted: number[], q: number) => (sorted.length === 0 ? '—' : quantile(sorted, q).toFixed(2));
  const confusions = [...t.confusions.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, n]) => `${k}×${n}`).join(' ');
  const pct = (a: number, b: number) => (b === 0 ? '—' : ((a / b) * 100).toFixed(a === b ? 0 : 2));
  const ms = (sorted: number[], q: number) => (sorted.length === 0 ? '—' : quantile(sorted, q).toFixed(0));
  return (
    pad(name, 18, true) + pad(String(t.notes), 6) + pad(String(t.missed), 7) + pad(pct(t.right, t.hops), 9) +
    pad(pct(t.hops, t.loud), 9) + pad(quantile(c, 0.5).toFixed(2), 7) + pad(quantile(c, 0.95).toFixed(2), 7) +
    pad((c.at(-1) ?? NaN).toFixed(1), 8) + pad(ms(l, 0.5), 11) + pad(ms(l, 0.95), 8) + pad(ms(v, 0.5), 13) + pad(ms(v, 0.95), 8) +
    pad(cents(ve, 0.5), 7) + pad(cents(ve, 0.95), 7) + pad(String(t.wrong), 7) + pad(String(t.toneClash), 7) + '  ' + confusions +
    (t.missed > 0 ? `  missed: ${[...t.missedStrings.entries()].sort((a, b) => a[0] - b[0]).map(([k, n]) => `s${k}×${n}`).join(' ')}` : '')
  );
}

function roomRow(name: string, t: Tally): string {
  return pad(name, 18, true) + pad(String(t.roomHops), 7) + pad(String(t.roomShown), 7);
}

async function makePeers(): Promise<Peer[]> {
  if (process.env.TUNER_EVAL_PEERS === '0') return [];
  const { Pitch } = await aubio();
  const yinfft = new Pitch('yinfft', frameSize, frameSize, sr);
  const pitchy = PitchDetector.forFloat32Array(frameSize);
  return [
    {
      name: 'pitchy (McLeod)',
      detect: (f) => {
        const [hz, clarity] = pitchy.findPitch(f, sr);
        return clarity >= 0.8 && hz > 0 ? hz : undefined;
      },
    },
    {
      name: 'aubiojs yinfft',
      detect: (f) => {
        const hz = yinfft.do(f);
        return hz > 0 ? hz : undefined;
      },
    },
  ];
}

async function evaluateFamily(name: string, note: string, takes: Iterable<CorpusTake> | AsyncIterable<CorpusTake>, peers: Peer[]): Promise<void> {
  const started = performance.now();
  const ours = newTally();
  const peerTallies = peers.map(() => newTally());
  let count = 0;
  for await (const take of takes) {
    await evaluateTake(take, ours, peers, peerTallies);
    count++;
  }
  console.log(`\n${name} — ${count} takes${note} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  const room = ours.notes === 0;
  console.log(room ? roomHeader : header);
  console.log((room ? roomRow : row)('ours (session)', ours));
  peers.forEach((p, i) => console.log((room ? roomRow : row)(p.name, peerTallies[i])));
}

export async function run(): Promise<void> {
  const only = process.env.TUNER_EVAL_FAMILY;
  const wanted = (name: string) => only === undefined || name.includes(only);
  const peers = await makePeers();
  console.log(
    'Tuner session over the evaluation corpus (all selectable tunings × a4 390/415/440, strings 1–7 then leaps 1↔6, 2↔7, ' +
      'each pluck mistuned up to ±40 cents). right % = displayed steady hops on the right string; peers: audible steady hops by the band of their pitch.',
  );
  for (const family of syntheticFamilies) {
    if (!wanted(family.name)) continue;
    const note = family.harmonic ? '' : ', partials not harmonic: cents against the fundamental partial';
    await evaluateFamily(family.name, note, familyTakes(family), peers);
  }
  for (const family of melodicFamilies) {
    if (!wanted(family.name)) continue;
    await evaluateMelodicFamily(family.name, melodicTakes(family));
  }
  const fonts = await soundfontFamilies();
  if (fonts.skipped !== undefined) {
    console.log(`\nSKIPPED soundfont families: ${fonts.skipped}`);
    return;
  }
  for (const family of fonts.families) {
    if (!wanted(family.name)) continue;
    await evaluateFamily(family.name, ', true pitch measured from the render', family.takes(), peers);
  }
}
