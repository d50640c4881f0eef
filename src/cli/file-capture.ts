// The command line's stand-ins for the microphone and the clock: a capture
// that plays a recording in 1024-sample blocks, and timers that run on the
// recording's own time, so a long file is analysed as fast as the machine
// allows and the watchdog still sees audio arrive every 23 ms.
import { BroadcastStream } from '../foundation/BroadcastStream';
import type { SampleBlock } from '../tuner-core/capture';
import type { AudioCapture, Clock, Timers } from '../tuner-core/session';

/** Samples per block, as the microphone delivers them. */
export const fileBlockSize = 1024;

/**
 * Samples the command line plays before a recording: the tuner needs two hops
 * of history before it can hear a pluck begin, and so hears one at the file's
 * very first sample. The hops are the lead-in's alone and are not reported.
 */
export const leadInSamples = 5 * fileBlockSize;

/**
 * The lead-in before a recording: the room as quiet as the recording's
 * quietest hop of 1024 samples within its first `seconds` (the span of the
 * tuner's noise floor), as seeded white noise of that level, or digital
 * silence where the recording has some. A pluck at the first sample then
 * rises over it, and a hum the recording starts with does not.
 */
export function leadInOf(start: ArrayLike<number>): Float64Array {
  let quietest = Infinity;
  for (let at = 0; at + fileBlockSize <= start.length; at += fileBlockSize) {
    let sum = 0;
    for (let i = at; i < at + fileBlockSize; i++) sum += start[i] * start[i];
    quietest = Math.min(quietest, sum / fileBlockSize);
  }
  const lead = new Float64Array(leadInSamples);
  if (!(quietest > 0 && quietest < Infinity)) return lead;
  // Uniform noise on ±a has a mean square of a² / 3.
  const amplitude = Math.sqrt(3 * quietest);
  let seed = 0x9e3779b9;
  for (let i = 0; i < lead.length; i++) {
    // xorshift32: enough for noise, and the same on every run.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    lead[i] = amplitude * (((seed >>> 0) / 0x100000000) * 2 - 1);
  }
  return lead;
}

/** Timers and a clock driven by the recording's time, in ms. */
export class RecordingClock implements Clock, Timers {
  /** Time of the recording heard so far, in ms. */
  private _now = 0;
  private _next = 1;
  private readonly _pending = new Map<number, { at: number; run: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this._next++;
    this._pending.set(id, { at: this._now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  /** Moves time on to `ms`, running the timers that fall due, in order. */
  advanceTo(ms: number): void {
    for (;;) {
      let due: [number, { at: number; run: () => void }] | null = null;
      for (const entry of this._pending) if (entry[1].at <= ms && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this._pending.delete(due[0]);
      this._now = due[1].at;
      due[1].run();
    }
    this._now = ms;
  }
}

/**
 * Plays a recording at 44 100 Hz into the tuner session, block by block. The
 * recording arrives as pieces of any length (as the reader and the resampler
 * give them) and is taken one piece at a time, so only a piece and a block are
 * held at once.
 */
export class FileAudioCapture implements AudioCapture {
  readonly samples = new BroadcastStream<SampleBlock>();
  /** Whether the session has started the capture. */
  private _started = false;
  /** Samples sent so far. */
  private _sent = 0;

  constructor(
    private readonly _audio: AsyncIterable<ArrayLike<number>> | Iterable<ArrayLike<number>>,
    private readonly _clock: RecordingClock,
    readonly sampleRate = 44100,
    /** Awaited after each block; a slow or failed output holds or ends the playing here. */
    private readonly _afterBlock: () => Promise<void> = async () => undefined,
    /** Samples sent before the recording (see `leadInOf`). */
    private readonly _lead: ArrayLike<number> = [],
  ) {}

  async start(): Promise<void> {
    this._started = true;
  }

  async stop(): Promise<void> {
    this._started = false;
  }

  async dispose(): Promise<void> {
    this._started = false;
    this.samples.close();
  }

  /** Samples of the recording sent so far: the time of the latest block's last sample (not above 0 in the lead-in). */
  get samplesSent(): number {
    return this._sent - this._lead.length;
  }

  /**
   * Sends the lead-in, then the recording block by block, letting the session
   * process each one before the next; stops early, between blocks, once the
   * capture is stopped.
   */
  async play(): Promise<void> {
    if (!this._started) throw new Error('capture not started');
    const block = new Float64Array(fileBlockSize);
    for (let i = 0; i < this._lead.length; i += fileBlockSize) {
      const n = Math.min(fileBlockSize, this._lead.length - i);
      for (let k = 0; k < n; k++) block[k] = this._lead[i + k];
      await this._send(block, n);
    }
    let filled = 0;
    for await (const piece of this._audio) {
      if (!this._started) return;
      for (let i = 0; i < piece.length && this._started; ) {
        const n = Math.min(fileBlockSize - filled, piece.length - i);
        for (let k = 0; k < n; k++) block[filled + k] = piece[i + k];
        filled += n;
        i += n;
        if (filled === fileBlockSize) {
          await this._send(block, filled);
          filled = 0;
        }
      }
    }
    if (filled > 0 && this._started) await this._send(block, filled);
  }

  private async _send(block: Float64Array, length: number): Promise<void> {
    const end = this._sent + length;
    this._sent = end;
    this._clock.advanceTo((end / this.sampleRate) * 1000);
    this.samples.add(block.slice(0, length));
    // The stream delivers on a microtask queued before this continuation.
    await null;
    await this._afterBlock();
  }
}
