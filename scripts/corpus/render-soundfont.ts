// Recordings of sampled plucked instruments for the evaluation corpus: the
// takes of scripts/corpus/takes.ts written as a Standard MIDI File (bytes
// made here), rendered offline by fluidsynth from the General MIDI soundfont
// (Debian: `apt-get install fluidsynth fluid-soundfont-gm`), cached in
// bench/.corpus/, and every note's true pitch measured from the render by a
// long-window spectrum, independently of the tuner's own code: a soundfont's
// samples need not sit on equal temperament, so the truth is what sounds.
//
//   npx tsx scripts/corpus/render-soundfont.ts     renders what is missing and prints each instrument's truth figures
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import FFT from 'fft.js';
import { readWav } from '../../src/cli/wav';
import { frequencyOfMidi, selectableBuiltInTunings, type Tuning } from '../../src/theory';
import { applyRoom, highPass, renderTake } from './synth';
import { corpusA4s, corpusSampleRate, takeNotes, takeSeconds, type CorpusNote, type CorpusTake } from './takes';

const here = dirname(fileURLToPath(import.meta.url));
export const corpusCacheDir = join(here, '..', '..', 'bench', '.corpus');
export const soundfontPath = process.env.SOUNDFONT ?? '/usr/share/sounds/sf2/FluidR3_GM.sf2';
/** Bumped whenever the MIDI or the measurement changes, so stale renders are not reused. */
const cacheVersion = 1;

/** General MIDI instruments by their program number as the standard lists them (1-based). */
export const pluckedInstruments = [
  { name: 'nylon guitar', program: 25 },
  { name: 'harp', program: 47 },
  { name: 'sitar', program: 105 },
  { name: 'banjo', program: 106 },
  { name: 'shamisen', program: 107 },
  { name: 'koto', program: 108 },
] as const;

/** Pitch-bend range set on every channel, in semitones (reference pitches down to 390 Hz need more than 2). */
const bendSemitones = 12;
const ticksPerQuarter = 480;
/** 120 beats a minute: 960 ticks a second. */
const ticksPerSecond = 960;

function varLen(value: number): number[] {
  const bytes = [value & 0x7f];
  let v = value >>> 7;
  while (v > 0) {
    bytes.unshift((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  return bytes;
}

/** A format-0 Standard MIDI File of the notes on a GM program (1-based), each pitched by pitch bend to its intended frequency. */
export function midiFileOf(notes: readonly CorpusNote[], program1Based: number): Uint8Array {
  const events: { tick: number; order: number; bytes: number[] }[] = [];
  const at = (seconds: number, order: number, bytes: number[]) => events.push({ tick: Math.max(0, Math.round(seconds * ticksPerSecond)), order, bytes });
  // Tempo: 500 000 µs a quarter.
  at(0, 0, [0xff, 0x51, 0x03, 0x07, 0xa1, 0x20]);
  for (const ch of [0, 1]) {
    at(0, 1, [0xc0 | ch, program1Based - 1]);
    // Pitch-bend sensitivity (RPN 0), then the null RPN; no reverb or chorus send; full volume.
    at(0, 2, [0xb0 | ch, 101, 0, 0xb0 | ch, 100, 0, 0xb0 | ch, 6, bendSemitones, 0xb0 | ch, 38, 0]);
    at(0, 3, [0xb0 | ch, 101, 127, 0xb0 | ch, 100, 127, 0xb0 | ch, 91, 0, 0xb0 | ch, 93, 0, 0xb0 | ch, 7, 110]);
  }
  notes.forEach((n, i) => {
    // Alternate channels, so one note's bend never reaches the previous note's release.
    const ch = i % 2;
    const midi = Math.round(69 + 12 * Math.log2(n.truthHz / 440));
    const cents = 1200 * Math.log2(n.truthHz / frequencyOfMidi(midi, 440));
    const bend = Math.max(0, Math.min(16383, Math.round(8192 + (cents / (bendSemitones * 100)) * 8192)));
    at(n.onset - 0.05, 4, [0xe0 | ch, bend & 0x7f, bend >> 7]);
    at(n.onset, 5, [0x90 | ch, midi, 100]);
    at(n.onset + n.seconds, 6, [0x80 | ch, midi, 0]);
  });
  events.sort((a, b) => a.tick - b.tick || a.order - b.order);
  const track: number[] = [];
  let last = 0;
  for (const e of events) {
    // Several channel messages in one event share its delta; the rest get 0.
    const messages: number[][] = [];
    if (e.bytes[0] === 0xff) messages.push(e.bytes);
    else for (let i = 0; i < e.bytes.length; ) {
      const len = (e.bytes[i] & 0xf0) === 0xc0 ? 2 : 3;
      messages.push(e.bytes.slice(i, i + len));
      i += len;
    }
    messages.forEach((m, k) => {
      track.push(...varLen(k === 0 ? e.tick - last : 0), ...m);
    });
    last = e.tick;
  }
  track.push(0, 0xff, 0x2f, 0x00);
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, ticksPerQuarter >> 8, ticksPerQuarter & 0xff];
  const len = track.length;
  return Uint8Array.from([...header, 0x4d, 0x54, 0x72, 0x6b, (len >>> 24) & 0xff, (len >>> 16) & 0xff, (len >>> 8) & 0xff, len & 0xff, ...track]);
}

/** Whether fluidsynth and the soundfont are on this machine; the reason when not. */
export function soundfontMissing(): string | undefined {
  if (!existsSync(soundfontPath)) return `no soundfont at ${soundfontPath} (apt-get install fluid-soundfont-gm)`;
  try {
    execFileSync('fluidsynth', ['--version'], { stdio: 'ignore' });
  } catch {
    return 'fluidsynth not installed (apt-get install fluidsynth)';
  }
  return undefined;
}

export interface MeasuredNote {
  /** The measured pitch of the render: the fundamental partial, or a fit of the partials when the fundamental is too weak. */
  truthHz: number;
  /** The fundamental's level against the strongest of the first ten partials, in dB. */
  fundamentalDb: number;
  /** The intended pitch (what the MIDI asked for). */
  intendedHz: number;
}

const measureSize = 1 << 17;
let fft: FFT | undefined;

/**
 * A note's pitch from one second of its sustain (0.25 … 1.25 s after its
 * onset): Hann window, zero-padded to 2^17 points (0.34 Hz bins), each of the
 * first ten partials' peak within ±60 cents of k × the intended pitch refined
 * by a parabola through the log magnitudes. The fundamental's own peak is the
 * truth when it is no more than 30 dB below the strongest partial; below that
 * the fit of the partials within 20 dB of the strongest, f = Σ a·f_k / Σ a·k.
 */
export function measureNote(audio: ArrayLike<number>, sampleRate: number, onset: number, intendedHz: number): MeasuredNote {
  fft ??= new FFT(measureSize);
  const from = Math.round((onset + 0.25) * sampleRate);
  const n = Math.min(sampleRate, measureSize);
  const input = new Array<number>(measureSize).fill(0);
  for (let i = 0; i < n; i++) input[i] = (audio[from + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  const out = fft.createComplexArray() as number[];
  fft.realTransform(out, input);
  const mag = (k: number) => Math.hypot(out[2 * k], out[2 * k + 1]) + 1e-300;
  const binHz = sampleRate / measureSize;
  const partials: { k: number; f: number; a: number }[] = [];
  for (let k = 1; k <= 10; k++) {
    const centre = k * intendedHz;
    if (centre > 0.45 * sampleRate) break;
    const lo = Math.floor((centre * 2 ** (-60 / 1200)) / binHz);
    const hi = Math.ceil((centre * 2 ** (60 / 1200)) / binHz);
    let p = lo;
    for (let b = lo + 1; b <= hi; b++) if (mag(b) > mag(p)) p = b;
    const y0 = Math.log(mag(p - 1));
    const y1 = Math.log(mag(p));
    const y2 = Math.log(mag(p + 1));
    const den = y0 - 2 * y1 + y2;
    const shift = den !== 0 ? (0.5 * (y0 - y2)) / den : 0;
    partials.push({ k, f: (p + shift) * binHz, a: Math.exp(y1 - 0.25 * (y0 - y2) * shift) });
  }
  const strongest = Math.max(...partials.map((p) => p.a));
  const fundamentalDb = 20 * Math.log10(partials[0].a / strongest);
  let truthHz = partials[0].f;
  if (fundamentalDb < -30) {
    let num = 0;
    let den = 0;
    for (const p of partials) {
      if (p.a < strongest / 10) continue;
      num += p.a * p.f;
      den += p.a * p.k;
    }
    truthHz = num / den;
  }
  return { truthHz, fundamentalDb, intendedHz };
}

/** Renders (or reads from the cache) one take of an instrument, with its measured notes. */
export async function soundfontTake(instrument: (typeof pluckedInstruments)[number], tuning: Tuning, a4: number, seed: number): Promise<{ audio: Float64Array; notes: CorpusNote[]; measured: MeasuredNote[] }> {
  mkdirSync(corpusCacheDir, { recursive: true });
  const base = join(corpusCacheDir, `v${cacheVersion}-${instrument.program}-${tuning.id}-${a4}`);
  const notes = takeNotes(tuning, a4, seed);
  if (!existsSync(`${base}.wav`) || !existsSync(`${base}.json`)) {
    writeFileSync(`${base}.mid`, midiFileOf(notes, instrument.program));
    execFileSync('fluidsynth', ['-ni', '-q', '-R', '0', '-C', '0', '-g', '0.5', '-r', String(corpusSampleRate), '-F', `${base}.wav`, soundfontPath, `${base}.mid`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const wav = await readWav(readFileSync(`${base}.wav`));
    const measured = notes.map((n) => measureNote(wav.samples, wav.sampleRate, n.onset, n.truthHz));
    writeFileSync(`${base}.json`, JSON.stringify(measured));
  }
  const wav = await readWav(readFileSync(`${base}.wav`));
  const measured = JSON.parse(readFileSync(`${base}.json`, 'utf8')) as MeasuredNote[];
  const length = Math.round(takeSeconds(notes.length) * corpusSampleRate);
  const audio = new Float64Array(length);
  audio.set(wav.samples.subarray(0, length));
  const truthNotes = notes.map((n, i) => ({
    ...n,
    truthHz: measured[i].truthHz,
    mistuneCents: 1200 * Math.log2(measured[i].truthHz / n.targetHz),
  }));
  return { audio, notes: truthNotes, measured };
}

export interface SoundfontFamily {
  name: string;
  takes(): AsyncGenerator<CorpusTake>;
}

/** What a small phone microphone adds to a render: its low cut, the room's noise and mains hum. */
function throughPhone(audio: Float64Array, seed: number): Float64Array {
  const room = renderTake([], audio.length / corpusSampleRate, corpusSampleRate, { noiseDbfs: -60, humHz: seed % 2 ? 50 : 60, humDbfs: -50, seed });
  const out = new Float64Array(audio.length);
  for (let i = 0; i < out.length; i++) out[i] = audio[i] + room[i];
  highPass(out, corpusSampleRate, 150);
  return out;
}

/** A render in a room: noise and mains hum (3 dB under the noise) together `overDb` under its quietest note. */
function inRoom(audio: Float64Array, notes: readonly CorpusNote[], overDb: number, seed: number): Float64Array {
  const out = Float64Array.from(audio);
  applyRoom(out, notes.map((n) => n.onset), corpusSampleRate, { noteOverRoomDb: overDb, humHz: seed % 2 ? 50 : 60, humUnderNoiseDb: 3, seed });
  return out;
}

/**
 * The soundfont families: each instrument on all selectable tunings (one
 * reference pitch per tuning, cycling 390/415/440), and all of them once more
 * through a phone's microphone (low cut at 150 Hz, noise, hum), and once more
 * in a room whose noise and hum stand 12 dB under every note. Renders what
 * the cache lacks; `skipped` says why when it cannot.
 */
export async function soundfontFamilies(): Promise<{ skipped?: string; families: SoundfontFamily[] }> {
  const missing = soundfontMissing();
  if (missing !== undefined) return { skipped: missing, families: [] };
  const plan = (i: number) => ({ tuning: selectableBuiltInTunings()[i], a4: corpusA4s[i % 3], seed: 500 + i });
  const tuningCount = selectableBuiltInTunings().length;
  const families: SoundfontFamily[] = pluckedInstruments.map((instrument) => ({
    name: `soundfont: ${instrument.name} (GM ${instrument.program})`,
    async *takes() {
      for (let i = 0; i < tuningCount; i++) {
        const { tuning, a4, seed } = plan(i);
        const t = await soundfontTake(instrument, tuning, a4, seed);
        yield { family: this.name, tuning, a4, notes: t.notes, audio: t.audio };
      }
    },
  }));
  families.push({
    name: 'soundfont through a phone mic: cut 150 Hz, noise −60 dBFS, hum',
    async *takes() {
      for (const [j, instrument] of pluckedInstruments.entries()) {
        for (let i = j % 2; i < tuningCount; i += 2) {
          const { tuning, a4, seed } = plan(i);
          const t = await soundfontTake(instrument, tuning, a4, seed);
          yield { family: this.name, tuning, a4, notes: t.notes, audio: throughPhone(t.audio, seed + j) };
        }
      }
    },
  });
  families.push({
    name: 'soundfont in a room: every note 12 dB over noise + hum',
    async *takes() {
      for (const [j, instrument] of pluckedInstruments.entries()) {
        for (let i = (j + 1) % 2; i < tuningCount; i += 2) {
          const { tuning, a4, seed } = plan(i);
          const t = await soundfontTake(instrument, tuning, a4, seed);
          yield { family: this.name, tuning, a4, notes: t.notes, audio: inRoom(t.audio, t.notes, 12, seed + j) };
        }
      }
    },
  });
  return { families };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const missing = soundfontMissing();
  if (missing !== undefined) {
    console.log(`SKIPPED: ${missing}`);
  } else {
    for (const instrument of pluckedInstruments) {
      const offsets: number[] = [];
      const fundamentals: number[] = [];
      for (const [i, tuning] of selectableBuiltInTunings().entries()) {
        const t = await soundfontTake(instrument, tuning, corpusA4s[i % 3], 500 + i);
        for (const m of t.measured) {
          offsets.push(1200 * Math.log2(m.truthHz / m.intendedHz));
          fundamentals.push(m.fundamentalDb);
        }
      }
      offsets.sort((a, b) => a - b);
      fundamentals.sort((a, b) => a - b);
      console.log(
        `${instrument.name.padEnd(13)} GM ${instrument.program}: measured − intended cents ${offsets[0].toFixed(1)} … ${offsets.at(-1)!.toFixed(1)} ` +
          `(median ${offsets[offsets.length >> 1].toFixed(1)}); fundamental vs strongest partial ${fundamentals[0].toFixed(1)} … ${fundamentals.at(-1)!.toFixed(1)} dB`,
      );
    }
  }
}
