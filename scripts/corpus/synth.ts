// Synthetic plucked strings of exactly known pitch, as a phone hears them:
// partials shaped by the pluck position, each with its own decay, the
// fundamental set a known number of dB below the strongest partial, string
// stiffness, and then the room and the microphone: noise, mains hum and a
// small capsule's second-order low cut. Pure and seeded: the same options
// always give the same samples.
import { createRng } from '../signals';

export interface StringVoice {
  /** Frequency of the fundamental partial in Hz (stiffness included: partial n sounds at n·f·√((1 + B·n²) / (1 + B))). */
  frequency: number;
  /** Where the string is plucked, as a fraction of its length from the bridge (default 0.18). */
  pluckPosition?: number;
  /** Partial amplitudes fall as |sin(nπβ)| / n^slope (default 1). */
  slope?: number;
  /** Number of partials (default 20); partials above 0.45 × the sample rate are left out. */
  partials?: number;
  /** Decay time constant of the fundamental in seconds (default 2.5). */
  decay?: number;
  /** Upper partials decay faster: partial n has time constant decay / (1 + damping·(n − 1)) (default 0.15). */
  damping?: number;
  /**
   * The fundamental's level against the strongest other partial as heard
   * (after the low cut), in dB: 0 … −30. Absent: as the pluck position gives it.
   */
  fundamentalDb?: number;
  /** The second harmonic's level against the strongest partial above it, as heard, in dB (e.g. +6). */
  secondDb?: number;
  /** Inharmonicity coefficient B (default 0). */
  inharmonicity?: number;
  /** Peak level of the pluck before decay, as a linear amplitude (default 0.3). */
  amplitude?: number;
  /** Seed for the partials' phases and small decay differences. */
  seed?: number;
  /**
   * A pitch glide: the voice starts `cents` sharp and falls onto `frequency`
   * with time constant `seconds`, as a string does when the tension the
   * attack raised relaxes. None by default.
   */
  glide?: { cents: number; seconds: number };
  /**
   * The pitch's course in cents against `frequency`, `seconds` after the
   * onset (a slide, a vibrato); wins over `glide`. None by default.
   */
  contour?: (seconds: number) => number;
}

/** One note of a take: a voice sounding from `onset` for `seconds`, then damped. */
export interface NoteEvent {
  onset: number;
  seconds: number;
  voice: StringVoice;
}

export interface RoomAndMic {
  /** Room noise as an absolute level in dBFS (RMS), e.g. −70. */
  noiseDbfs?: number;
  /** Or room noise against the take's loudest second of notes, in dB (e.g. 10). Wins over `noiseDbfs`. */
  snrDb?: number;
  /**
   * Or noise and hum together this many dB under the quietest note's first
   * second, the hum `humUnderNoiseDb` under the noise: every note of the take
   * stands at least this far over the room. Wins over `snrDb` and `humDbfs`.
   */
  noteOverRoomDb?: number;
  humUnderNoiseDb?: number;
  /** Mains frequency of the hum, 50 or 60 Hz; no hum when absent. */
  humHz?: number;
  /** Hum level at its fundamental in dBFS (default −50); its harmonics follow a fixed mains-like pattern. */
  humDbfs?: number;
  /** Corner of the microphone's second-order (Butterworth) high-pass in Hz; none when absent. */
  highPassHz?: number;
  seed?: number;
}

/** Relative amplitudes of mains hum harmonics 1 … 6 (the odd ones strongest, as rectifier buzz has them). */
const humPattern = [1, 0.35, 0.6, 0.2, 0.35, 0.12];
/** Damping of a note's end: an exponential fade of this time constant (s). */
const dampSeconds = 0.02;
/** Samples over which a gliding voice keeps one frequency (0.7 ms at 44.1 kHz). */
const glideBlock = 32;

/** Gain of a second-order Butterworth high-pass with corner `fc` at `f`. */
export function highPassGain(f: number, fc: number | undefined): number {
  if (fc === undefined) return 1;
  const r = (f / fc) ** 2;
  return r / Math.sqrt(1 + r * r);
}

/** Frequencies and heard amplitudes of a voice's partials. */
export function partialsOf(voice: StringVoice, sampleRate: number, highPassHz?: number): { f: number; a: number }[] {
  const beta = voice.pluckPosition ?? 0.18;
  const slope = voice.slope ?? 1;
  const b = voice.inharmonicity ?? 0;
  const count = voice.partials ?? 20;
  const out: { f: number; a: number }[] = [];
  for (let n = 1; n <= count; n++) {
    const f = n * voice.frequency * Math.sqrt((1 + b * n * n) / (1 + b));
    if (f > 0.45 * sampleRate) break;
    out.push({ f, a: Math.abs(Math.sin(n * Math.PI * beta)) / n ** slope });
  }
  // Levels as heard: set the second and then the first partial against the
  // strongest of the ones above them, after the low cut, then undo the cut's
  // gain at those two (the filter applied to the whole signal puts it back).
  const heard = out.map((p) => p.a * highPassGain(p.f, highPassHz));
  if (voice.secondDb !== undefined && out.length > 2) {
    const top = Math.max(...heard.slice(2));
    heard[1] = top * 10 ** (voice.secondDb / 20);
  }
  if (voice.fundamentalDb !== undefined && out.length > 1) {
    const top = Math.max(...heard.slice(1));
    heard[0] = top * 10 ** (voice.fundamentalDb / 20);
  }
  return out.map((p, i) => ({ f: p.f, a: heard[i] / highPassGain(p.f, highPassHz) }));
}

/**
 * Adds one voice into `out` from sample `start` for `length` samples, then
 * a short damped tail. Each partial is a decaying phasor advanced by one
 * complex multiplication a sample (its magnitude is the decay).
 */
function addVoice(out: Float64Array, sampleRate: number, start: number, length: number, voice: StringVoice, highPassHz?: number): void {
  const rng = createRng(voice.seed ?? 1);
  const partials = partialsOf(voice, sampleRate, highPassHz);
  const peak = partials.reduce((s, p) => s + p.a, 0);
  const scale = peak > 0 ? (voice.amplitude ?? 0.3) / peak : 0;
  const decay = voice.decay ?? 2.5;
  const damping = voice.damping ?? 0.15;
  const tail = Math.round(dampSeconds * 8 * sampleRate);
  const end = Math.min(out.length, start + length + tail);
  const attack = Math.round(0.002 * sampleRate);
  const dampFactor = Math.exp(-1 / (dampSeconds * sampleRate));
  const glide = voice.glide;
  const contour = voice.contour ?? (glide !== undefined ? (t: number) => glide.cents * Math.exp(-t / glide.seconds) : undefined);
  partials.forEach((p, i) => {
    const tau = (decay / (1 + damping * i)) * (0.9 + 0.2 * rng());
    const g = Math.exp(-1 / (tau * sampleRate));
    const w = (2 * Math.PI * p.f) / sampleRate;
    let cr = g * Math.cos(w);
    let ci = g * Math.sin(w);
    /** Under a moving pitch, the phasor's turn for the block of samples from `j`, at the block's middle. */
    const turn = (j: number) => {
      const t = (j - start + glideBlock / 2) / sampleRate;
      const wj = w * 2 ** (contour!(t) / 1200);
      cr = g * Math.cos(wj);
      ci = g * Math.sin(wj);
    };
    const phase = rng() * 2 * Math.PI;
    let re = p.a * scale * Math.cos(phase);
    let im = p.a * scale * Math.sin(phase);
    // The attack ramp, the sustain, then the damped tail (the damping folded into the phasor).
    const rampEnd = Math.min(end, start + attack);
    const sustainEnd = Math.min(end, start + length);
    let j = start;
    for (; j < rampEnd; j++) {
      if (contour !== undefined && (j - start) % glideBlock === 0) turn(j);
      out[j] += (im * (j - start)) / attack;
      const nr = re * cr - im * ci;
      im = re * ci + im * cr;
      re = nr;
    }
    for (; j < sustainEnd; j++) {
      if (contour !== undefined && (j - start) % glideBlock === 0) turn(j);
      out[j] += im;
      const nr = re * cr - im * ci;
      im = re * ci + im * cr;
      re = nr;
    }
    if (contour !== undefined) turn(j);
    const dr = cr * dampFactor;
    const di = ci * dampFactor;
    for (; j < end; j++) {
      out[j] += im;
      const nr = re * dr - im * di;
      im = re * di + im * dr;
      re = nr;
    }
  });
}

/** RMS of `x[from … to)`. */
function rmsOf(x: Float64Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return to > from ? Math.sqrt(s / (to - from)) : 0;
}

/** Second-order Butterworth high-pass (bilinear transform), in place. */
export function highPass(x: Float64Array, sampleRate: number, fc: number): void {
  const k = Math.tan((Math.PI * fc) / sampleRate);
  const q = Math.SQRT1_2;
  const norm = 1 / (1 + k / q + k * k);
  const b0 = norm;
  const b1 = -2 * norm;
  const b2 = norm;
  const a1 = 2 * (k * k - 1) * norm;
  const a2 = (1 - k / q + k * k) * norm;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    const y = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = y;
    x[i] = y;
  }
}

/** Room noise: white noise half of it through a one-pole low-pass, so the low end dominates as in a room. */
function roomNoise(n: number, rmsLevel: number, seed: number): Float64Array {
  const rng = createRng(seed);
  const out = new Float64Array(n);
  let lp = 0;
  const c = 0.97;
  for (let i = 0; i < n; i++) {
    const w = rng() * 2 - 1;
    lp = c * lp + (1 - c) * w * 8;
    out[i] = 0.5 * w + lp;
  }
  const r = rmsOf(out, 0, n);
  for (let i = 0; i < n; i++) out[i] *= rmsLevel / r;
  return out;
}

/** Renders notes into one recording of `seconds`, with the room and the microphone applied. */
export function renderTake(notes: readonly NoteEvent[], seconds: number, sampleRate: number, room: RoomAndMic = {}): Float64Array {
  const n = Math.round(seconds * sampleRate);
  const out = new Float64Array(n);
  for (const note of notes) {
    addVoice(out, sampleRate, Math.round(note.onset * sampleRate), Math.round(note.seconds * sampleRate), note.voice, room.highPassHz);
  }
  applyRoom(out, notes.map((note) => note.onset), sampleRate, room);
  return out;
}

/** Adds the room (noise, hum) to a recording of notes starting at `onsets` (s), then the microphone's low cut. */
export function applyRoom(out: Float64Array, onsets: readonly number[], sampleRate: number, room: RoomAndMic): void {
  const n = out.length;
  let noiseRms: number | undefined;
  let humDbfs = room.humDbfs ?? -50;
  if (room.noteOverRoomDb !== undefined && onsets.length > 0) {
    let quietest = Infinity;
    for (const onset of onsets) {
      const s = Math.round(onset * sampleRate);
      quietest = Math.min(quietest, rmsOf(out, s, Math.min(n, s + sampleRate)));
    }
    const roomRms = quietest / 10 ** (room.noteOverRoomDb / 20);
    const humShare = room.humHz === undefined ? 0 : 10 ** (-(room.humUnderNoiseDb ?? 0) / 10);
    noiseRms = roomRms / Math.sqrt(1 + humShare);
    // The hum's fundamental, so that all its harmonics together carry its share.
    const humRms = noiseRms * Math.sqrt(humShare);
    humDbfs = 20 * Math.log10(humRms / Math.hypot(...humPattern));
  } else if (room.snrDb !== undefined) {
    // Against the loudest note's first second, the part of a pluck a tuner reads.
    let loudest = 0;
    for (const onset of onsets) {
      const s = Math.round(onset * sampleRate);
      loudest = Math.max(loudest, rmsOf(out, s, Math.min(n, s + sampleRate)));
    }
    noiseRms = loudest / 10 ** (room.snrDb / 20);
  } else if (room.noiseDbfs !== undefined) noiseRms = 10 ** (room.noiseDbfs / 20);
  if (noiseRms !== undefined && noiseRms > 0) {
    const noise = roomNoise(n, noiseRms, (room.seed ?? 1) * 7919 + 1);
    for (let i = 0; i < n; i++) out[i] += noise[i];
  }
  if (room.humHz !== undefined) {
    const a = 10 ** (humDbfs / 20) * Math.SQRT2;
    const rng = createRng((room.seed ?? 1) * 104729 + 3);
    humPattern.forEach((rel, i) => {
      const w = (2 * Math.PI * room.humHz! * (i + 1)) / sampleRate;
      const phase = rng() * 2 * Math.PI;
      // A phasor, renormalised every second so rounding cannot make it grow or fade.
      const cr = Math.cos(w);
      const ci = Math.sin(w);
      let re = a * rel * Math.cos(phase);
      let im = a * rel * Math.sin(phase);
      for (let j = 0; j < n; j++) {
        out[j] += im;
        const nr = re * cr - im * ci;
        im = re * ci + im * cr;
        re = nr;
        if (j % sampleRate === 0) {
          const s = (a * rel) / Math.hypot(re, im);
          re *= s;
          im *= s;
        }
      }
    });
  }
  if (room.highPassHz !== undefined) highPass(out, sampleRate, room.highPassHz);
}
