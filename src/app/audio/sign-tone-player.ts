// Sounds a sign's notes through Web Audio, the metronome's output path: an
// audio context made (and resumed) inside the player's tap, the tone rendered
// into a buffer and played once. Where the browser has no Web Audio, or will
// not start it, the play fails with a message the page shows.
import { renderSignTone, type ToneNote } from '../../sign-pitch/sign-tone';

/** What the page asks of it. */
export interface SignTonePlayer {
  play(notes: readonly ToneNote[]): Promise<void>;
}

export class WebSignTonePlayer implements SignTonePlayer {
  private _context: AudioContext | null = null;
  private _sounding: AudioBufferSourceNode | null = null;

  constructor(private readonly _createContext: (() => AudioContext) | null) {}

  async play(notes: readonly ToneNote[]): Promise<void> {
    if (this._createContext === null) throw new Error('此浏览器不能发声（没有 Web Audio）');
    const context = (this._context ??= this._createContext());
    const resumed = context.resume();
    const samples = renderSignTone(notes, context.sampleRate);
    const buffer = context.createBuffer(1, samples.length, context.sampleRate);
    buffer.copyToChannel(samples, 0);
    await Promise.race([resumed, new Promise((resolve) => setTimeout(resolve, 2000))]);
    if (context.state !== 'running') throw new Error('音频输出未能启动，请检查是否静音或被浏览器禁止');
    // A new tap stops the tone still sounding.
    this._sounding?.stop();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start();
    this._sounding = source;
  }
}

/** The player for this browser: over Web Audio where it exists. */
export function webSignTonePlayer(): SignTonePlayer {
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  return new WebSignTonePlayer(Context === undefined ? null : () => new Context({ latencyHint: 'interactive' }));
}
