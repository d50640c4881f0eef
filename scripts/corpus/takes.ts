// The evaluation corpus's takes: every string of every selectable tuning at
// a4 = 390, 415 and 440 Hz, played in order and then in octave leaps
// (1↔6, 2↔7), each pluck mistuned by a known, seeded amount of up to ±40
// cents. A family fixes the timbre, the room and the microphone (or draws
// them per note from given ranges); a take is one recording of one tuning
// at one reference pitch, with every note's truth.
import { equalTemperament, frequencyOfMidi, selectableBuiltInTunings, type Tuning } from '../../src/theory';
import { createRng } from '../signals';
import { renderTake, type RoomAndMic, type StringVoice } from './synth';

export const corpusSampleRate = 44100;
export const corpusA4s = [390, 415, 440] as const;
/** String numbers in the order they are plucked: up the instrument, then the octave leaps. */
export const pluckOrder = [1, 2, 3, 4, 5, 6, 7, 1, 6, 1, 6, 2, 7, 2, 7] as const;
/** How long each pluck sounds before it is damped, and the quiet after it. */
export const noteSeconds = 1.6;
export const gapSeconds = 0.4;
/** Largest deliberate mistuning of a pluck, in cents. */
export const maxMistuneCents = 40;

/** One pluck with its truth. */
export interface CorpusNote {
  string: number;
  onset: number;
  /** Seconds until the pluck is damped. */
  seconds: number;
  /** The string's target in this tuning and reference pitch. */
  targetHz: number;
  /** The pitch actually sounding (the fundamental partial). */
  truthHz: number;
  /** The deliberate mistuning, in cents from the target. */
  mistuneCents: number;
}

export interface CorpusTake {
  family: string;
  tuning: Tuning;
  a4: number;
  notes: CorpusNote[];
  audio: Float64Array;
}

/** A number drawn from [lo, hi] by `rng`, or the fixed value. */
export type Range = number | readonly [number, number];

/** A family's timbre and room: fixed values or ranges drawn per note (voice) or per take (room). */
export interface FamilySpec {
  name: string;
  /** A take of the room alone, no pluck at all: whatever the tuner shows is wrong. */
  roomOnly?: boolean;
  /** Whether the partials are exactly harmonic (the cents targets apply). */
  harmonic: boolean;
  /** Whether the fundamental is within 30 dB of the strongest partial (the right-string target applies). */
  fundamentalAudible: boolean;
  voice: {
    pluckPosition?: Range;
    fundamentalDb?: Range;
    secondDb?: Range;
    inharmonicity?: Range;
    decay?: Range;
    /** The attack's pitch glide: cents sharp at the pluck, and the time constant of its fall (s). */
    glide?: { cents: Range; seconds: Range };
  };
  room: {
    noiseDbfs?: Range;
    snrDb?: Range;
    noteOverRoomDb?: number;
    humUnderNoiseDb?: number;
    humHz?: 50 | 60;
    humDbfs?: Range;
    highPassHz?: Range;
  };
}

function draw(range: Range | undefined, rng: () => number): number | undefined {
  if (range === undefined) return undefined;
  if (typeof range === 'number') return range;
  return range[0] + (range[1] - range[0]) * rng();
}

/** The synthetic families the bench reads; names are what its tables show. */
export const syntheticFamilies: readonly FamilySpec[] = [
  { name: 'clean, fundamental strongest', harmonic: true, fundamentalAudible: true, voice: { fundamentalDb: 0 }, room: { noiseDbfs: -70 } },
  {
    name: 'fund −10 dB, low cut 80 Hz',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -10 },
    room: { noiseDbfs: -70, highPassHz: 80 },
  },
  {
    name: 'fund −20 dB, 2nd +6 dB, cut 120',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -20, secondDb: 6 },
    room: { noiseDbfs: -65, highPassHz: 120 },
  },
  {
    name: 'fund −30 dB, 2nd +6 dB, cut 200',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -30, secondDb: 6 },
    room: { noiseDbfs: -65, highPassHz: 200 },
  },
  {
    // Odd partials far below the second: the frame is nearly periodic at half the string's period.
    name: 'fund −25 dB, 2nd +12 dB, cut 150',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -25, secondDb: 12 },
    room: { noiseDbfs: -65, highPassHz: 150 },
  },
  {
    name: 'fund 0…−30 dB, 2nd +6…+15 dB, cut 80…200',
    harmonic: true,
    fundamentalAudible: true,
    voice: { pluckPosition: [0.08, 0.3], fundamentalDb: [-30, 0], secondDb: [6, 15] },
    room: { noiseDbfs: [-70, -55], highPassHz: [80, 200] },
  },
  {
    name: 'stiff B 1e-4, fund −6 dB',
    harmonic: false,
    fundamentalAudible: true,
    voice: { fundamentalDb: -6, inharmonicity: 1e-4 },
    room: { noiseDbfs: -70 },
  },
  {
    name: 'noise 20 dB SNR + hum 50 Hz',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -6 },
    room: { snrDb: 20, humHz: 50, humDbfs: -45, highPassHz: 100 },
  },
  {
    name: 'noise 10 dB SNR + hum 60 Hz',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -6 },
    room: { snrDb: 10, humHz: 60, humDbfs: -40, highPassHz: 100 },
  },
  // Every note 12 or 10 dB over the room: its noise, and mains hum with its
  // harmonics 3 dB under the noise, unfiltered, as a phone without a low cut
  // hears a room with a fridge or a lamp.
  {
    name: 'every note 12 dB over noise + hum 50 Hz',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -6 },
    room: { noteOverRoomDb: 12, humHz: 50, humUnderNoiseDb: 3 },
  },
  {
    name: 'every note 12 dB over noise + hum 60 Hz',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -6 },
    room: { noteOverRoomDb: 12, humHz: 60, humUnderNoiseDb: 3 },
  },
  {
    name: 'every note 10 dB over noise + hum 50 Hz',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -6 },
    room: { noteOverRoomDb: 10, humHz: 50, humUnderNoiseDb: 3 },
  },
  {
    // 50 Hz on even seeds, 60 Hz on odd ones.
    name: 'hum alone, no pluck',
    roomOnly: true,
    harmonic: true,
    fundamentalAudible: true,
    voice: {},
    room: { noiseDbfs: -55, humDbfs: -35 },
  },
  {
    // The attack sharp and falling onto the sustain, as a plucked string's tension relaxes:
    // the glides the sustain rule of the display was measured against.
    name: 'gliding: +5…+20 cents falling over 0.1…0.25 s',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -6, glide: { cents: [5, 20], seconds: [0.1, 0.25] } },
    room: { noiseDbfs: -65 },
  },
  {
    // A string that settles as slowly as a guqin's: its verdict must follow it down.
    name: 'settling: +6…+15 cents over about a second',
    harmonic: true,
    fundamentalAudible: true,
    voice: { fundamentalDb: -6, glide: { cents: [6, 15], seconds: [0.3, 0.45] } },
    room: { noiseDbfs: -65 },
  },
  {
    name: 'mixed: every range drawn per pluck',
    harmonic: false,
    fundamentalAudible: true,
    voice: { pluckPosition: [0.08, 0.3], fundamentalDb: [-30, 0], secondDb: [-6, 8], inharmonicity: [0, 1e-4], decay: [1.2, 4] },
    room: { noiseDbfs: [-70, -50], humDbfs: [-60, -40], highPassHz: [80, 200] },
  },
];

/** A seeded mistuning in [−40, +40] cents for the i-th pluck of a take. */
export function mistuneOf(rng: () => number): number {
  return Math.round((rng() * 2 - 1) * maxMistuneCents * 10) / 10;
}

/** The notes of one take: `pluckOrder` on `tuning` at `a4`, each mistuned; the voice options drawn from the family. */
export function takeNotes(tuning: Tuning, a4: number, seed: number): CorpusNote[] {
  const rng = createRng(seed);
  const targets = equalTemperament.targetFrequencies(tuning, a4);
  return pluckOrder.map((string, i) => {
    const mistuneCents = mistuneOf(rng);
    const targetHz = targets.get(string)!;
    return {
      string,
      onset: 0.3 + i * (noteSeconds + gapSeconds),
      seconds: noteSeconds,
      targetHz,
      truthHz: targetHz * 2 ** (mistuneCents / 1200),
      mistuneCents,
    };
  });
}

/** Seconds of a take of `count` plucks. */
export function takeSeconds(count: number): number {
  return 0.3 + count * (noteSeconds + gapSeconds);
}

/** Renders one take of a family. */
export function synthTake(family: FamilySpec, tuning: Tuning, a4: number, seed: number): CorpusTake {
  const played = takeNotes(tuning, a4, seed);
  const notes = family.roomOnly ? [] : played;
  const rng = createRng(seed * 31 + 7);
  const events = notes.map((n, i) => {
    const v = family.voice;
    const voice: StringVoice = {
      frequency: n.truthHz,
      pluckPosition: draw(v.pluckPosition, rng),
      fundamentalDb: draw(v.fundamentalDb, rng),
      secondDb: draw(v.secondDb, rng),
      inharmonicity: draw(v.inharmonicity, rng),
      decay: draw(v.decay, rng),
      amplitude: 0.2 + 0.15 * rng(),
      seed: seed * 1000 + i,
    };
    if (v.glide !== undefined) voice.glide = { cents: draw(v.glide.cents, rng)!, seconds: draw(v.glide.seconds, rng)! };
    return { onset: n.onset, seconds: n.seconds, voice };
  });
  const r = family.room;
  const room: RoomAndMic = {
    noiseDbfs: draw(r.noiseDbfs, rng),
    snrDb: draw(r.snrDb, rng),
    noteOverRoomDb: r.noteOverRoomDb,
    humUnderNoiseDb: r.humUnderNoiseDb,
    humHz: r.humHz ?? (r.humDbfs !== undefined ? (seed % 2 === 0 ? 50 : 60) : undefined),
    humDbfs: draw(r.humDbfs, rng),
    highPassHz: draw(r.highPassHz, rng),
    seed,
  };
  const audio = renderTake(events, takeSeconds(played.length), corpusSampleRate, room);
  return { family: family.name, tuning, a4, notes, audio };
}

/** Every take of a family: all selectable tunings × 390/415/440 Hz. */
export function* familyTakes(family: FamilySpec, baseSeed = 1): Generator<CorpusTake> {
  let seed = baseSeed;
  for (const tuning of selectableBuiltInTunings()) {
    for (const a4 of corpusA4s) yield synthTake(family, tuning, a4, seed++);
  }
}

/** A nominal frequency for a MIDI note at `a4` (re-exported for renderers). */
export const midiHz = frequencyOfMidi;
