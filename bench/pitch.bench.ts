// Pitch detection against peer libraries on identical frames: 4096-sample
// frames at 44 100 Hz of plucked-string tones on every string of every
// selectable tuning at a4 = 390, 415 and 440 Hz, clean and with white noise
// at 20 dB and 10 dB SNR. Prints one table: median µs per frame, speed ratio
// to ours, and accuracy (share of frames more than 50 cents off the true
// pitch, median |cents error| on the others) per noise level; then the cost
// of a full RealtimeTuner hop against the hop's own duration.
import aubio from 'aubiojs';
import FFT from 'fft.js';
import { PitchDetector } from 'pitchy';
import { YIN } from 'pitchfinder';
import { addNoiseAtSnr, concat, pluckedTone, whiteNoise } from '../scripts/signals';
import { ComplexFft, FrameAnalyzer, PitchBand, RealtimeTuner, YinDetector, parabolicRefine, type YinAnalysis } from '../src/pitch';
import { analyzeDirect } from '../src/pitch/yin-reference';
import { centsBetween, equalTemperament, frequencyOfMidi, selectableBuiltInTunings } from '../src/theory';
import { aboveStringsReach } from '../src/tuner-core/above-strings';

const sampleRate = 44100;
const frameSize = 4096;
const noiseLevels = [Infinity, 20, 10] as const;
const a4s = [390, 415, 440] as const;

interface Frame {
  /** The frame as the peers take it. */
  samples: Float32Array;
  /** The same values in the buffer type the tuner analyses (its ring and frame are Float64Array). */
  samples64: Float64Array;
  truth: number;
  snr: number;
  analyzer: FrameAnalyzer;
}

interface Detector {
  name: string;
  detect: (f: Frame) => number | undefined;
}

function buildFrames(): Frame[] {
  const frames: Frame[] = [];
  // One detector for all, as the tuner has one: its buffers stay warm in cache.
  const yin = new YinDetector();
  let seed = 1;
  for (const tuning of selectableBuiltInTunings()) {
    for (const a4 of a4s) {
      const bands = PitchBand.partition(equalTemperament.targetFrequencies(tuning, a4));
      const analyzer = new FrameAnalyzer(bands, sampleRate, 0.55, 0.1, yin);
      for (const s of tuning.strings) {
        // A string being tuned sits a little off its target: −30 … +30 cents.
        const detune = ((seed * 37) % 61) - 30;
        const truth = frequencyOfMidi(s.midi, a4) * Math.pow(2, detune / 1200);
        const tone = pluckedTone({ frequency: truth, sampleRate, seconds: 0.25, seed });
        for (const snr of noiseLevels) {
          // The frame starts 50 ms after the pluck, past the attack.
          const samples = addNoiseAtSnr(tone, snr, seed * 101 + snr).slice(2205, 2205 + frameSize);
          frames.push({ samples, samples64: Float64Array.from(samples), truth, snr, analyzer });
        }
        seed++;
      }
    }
  }
  return frames;
}

/**
 * For comparison, the pick rule the tuner does not use: after the first lag
 * below the threshold, walk on only while d′ keeps falling and stop at the
 * first rise (which noise ripples on a broad dip make early), instead of
 * taking the bottom of the whole run below the threshold. Same bands, order,
 * clarity rule, a plain absolute-threshold sub-harmonic check; no band-edge check.
 */
function matchWithFirstRise(analyzer: FrameAnalyzer, analysis: YinAnalysis): number | undefined {
  const d = analysis.normalized;
  let best: { frequency: number; clarity: number } | undefined;
  for (const band of analyzer.bands) {
    const lo = Math.max(2, Math.floor(sampleRate / Math.min(700, band.high)));
    const hi = Math.min(Math.ceil(sampleRate / Math.max(50, band.low)), analysis.window - 1);
    if (lo >= hi) continue;
    let p = -1;
    for (let tau = lo; tau <= hi; tau++) {
      if (d[tau] < 0.15) {
        p = tau;
        while (p + 1 <= hi && d[p + 1] < d[p]) p++;
        break;
      }
    }
    if (p < 0) {
      p = lo;
      for (let tau = lo + 1; tau <= hi; tau++) if (d[tau] < d[p]) p = tau;
      if (!(d[p] < 0.6)) continue;
    }
    // A plain sub-harmonic check: any dip below the threshold at lag / k, in a band or not.
    let sub = false;
    for (let k = 2; p / k >= 63 && !sub; k++) {
      const c = Math.round(p / k);
      for (let q = c - 1; q <= c + 1; q++) if (q >= 63 && d[q] < 0.15) sub = true;
    }
    if (sub) continue;
    const clarity = Math.min(1, Math.max(0, 1 - d[p]));
    if (best === undefined || clarity > best.clarity) best = { frequency: sampleRate / parabolicRefine(d, p, hi), clarity };
    if (best.clarity >= 0.97) break;
  }
  return best !== undefined && best.clarity >= 0.55 ? best.frequency : undefined;
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const v = [...values].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

interface Result {
  name: string;
  micros: number;
  accuracy: Map<number, { offShare: number; medianCents: number }>;
}

/**
 * Runs every detector on every frame, frame by frame with the detectors in
 * turn (the order rotating), so a busy machine slows them all alike.
 */
function measureAll(detectors: Detector[], frames: Frame[]): Result[] {
  // Warm up on a slice of the frames so the JIT has settled before timing.
  for (const d of detectors) for (const f of frames.slice(0, 40)) d.detect(f);
  const times = detectors.map(() => [] as number[]);
  const errors = detectors.map(() => new Map(noiseLevels.map((snr) => [snr as number, { off: 0, cents: [] as number[], n: 0 }])));
  frames.forEach((f, frameIndex) => {
    for (let turn = 0; turn < detectors.length; turn++) {
      const i = (turn + frameIndex) % detectors.length;
      const t0 = performance.now();
      const hz = detectors[i].detect(f);
      times[i].push((performance.now() - t0) * 1000);
      const e = errors[i].get(f.snr)!;
      e.n++;
      const cents = hz !== undefined && hz > 0 && Number.isFinite(hz) ? Math.abs(centsBetween(hz, f.truth)) : Infinity;
      if (cents > 50) e.off++;
      else e.cents.push(cents);
    }
  });
  return detectors.map((d, i) => {
    const accuracy = new Map<number, { offShare: number; medianCents: number }>();
    for (const [snr, e] of errors[i]) accuracy.set(snr, { offShare: e.off / e.n, medianCents: median(e.cents) });
    return { name: d.name, micros: median(times[i]), accuracy };
  });
}

/**
 * Cost of whole hops: a stream of plucks with quiet gaps through one tuner per
 * tuning, built as the tuner session builds it (pitches above every string
 * recognised, up to the eighth partial of the highest string), with each
 * string's octave harmonic and its eighth partial (一徽) after its pluck,
 * which take the second harmonic-support pass of a pitch above the strings.
 */
function measureHops(): { pitchedMedian: number; allMedian: number; attackMedian: number; attackP95: number; hops: number; pitched: number; attack: number } {
  const hopSize = RealtimeTuner.hopSize;
  const pitchedTimes: number[] = [];
  const attackTimes: number[] = [];
  const allTimes: number[] = [];
  for (const [round, tuning] of [0, 1].flatMap((r) => selectableBuiltInTunings().map((t) => [r, t] as const))) {
    const bands = PitchBand.partition(equalTemperament.targetFrequencies(tuning, 440));
    const tuner = new RealtimeTuner(bands, 50, sampleRate, bands, aboveStringsReach(equalTemperament.targetFrequencies(tuning, 440)), true, true);
    const parts: Float32Array[] = [];
    for (const s of tuning.strings) {
      parts.push(whiteNoise(Math.round(0.3 * sampleRate), 0.0005, s.number));
      parts.push(addNoiseAtSnr(pluckedTone({ frequency: frequencyOfMidi(s.midi, 440), sampleRate, seconds: 1, seed: s.number }), 30, s.number));
      parts.push(whiteNoise(Math.round(0.3 * sampleRate), 0.0005, s.number + 10));
      parts.push(addNoiseAtSnr(pluckedTone({ frequency: 2 * frequencyOfMidi(s.midi, 440), sampleRate, seconds: 1, seed: s.number + 10 }), 30, s.number + 10));
      parts.push(whiteNoise(Math.round(0.3 * sampleRate), 0.0005, s.number + 20));
      parts.push(addNoiseAtSnr(pluckedTone({ frequency: 8 * frequencyOfMidi(s.midi, 440), sampleRate, seconds: 1, seed: s.number + 20 }), 30, s.number + 20));
    }
    const stream = concat(...parts);
    for (let at = 0; at + hopSize <= stream.length; at += hopSize) {
      const block = stream.subarray(at, at + hopSize);
      const t0 = performance.now();
      const readings = tuner.addSamples(block);
      const micros = (performance.now() - t0) * 1000;
      if (round === 0 || readings.length === 0) continue; // first round warms up
      allTimes.push(micros);
      if (readings[0].kind !== 'unpitched') pitchedTimes.push(micros);
      // A pluck's first hops also read the short attack frame.
      const since = readings[0].sinceOnsetHops;
      if (since !== null && since >= 1 && since <= RealtimeTuner.attackHops) attackTimes.push(micros);
    }
  }
  const sortedAttack = [...attackTimes].sort((a, b) => a - b);
  return {
    pitchedMedian: median(pitchedTimes),
    allMedian: median(allTimes),
    attackMedian: median(attackTimes),
    attackP95: sortedAttack[Math.floor(0.95 * (sortedAttack.length - 1))] ?? NaN,
    hops: allTimes.length,
    pitched: pitchedTimes.length,
    attack: attackTimes.length,
  };
}

/** Median µs of our complex transform against fft.js's at the sizes the analysis uses. */
function measureFft(): string {
  const parts: string[] = [];
  for (const n of [2048, 1024]) {
    const ours = new ComplexFft(n);
    const inRe = new Float64Array(n).map((_, i) => Math.sin(i * 0.1));
    const inIm = new Float64Array(n).map((_, i) => Math.cos(i * 0.37));
    const outRe = new Float64Array(n);
    const outIm = new Float64Array(n);
    const theirs = new FFT(n);
    const interleaved = theirs.createComplexArray();
    for (let i = 0; i < n; i++) [interleaved[2 * i], interleaved[2 * i + 1]] = [inRe[i], inIm[i]];
    const out = theirs.createComplexArray();
    const time = (f: () => void) => {
      for (let i = 0; i < 300; i++) f();
      const t: number[] = [];
      for (let i = 0; i < 2000; i++) {
        const t0 = performance.now();
        f();
        t.push((performance.now() - t0) * 1000);
      }
      return median(t);
    };
    const a = time(() => ours.forwardFrom(inRe, inIm, outRe, outIm));
    const b = time(() => theirs.transform(out, interleaved));
    parts.push(`${n} points: ours ${a.toFixed(1)} µs, fft.js ${b.toFixed(1)} µs`);
  }
  return `Complex FFT, median: ${parts.join('; ')}`;
}

function pad(text: string, width: number, left = false): string {
  return left ? text.padEnd(width) : text.padStart(width);
}

export async function run(): Promise<void> {
  // Whole hops first, in the state the tuner runs in an app: its own code only.
  const hops = measureHops();
  const frames = buildFrames();
  const { Pitch } = await aubio();
  const aubioYin = new Pitch('yin', frameSize, frameSize, sampleRate);
  const aubioYinFft = new Pitch('yinfft', frameSize, frameSize, sampleRate);
  const pitchy = PitchDetector.forFloat32Array(frameSize);
  // pitchfinder's own default threshold (0.1): with 0.15 its search, which
  // starts at lag 2, stops at tiny lags on more of the clean low strings.
  const pitchfinderYin = YIN({ sampleRate, threshold: 0.1 });

  const detectors: Detector[] = [
    {
      name: 'ours: analyze + band search',
      detect: (f) => {
        const best = f.analyzer.bestMatch(f.analyzer.yin.analyze(f.samples64, sampleRate));
        return best !== undefined && best.estimate.clarity >= 0.55 ? best.estimate.frequency : undefined;
      },
    },
    {
      name: 'ours, first-rise walk',
      detect: (f) => matchWithFirstRise(f.analyzer, f.analyzer.yin.analyze(f.samples64, sampleRate)),
    },
    {
      name: 'direct sums + band search',
      detect: (f) => {
        const best = f.analyzer.bestMatch(analyzeDirect(f.samples64, sampleRate));
        return best !== undefined && best.estimate.clarity >= 0.55 ? best.estimate.frequency : undefined;
      },
    },
    { name: 'pitchfinder YIN', detect: (f) => pitchfinderYin(f.samples) ?? undefined },
    { name: 'pitchy (McLeod)', detect: (f) => pitchy.findPitch(f.samples, sampleRate)[0] },
    { name: 'aubiojs yin', detect: (f) => aubioYin.do(f.samples) },
    { name: 'aubiojs yinfft', detect: (f) => aubioYinFft.do(f.samples) },
  ];

  const results = measureAll(detectors, frames);
  const ours = results[0].micros;
  const snrName = (snr: number) => (snr === Infinity ? 'clean' : `${snr} dB`);
  console.log(
    `${frames.length} frames (${selectableBuiltInTunings().length} tunings × 7 strings × a4 ${a4s.join('/')} × ${noiseLevels.map(snrName).join('/')}), ` +
      `${frameSize} samples at ${sampleRate} Hz; accuracy: share > 50 cents off (or no pitch) / median |cents| of the rest`,
  );
  const header =
    pad('detector', 30, true) + pad('µs/frame', 10) + pad('× ours', 8) + noiseLevels.map((s) => pad(snrName(s), 18)).join('');
  console.log(header);
  console.log('-'.repeat(header.length));
  for (const r of results) {
    const acc = noiseLevels
      .map((s) => {
        const a = r.accuracy.get(s)!;
        return pad(`${(a.offShare * 100).toFixed(1)}% / ${a.medianCents.toFixed(2)}c`, 18);
      })
      .join('');
    console.log(pad(r.name, 30, true) + pad(r.micros.toFixed(0), 10) + pad((r.micros / ours).toFixed(1), 8) + acc);
  }
  console.log(measureFft());
  const hopMs = (RealtimeTuner.hopSize / sampleRate) * 1000;
  console.log(
    `RealtimeTuner full hop (addSamples of 1024 samples): median ${hops.pitchedMedian.toFixed(0)} µs on pitched hops (a string or a pitch above them) ` +
      `(${((hops.pitchedMedian / 1000 / hopMs) * 100).toFixed(2)} % of ${hopMs.toFixed(1)} ms), ` +
      `${hops.allMedian.toFixed(0)} µs over all ${hops.hops} hops (${((hops.allMedian / 1000 / hopMs) * 100).toFixed(2)} %); ` +
      `on the ${hops.attack} hops that also read a pluck's attack frame, median ${hops.attackMedian.toFixed(0)} µs ` +
      `(${((hops.attackMedian / 1000 / hopMs) * 100).toFixed(2)} %), p95 ${hops.attackP95.toFixed(0)} µs`,
  );
}
