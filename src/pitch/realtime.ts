import { centsBetween, type Cents, type Decibels, type Hz, type Micros, type Seconds } from '../theory/note';
import type { PitchBand } from './bands';
import { BrightOnset } from './bright-onset';
import { FrameAnalyzer, type FrameResult } from './frame-analyzer';
import { SpectralOnset } from './new-partials-onset';
import { StabilityTracker } from './stability';
import { YinDetector } from './yin';

/** Wall clock in milliseconds with sub-millisecond resolution where there is one. */
const nowMs: () => number =
  typeof globalThis.performance?.now === 'function' ? () => globalThis.performance.now() : () => Date.now();

/** Guard that keeps the level finite in digital silence (−240 dB). */
const levelGuard = 1e-12;

/**
 * The pitch of a pluck's attack, from the newest `attackFrameSize` samples
 * alone: half the frame, so it is full of the new note two hops after the
 * onset, when the whole frame still holds the note before it. Coarser than the
 * sustain's reading, and for showing at once what was plucked.
 */
export interface AttackPitch {
  /** Id of the band (string) the attack frame names. */
  readonly stringNumber: number;
  readonly frequency: Hz;
  readonly cents: Cents;
  readonly clarity: number;
  readonly support: number;
  /** How well the frame also fits the octave or twelfth above, in another band: 0 perfectly, 1 not at all. */
  readonly rivalDip: number;
}

/** What every hop reports, pitched or not. */
interface ReadingBase {
  /** Level of the frame in dBFS. */
  readonly levelDb: Decibels;
  /** The noise floor after this frame updated it. */
  readonly noiseFloorDb: Decibels;
  /**
   * A pluck began: on this hop, as the newest hop's level rose sharply over
   * the hops before it, or (for a tuner that listens for them) on the hop
   * before, as its upper partials rose and this hop held them or new
   * partials stood out of the spectrum, a pluck under a string still ringing
   * (`sinceOnsetHops` is then 1).
   */
  readonly onset: boolean;
  /**
   * Hops since the latest onset (0 on the onset's own hop), while the note it
   * began still sounds; none before any onset and once a quiet frame ends it.
   */
  readonly sinceOnsetHops: number | null;
  /** The attack frame's pitch, on the first `attackHops` hops after an onset when it names a band. */
  readonly attack: AttackPitch | null;
  /** Wall time spent on this frame. */
  readonly analysisMicros: Micros;
  /** Stable time after which a reading counts as settled. */
  readonly settleSeconds: Seconds;
}

/** A hop in which one band (string) sounded with a pitch to trust. */
export interface PitchedReading extends ReadingBase {
  readonly kind: 'pitched';
  /** Id of the winning band: the string number for the tuner session. */
  readonly stringNumber: number;
  /** Refined fundamental. */
  readonly frequency: Hz;
  /** Deviation from the band's reference. */
  readonly cents: Cents;
  /** YIN clarity of the estimate. */
  readonly clarity: number;
  /** Harmonic support of the estimate. */
  readonly support: number;
  /** Length of the current stable run. */
  readonly stableSeconds: Seconds;
  /** The same run in hops, bridged gaps included. */
  readonly runHops: number;
  /** |cents| within the tuner's window. */
  readonly inWindow: boolean;
  /** Whether the pitch has been steady for at least `settleSeconds`. */
  readonly settled: boolean;
}

/**
 * A hop whose pitch lies above every string (a harmonic, a stopped note high
 * on the instrument): never a string's reading. Only from a tuner made to
 * recognise them.
 */
export interface AboveReading extends ReadingBase {
  readonly kind: 'above';
  readonly frequency: Hz;
  readonly clarity: number;
  readonly support: number;
  readonly stableSeconds: Seconds;
  readonly runHops: number;
  readonly inWindow: false;
  readonly settled: boolean;
}

/** A hop too quiet to analyse, or loud without a pitch to trust. */
export interface UnpitchedReading extends ReadingBase {
  readonly kind: 'unpitched';
  /** No stable run without a pitch. */
  readonly stableSeconds: 0;
  readonly inWindow: false;
  readonly settled: false;
}

/** The result of one analysis hop. */
export type TunerReading = PitchedReading | AboveReading | UnpitchedReading;

const noReadings: readonly TunerReading[] = Object.freeze([]);

/**
 * Turns a stream of samples into one `TunerReading` per hop of 1024 samples
 * once a 4096-sample frame has been heard: level against the room's noise
 * floor, the onset of a pluck, then the frame analyzer, cents from the band's
 * reference and the length of the stable run, and for the first hops of a
 * pluck the pitch of its attack. The ring, the frames, the analyzers and their
 * YIN buffers are made once, in the constructor; a hop allocates only its
 * reading (and on a pluck's first hops the attack's pitch in it).
 *
 * The noise floor is the quietest frame of the last `floorSeconds`: it drops
 * to a quieter frame at once and rises only when every frame of that span was
 * louder, so it does not climb into a ringing note (a string rings for seconds,
 * the room's noise lasts) and a room that grows louder is followed within
 * `floorSeconds`.
 */
export class RealtimeTuner {
  /** Analysis frame in samples (92.9 ms at 44 100 Hz). */
  static readonly frameSize = 4096;
  /** Distance between analyses in samples (23.2 ms at 44 100 Hz). */
  static readonly hopSize = 1024;
  /** A string reading this close to the pluck's attack pitch (which starts sharp) is the string the attack named. */
  static readonly attackAgreeCents = 60;
  /**
   * A frame must be this far above the noise floor to be analysed. Frames of
   * a steady room (noise and hum) stay within 0.8 dB of the floor, the
   * quietest frame of the last four seconds, so a note only a few dB over the
   * room is still read; what is pitched without a pluck is kept off the
   * screen by the tuner session.
   */
  static readonly minSnrDb = 3;
  static readonly minSupport = 0.1;
  static readonly minClarity = 0.55;
  /** Largest step in cents between good frames that keeps a stable run. */
  static readonly stableCents = 15;
  static readonly settleSeconds = 0.15;
  /** Longest run of unusable frames that does not break a stable run. */
  static readonly gapSeconds = 0.12;
  /** The span over which the floor is the quietest frame. */
  static readonly floorSeconds = 4;
  /** The attack frame: the newest samples, two periods of the lowest string and more. */
  static readonly attackFrameSize = 2048;
  /** Hops after an onset on which the attack frame is read. */
  static readonly attackHops = 12;
  /**
   * An onset: the newest hop this much louder than the floor and, on average,
   * than the `onsetLookback` hops before the last one. Over the evaluation
   * corpus (scripts/corpus/attack-measure.ts) this finds all 7650 plucks
   * within a hop and none where no pluck was.
   */
  static readonly onsetRiseDb = 4.5;
  static readonly onsetLookback = 4;
  /** Hops after an onset in which no other can begin (an attack rises over more than one hop). */
  static readonly onsetRefractory = 3;

  /** The fixed settings, also readable from an instance. */
  readonly frameSize = RealtimeTuner.frameSize;
  readonly hopSize = RealtimeTuner.hopSize;
  readonly minSnrDb = RealtimeTuner.minSnrDb;
  readonly minSupport = RealtimeTuner.minSupport;
  readonly minClarity = RealtimeTuner.minClarity;
  readonly stableCents = RealtimeTuner.stableCents;
  readonly settleSeconds = RealtimeTuner.settleSeconds;
  readonly gapSeconds = RealtimeTuner.gapSeconds;

  /** The bands searched, in order. */
  readonly bands: readonly PitchBand[];
  /** A pitched reading is in window when |cents| is at most this. */
  readonly windowCents: Cents;
  /** Sample rate in Hz. */
  readonly sampleRate: number;
  /** The detector, 50 Hz to `maxHz` (700 Hz for the strings), threshold 0.15. */
  readonly yin: YinDetector;

  /** Circular buffer of the latest samples. */
  private readonly _ring = new Float64Array(RealtimeTuner.frameSize);
  /** Where the next sample goes. */
  private _writeIndex = 0;
  /** Samples held so far, capped at the frame size. */
  private _filled = 0;
  /** Samples since the last analysis point. */
  private _sinceHop = 0;
  /** Adaptive noise floor in dBFS; none until the first frame. */
  private _noiseFloorDb: Decibels | undefined;
  /** Band of the last accepted frame, tried first next time. */
  private _lastBand: PitchBand | undefined;
  /**
   * The pitch of the string last read since the latest onset, when the
   * pluck's attack named it; none after a quiet frame or a pitch above the
   * strings.
   */
  private _heldHz: Hz | undefined;
  /** The latest attack pitch since the latest onset, from a frame wholly after it. */
  private _attackHz: Hz | undefined;
  /** The frame being analysed, oldest sample first. */
  private readonly _frame = new Float64Array(RealtimeTuner.frameSize);
  /** Prefix sums of the frame's squares: _energy[i] = Σ frame[j]² for j < i. */
  private readonly _energy = new Float64Array(RealtimeTuner.frameSize + 1);
  /** Decides the band of each loud frame. */
  private readonly _frameAnalyzer: FrameAnalyzer;
  /** Tracks how long the pitch stays steady. */
  private readonly _stability: StabilityTracker;
  /** Scratch result of the analyzer. */
  private readonly _result: FrameResult = { band: undefined, frequency: 0, clarity: 0, support: 0 };
  /** The newest `attackFrameSize` samples of `_frame`, and the analyzer that reads them. */
  private readonly _attackFrame: Float64Array;
  private readonly _attackAnalyzer: FrameAnalyzer;
  private readonly _attackResult: FrameResult = { band: undefined, frequency: 0, clarity: 0, support: 0 };
  /** The quietest frame level of each block of `_floorBlockHops` hops, the newest last; the current block's at the end. */
  private readonly _floorBlocks: number[] = [];
  private readonly _floorBlockHops: number;
  private readonly _floorBlockCount: number;
  private _hopsInBlock = 0;
  /** Levels of the newest hop of the last frames, oldest first, at most `onsetLookback`. */
  private readonly _hopLevels: number[] = [];
  /** Hops since the latest onset while its note sounds. */
  private _sinceOnset: number | null = null;
  /** The onset of a pluck in the upper partials, when the tuner listens for one. */
  private readonly _bright: BrightOnset | null;
  /** The onset of a pluck heard as new partials, when the tuner listens for one. */
  private readonly _spectral: SpectralOnset | null;

  /**
   * `octaveBands`: the strings whose octaves decide a pick, when they are more
   * than the bands searched (one locked string among the tuning's seven).
   * `maxHz`: the highest pitch read; above the open strings where stopped
   * notes and harmonics are listened for.
   * `aboveTheStrings`: a pitch above all of them gives an `AboveReading`, and
   * no attack pitch, instead of the string a whole multiple of its period
   * falls on; one beyond `maxHz` (up to an octave) gives no reading at all.
   * `brightOnsets`: a rise of the upper partials (`BrightOnset`) or new
   * partials in the spectrum (`SpectralOnset`, which a noisy room does not
   * hide) is an onset too, so a pluck under a string still ringing starts a
   * new pluck.
   */
  constructor(
    bands: readonly PitchBand[],
    windowCents: Cents,
    sampleRate: number,
    octaveBands: readonly PitchBand[] = bands,
    maxHz: Hz = 700,
    aboveTheStrings = false,
    brightOnsets = false,
  ) {
    this._bright = brightOnsets ? new BrightOnset() : null;
    this._spectral = brightOnsets ? new SpectralOnset(sampleRate) : null;
    this.bands = bands;
    this.windowCents = windowCents;
    this.sampleRate = sampleRate;
    this.yin = new YinDetector({ minHz: 50, maxHz, threshold: 0.15, frameSize: RealtimeTuner.frameSize });
    this._frameAnalyzer = new FrameAnalyzer(bands, sampleRate, RealtimeTuner.minClarity, RealtimeTuner.minSupport, this.yin, octaveBands, aboveTheStrings);
    this._stability = new StabilityTracker(
      RealtimeTuner.stableCents,
      Math.round((sampleRate * RealtimeTuner.gapSeconds) / RealtimeTuner.hopSize),
    );
    const attackSize = RealtimeTuner.attackFrameSize;
    this._attackFrame = this._frame.subarray(RealtimeTuner.frameSize - attackSize);
    const attackYin = new YinDetector({ minHz: 50, maxHz, threshold: 0.15, frameSize: attackSize });
    this._attackAnalyzer = new FrameAnalyzer(bands, sampleRate, RealtimeTuner.minClarity, RealtimeTuner.minSupport, attackYin, octaveBands, aboveTheStrings);
    // Blocks of about half a second; the floor spans `floorSeconds` of them.
    const hopSeconds = RealtimeTuner.hopSize / sampleRate;
    this._floorBlockHops = Math.max(1, Math.round(0.5 / hopSeconds));
    this._floorBlockCount = Math.max(1, Math.round(RealtimeTuner.floorSeconds / (this._floorBlockHops * hopSeconds)));
  }

  /** The noise floor in dBFS, if a frame has been measured since the start or the last reset. */
  get noiseFloorDb(): Decibels | undefined {
    return this._noiseFloorDb;
  }

  /** Feeds a block of samples; returns the readings it completed, in order (often none). */
  addSamples(samples: ArrayLike<number>): readonly TunerReading[] {
    let out: TunerReading[] | undefined;
    const size = RealtimeTuner.frameSize;
    const hop = RealtimeTuner.hopSize;
    const ring = this._ring;
    const count = samples.length;
    let i = 0;
    while (i < count) {
      // Up to the next analysis point in one run.
      const run = Math.min(count - i, hop - this._sinceHop);
      let at = this._writeIndex;
      const bright = this._bright;
      for (const end = i + run; i < end; i++) {
        const v = samples[i];
        // A sample that is not a number (a damaged float recording) would
        // stick in the noise floor for good; it counts as silence instead.
        const sample = v - v === 0 ? v : 0;
        ring[at] = sample;
        bright?.add(sample);
        at = (at + 1) & (size - 1);
      }
      this._writeIndex = at;
      this._filled = Math.min(size, this._filled + run);
      this._sinceHop += run;
      if (this._sinceHop >= hop) {
        this._sinceHop = 0;
        const brightRise = bright !== null && bright.endHop();
        if (this._filled === size) (out ??= []).push(this._analyze(brightRise));
      }
    }
    return out ?? noReadings;
  }

  /** Forgets all audio and history; bands and settings stay. */
  reset(): void {
    this._filled = 0;
    this._writeIndex = 0;
    this._sinceHop = 0;
    this._noiseFloorDb = undefined;
    this._lastBand = undefined;
    this._heldHz = undefined;
    this._attackHz = undefined;
    this._stability.noteEnded();
    this._floorBlocks.length = 0;
    this._hopsInBlock = 0;
    this._hopLevels.length = 0;
    this._sinceOnset = null;
    this._bright?.reset();
    this._spectral?.reset();
  }

  /** `brightRise`: the upper partials say the hop before this one began a pluck. */
  private _analyze(brightRise: boolean): TunerReading {
    const started = nowMs();
    const size = RealtimeTuner.frameSize;
    const ring = this._ring;
    const frame = this._frame;
    const energy = this._energy;
    // Oldest first: the write index points at the oldest sample. The running
    // sum of squares is kept at every sample for the analysis.
    const from = this._writeIndex;
    const head = size - from;
    let sum = 0;
    energy[0] = 0;
    for (let i = 0; i < head; i++) {
      const v = ring[from + i];
      frame[i] = v;
      sum += v * v;
      energy[i + 1] = sum;
    }
    for (let i = head; i < size; i++) {
      const v = ring[i - head];
      frame[i] = v;
      sum += v * v;
      energy[i + 1] = sum;
    }
    const levelDb = 20 * Math.log10(Math.sqrt(sum / size) + levelGuard);
    const hop = RealtimeTuner.hopSize;
    const hopLevelDb = 20 * Math.log10(Math.sqrt((sum - energy[size - hop]) / hop) + levelGuard);
    this._updateNoiseFloor(levelDb);
    const floor = this._noiseFloorDb!;
    const loud = levelDb - floor >= RealtimeTuner.minSnrDb;
    let onset = this._isOnset(hopLevelDb, floor);
    const since = this._sinceOnset;
    const spectralRise = this._spectral !== null && this._spectral.isOnset(frame);
    // The onset's own frame may still be quiet: most of it is the moment before the pluck.
    if (onset) this._sinceOnset = 0;
    else if ((brightRise || spectralRise) && loud && (since === null || since >= RealtimeTuner.onsetRefractory)) {
      // The pluck began in the hop before (or in this one, for the new
      // partials), which the level did not mark.
      onset = true;
      this._sinceOnset = 1;
      this._hopLevels.length = 0;
    } else if (!loud) this._sinceOnset = null;
    else if (this._sinceOnset !== null) this._sinceOnset++;
    if (onset) {
      this._bright?.restart();
      this._heldHz = undefined;
      this._attackHz = undefined;
    }
    if (!loud) {
      this._stability.noteEnded();
      this._heldHz = undefined;
      this._attackHz = undefined;
      return this._unpitched(levelDb, floor, onset, null, started);
    }
    const attack = this._attackPitch();
    // The attack frame holds the new note alone from its second hop on; a held string it no longer names is let go.
    if (attack !== null && this._sinceOnset !== null && this._sinceOnset >= RealtimeTuner.attackFrameSize / RealtimeTuner.hopSize) {
      this._attackHz = attack.frequency;
      if (this._heldHz !== undefined && !agrees(this._heldHz, attack.frequency)) this._heldHz = undefined;
    }
    const r = this._result;
    if (!this._frameAnalyzer.analyzeInto(frame, this._lastBand, r, energy, this._heldHz)) return this._gapReading(levelDb, floor, onset, attack, started);
    const band = r.band!;
    const n = this._stability.goodFrame(r.frequency);
    this._lastBand = band;
    const stableSeconds = (n * RealtimeTuner.hopSize) / this.sampleRate;
    if (r.above) this._heldHz = undefined;
    else if (this._attackHz !== undefined && agrees(r.frequency, this._attackHz)) {
      this._heldHz = r.frequency;
    }
    const heard = {
      levelDb,
      noiseFloorDb: floor,
      onset,
      sinceOnsetHops: this._sinceOnset,
      attack,
      analysisMicros: micros(started),
      frequency: r.frequency,
      clarity: r.clarity,
      support: r.support,
      stableSeconds,
      runHops: n,
      settleSeconds: RealtimeTuner.settleSeconds,
      settled: stableSeconds >= RealtimeTuner.settleSeconds,
    };
    if (r.above) return { ...heard, kind: 'above', inWindow: false };
    const cents = centsBetween(r.frequency, band.reference);
    return { ...heard, kind: 'pitched', stringNumber: band.id, cents, inWindow: Math.abs(cents) <= this.windowCents };
  }

  /**
   * Whether the newest hop rose over the hops before it, and over the floor,
   * enough to be a pluck; keeps the hop levels.
   */
  private _isOnset(hopLevelDb: Decibels, floor: Decibels): boolean {
    const levels = this._hopLevels;
    // Against the mean power of the hops before the last one, which a noisy
    // tail's single quiet hop does not pull down, and which an attack that
    // began late in the last hop does not lift.
    const lookback = RealtimeTuner.onsetLookback;
    let power = 0;
    const counted = Math.min(lookback, levels.length - 1);
    for (let i = 0; i < counted; i++) power += 10 ** (levels[i] / 10);
    const before = counted <= 0 ? Infinity : 10 * Math.log10(power / counted);
    levels.push(hopLevelDb);
    if (levels.length > lookback + 1) levels.shift();
    const since = this._sinceOnset;
    if (since !== null && since < RealtimeTuner.onsetRefractory) return false;
    const rise = RealtimeTuner.onsetRiseDb;
    if (hopLevelDb - before < rise || hopLevelDb - floor < rise) return false;
    // The next onset must rise over this attack, not over the quiet before it.
    levels.length = 0;
    return true;
  }

  /** The attack frame's pitch on the first hops after an onset, when it names a band. */
  private _attackPitch(): AttackPitch | null {
    const since = this._sinceOnset;
    if (since === null || since < 1 || since > RealtimeTuner.attackHops) return null;
    const r = this._attackResult;
    if (!this._attackAnalyzer.analyzeInto(this._attackFrame, undefined, r) || r.above) return null;
    const band = r.band!;
    return {
      stringNumber: band.id,
      frequency: r.frequency,
      cents: centsBetween(r.frequency, band.reference),
      clarity: r.clarity,
      support: r.support,
      rivalDip: this._attackAnalyzer.rivalDip(r.frequency),
    };
  }

  /** A loud frame without a trustworthy pitch: a gap in the stable run. */
  private _gapReading(levelDb: Decibels, floor: Decibels, onset: boolean, attack: AttackPitch | null, started: number): UnpitchedReading {
    this._stability.badFrame();
    return this._unpitched(levelDb, floor, onset, attack, started);
  }

  private _unpitched(levelDb: Decibels, floor: Decibels, onset: boolean, attack: AttackPitch | null, started: number): UnpitchedReading {
    return {
      kind: 'unpitched',
      levelDb,
      noiseFloorDb: floor,
      onset,
      sinceOnsetHops: this._sinceOnset,
      attack,
      analysisMicros: micros(started),
      settleSeconds: RealtimeTuner.settleSeconds,
      stableSeconds: 0,
      inWindow: false,
      settled: false,
    };
  }

  /**
   * The floor drops to a quieter frame at once; otherwise it is the quietest
   * frame of the last `floorSeconds`, kept as the quietest of each block of
   * about half a second.
   */
  private _updateNoiseFloor(levelDb: Decibels): void {
    const blocks = this._floorBlocks;
    if (blocks.length === 0 || this._hopsInBlock === this._floorBlockHops) {
      blocks.push(levelDb);
      if (blocks.length > this._floorBlockCount) blocks.shift();
      this._hopsInBlock = 0;
    } else if (levelDb < blocks[blocks.length - 1]) blocks[blocks.length - 1] = levelDb;
    this._hopsInBlock++;
    let quietest = Infinity;
    for (const b of blocks) quietest = Math.min(quietest, b);
    this._noiseFloorDb = quietest;
  }
}

/** Whether a string's reading and its pluck's attack pitch (which starts sharp) name the same pitch. */
function agrees(frequency: Hz, attack: Hz): boolean {
  return Math.abs(centsBetween(frequency, attack)) <= RealtimeTuner.attackAgreeCents;
}

function micros(startedMs: number): Micros {
  return Math.round((nowMs() - startedMs) * 1000);
}
