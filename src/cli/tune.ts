// `lumora-tune FILE.wav [--tuning ID] [--a4 HZ] [--lock N] [--json] [--log]`:
// the real tuner session over a recording, with an in-memory settings store;
// with --harmonics, the harmonic mode over it instead.
import { constants, fstatSync, readFileSync, writeSync } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { BandLimitedResampler } from '../capture-dsp/capture-resampler';
import { silentLog } from '../foundation/debug-log';
import { memoryPreferences } from '../foundation/preferences';
import { RealtimeTuner } from '../pitch';
import { LatencyTracker } from '../tuner-core/latency';
import type { StringReading } from '../tuner-core/reading-display';
import type { AboveStringsReading } from '../tuner-core/above-strings';
import { TunerSession } from '../tuner-core/session';
import { maxA4, minA4, PrefsSettingsStore, SafeSettingsStore } from '../settings/settings';
import { selectableBuiltInTunings, stringLabelOf, zhengdiao, type Tuning } from '../theory';
import { FileAudioCapture, leadInOf, RecordingClock } from './file-capture';
import { runHarmonics } from './harmonics';
import { parseScore, runScore } from './score';
import { clipSample, openWav, WavError, type WavReader, type WavSource } from './wav';
import { round, signed } from './format';

const usage =
  'usage: lumora-tune FILE.wav [--tuning ID] [--a4 HZ] [--lock N] [--json] [--log]\n' +
  '       lumora-tune FILE.wav --harmonics [--tuning ID] [--a4 HZ] [--json]\n' +
  '       lumora-tune FILE.wav --score "READING READING …" [--tuning ID] [--a4 HZ] [--json]';

/** A mistake in the command line or the input file: one message, status 2. */
class InputError extends Error {}

/** Standard output could not be written (a closed pipe, a full disk): one message, status 1. */
class OutputError extends Error {}

/** The rate the tuner session listens at. */
const sessionRate = 44100;

interface Options {
  file: string;
  tuning: Tuning;
  a4: number;
  lock: number | null;
  json: boolean;
  log: boolean;
  harmonics: boolean;
  /** The phrase to judge the recording against, as typed. */
  score: string | null;
}

/** Where the command writes; given so tests can collect the output. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
  /**
   * Resolves once the output has taken what was written so far (a slow reader
   * holds the analysis here rather than letting lines pile up in memory);
   * rejects with an `OutputError` once writing has failed.
   */
  ready?(): Promise<void>;
}

/** What a failed write's code means, for the message. */
const writeFailures: Readonly<Record<string, string>> = { EPIPE: '（读取方已关闭）', ENOSPC: '（磁盘已满）', EFBIG: '（超出文件大小限制）' };

/** The output on two writable streams (the process's stdout and stderr, or a test's). */
export function streamOutput(stdout: NodeJS.WritableStream, stderr: NodeJS.WritableStream): Output {
  let failure: NodeJS.ErrnoException | null = null;
  const failed = () => new OutputError(`无法写出结果：${failure!.code ?? failure!.message}${writeFailures[failure!.code ?? ''] ?? ''}`);
  const file = regularFileOf(stdout);
  if (file !== null) {
    // Node writes to a file synchronously and drops what a short write leaves
    // (a disk that fills within a line): each line is written here to its end.
    return {
      out: (line) => {
        if (failure !== null) return;
        const bytes = Buffer.from(`${line}\n`);
        try {
          for (let at = 0; at < bytes.length; ) at += writeSync(file, bytes, at);
        } catch (e) {
          failure = e as NodeJS.ErrnoException;
        }
      },
      err: (line) => void stderr.write(`${line}\n`),
      ready: async () => {
        if (failure !== null) throw failed();
      },
    };
  }
  stdout.on('error', (e: NodeJS.ErrnoException) => {
    failure ??= e;
  });
  // Nowhere is left to report a failing stderr to.
  stderr.on('error', () => undefined);
  const writable = stdout as NodeJS.WritableStream & { writableNeedDrain?: boolean };
  return {
    out: (line) => {
      if (failure === null) stdout.write(`${line}\n`, (e) => void (e && (failure ??= e)));
    },
    err: (line) => void stderr.write(`${line}\n`),
    ready: async () => {
      if (failure === null && writable.writableNeedDrain) {
        await new Promise<void>((resolve) => {
          const done = () => {
            stdout.off('drain', done);
            stdout.off('error', done);
            resolve();
          };
          stdout.on('drain', done);
          stdout.on('error', done);
        });
      }
      if (failure !== null) throw failed();
    },
  };
}

/** The descriptor of a stream that writes to a regular file, else null. */
function regularFileOf(stream: NodeJS.WritableStream): number | null {
  const fd = (stream as { fd?: unknown }).fd;
  if (typeof fd !== 'number') return null;
  try {
    return fstatSync(fd).isFile() ? fd : null;
  } catch {
    return null;
  }
}

/** Waits until everything written has reached the stream (or failed). */
function settled(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    stream.write('', () => setImmediate(resolve));
  });
}

/**
 * A note heard: its onset, its string, and its cents; the time from the
 * onset to the first reading shown (provisional, from the attack), to the
 * verdict, and to the first settled reading in a window (as the measurement
 * line has it).
 */
export interface NoteHeard {
  onset: number;
  string: number;
  firstMs: number;
  verdictMs: number;
  latencyMs: number;
  cents: number;
}

export async function main(argv: string[], output?: Output): Promise<number> {
  const toProcess = output === undefined;
  const out = output ?? streamOutput(process.stdout, process.stderr);
  let recording: FileHandle | null = null;
  try {
    if (asksForHelp(argv)) {
      out.out(usage);
    } else {
      const options = parseArguments(argv);
      // The phrase is read before the file, so a sign that fixes no pitch is named at once.
      const signs =
        options.score === null
          ? null
          : parseScore(options.score, options.tuning, options.a4, (message) => {
              throw new InputError(visible(message));
            });
      const opened = await openRecording(options.file);
      recording = opened.handle;
      const lead = leadInOf(await sessionStart(opened.wav));
      if (signs !== null) await runScore({ ...options, lead }, signs, sessionSamples(opened.wav), out.out, out.ready);
      else if (options.harmonics) await runHarmonics({ ...options, lead }, sessionSamples(opened.wav), out.out, out.ready);
      else await run(options, opened.wav, out, lead);
    }
    if (toProcess) await settled(process.stdout);
    await out.ready?.();
    return 0;
  } catch (e) {
    if (e instanceof InputError || e instanceof WavError) {
      out.err(`lumora-tune: ${e.message}`);
      return 2;
    }
    if (e instanceof OutputError) {
      out.err(`lumora-tune: ${e.message}`);
      return 1;
    }
    out.err(`lumora-tune: 内部错误：${visible(e instanceof Error ? e.message : String(e))}`);
    return 1;
  } finally {
    await recording?.close().catch(() => undefined);
  }
}

/**
 * Text from the command line or the file system as it may be shown: control
 * and format characters (the zero-width ones, the bidirectional controls that
 * can turn the rest of a terminal line around), line separators, the code
 * points a terminal draws as nothing, and spaces other than the plain one,
 * written as escapes, so what was refused reads as it was given.
 */
export function visible(text: string): string {
  return text.replace(INVISIBLE, (c) => {
    const code = c.codePointAt(0)!;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/gu;

/** The options that take a value: what follows one of them is its value, never an option. */
const VALUED = new Set(['--score', '--tuning', '--a4', '--lock']);

/** Whether --help or -h is given as an option: before any "--", and not as another option's value. */
function asksForHelp(argv: string[]): boolean {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') return false;
    if (arg === '--help' || arg === '-h') return true;
    if (VALUED.has(arg)) i++;
  }
  return false;
}

/** A decimal number: digits, at most one point with digits on both sides, nothing else. */
const DECIMAL = /^\d+(\.\d+)?$/;

function parseArguments(argv: string[]): Options {
  let file: string | null = null;
  let tuning = zhengdiao;
  let a4 = 440;
  let lock: number | null = null;
  let json = false;
  let log = false;
  let harmonics = false;
  let score: string | null = null;
  let optionsEnded = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (optionsEnded || arg === '--') {
      // After "--" every argument is a file, even one that starts with "-".
      if (optionsEnded) {
        if (file !== null) throw new InputError(`只能给一个文件（多出「${visible(arg)}」）\n${usage}`);
        file = arg;
      }
      optionsEnded = true;
      continue;
    }
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new InputError(`${visible(arg)} 缺少取值\n${usage}`);
      return v;
    };
    if (arg === '--json') json = true;
    else if (arg === '--log') log = true;
    else if (arg === '--harmonics') harmonics = true;
    else if (arg === '--score') score = value();
    else if (arg === '--tuning') {
      const id = value();
      // The tunings the tuner page offers, no more: those still under review are not.
      const found = selectableBuiltInTunings().find((t) => t.id === id);
      if (!found) throw new InputError(`未知的弦法 id「${visible(id)}」；可用：${selectableBuiltInTunings().map((t) => t.id).join(', ')}`);
      tuning = found;
    } else if (arg === '--a4') {
      const text = value();
      if (!DECIMAL.test(text)) throw new InputError(`--a4 须为十进制数字（Hz），而不是「${visible(text)}」`);
      a4 = Number(text);
      // The tuner's own range; a value outside it is refused, never quietly replaced.
      if (a4 < minA4 || a4 > maxA4) throw new InputError(`--a4 须在 ${minA4}–${maxA4} Hz 之间，而不是 ${text} Hz`);
    } else if (arg === '--lock') {
      const text = value();
      if (!/^[1-7]$/.test(text)) throw new InputError(`--lock 须为 1 到 7 的弦号，而不是「${visible(text)}」`);
      lock = Number(text);
    } else if (arg.startsWith('-') && arg !== '-') throw new InputError(`未知的选项 ${visible(arg)}\n${usage}`);
    else if (file === null) file = arg;
    else throw new InputError(`只能给一个文件（多出「${visible(arg)}」）\n${usage}`);
  }
  if (file === null) throw new InputError(`缺少 WAV 文件\n${usage}`);
  if (harmonics && lock !== null) throw new InputError(`--harmonics 不与 --lock 同用\n${usage}`);
  if (score !== null && (harmonics || lock !== null)) throw new InputError(`--score 不与 --harmonics 或 --lock 同用\n${usage}`);
  // The measurement lines are the tuner mode's; the other modes have none to write.
  if (log && (score !== null || harmonics)) throw new InputError(`--log 只用于调音模式，不与 ${score !== null ? '--score' : '--harmonics'} 同用\n${usage}`);
  return { file, tuning, a4, lock, json, log, harmonics, score };
}

/** What a path names when it is not a regular file. */
function kindOf(info: import('node:fs').Stats): string {
  if (info.isDirectory()) return '目录';
  if (info.isFIFO()) return '命名管道';
  if (info.isCharacterDevice()) return '字符设备';
  if (info.isBlockDevice()) return '块设备';
  if (info.isSocket()) return '套接字';
  return '特殊文件';
}

/**
 * Opens a regular file and reads its WAV header. Anything else (a directory,
 * a device such as /dev/zero, a pipe) is refused before a byte is read: it has
 * no length and might never end.
 */
async function openRecording(given: string): Promise<{ handle: FileHandle; wav: WavReader }> {
  // A name that is not UTF-8 reaches argv with its bad bytes replaced; the kernel still has them.
  const path = given.includes('\uFFFD') ? (rawArgument(given) ?? given) : given;
  const shown = typeof path === 'string' ? visible(path) : shownBytes(path);
  const refuse = (e: unknown): never => {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new InputError(`找不到文件 ${shown}`);
    if (code === 'EACCES' || code === 'EPERM') throw new InputError(`没有权限读取 ${shown}`);
    throw new InputError(`无法读取 ${shown}：${code ?? visible(String(e))}`);
  };
  const info = await stat(path).catch(refuse);
  if (!info.isFile()) throw new InputError(`${shown} 是${kindOf(info)}，不是 WAV 文件（只读取普通文件）`);
  // Non-blocking, so a path swapped for a pipe since the check cannot hang the open.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK).catch(refuse);
  try {
    const again = await handle.stat();
    if (!again.isFile()) throw new InputError(`${shown} 是${kindOf(again)}，不是 WAV 文件（只读取普通文件）`);
    const source: WavSource = {
      size: again.size,
      read: async (at, length) => {
        const buffer = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(buffer, got, length - got, at + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buffer.subarray(0, got);
      },
    };
    return { handle, wav: await openWav(source) };
  } catch (e) {
    await handle.close().catch(() => undefined);
    if (e instanceof InputError || e instanceof WavError) throw e;
    return refuse(e);
  }
}

/**
 * What the dial shows as one line of text, and the frequency heard beside it:
 * a pitch above every string when there is one, then the far-off reading, else the reading on show with its
 * pluck's verdict, or 稳定中… while it settles; null while nothing is shown.
 */
function dialLine(
  above: AboveStringsReading | null,
  far: StringReading | null,
  shown: StringReading | null,
  verdict: StringReading | null,
): { text: string; hz: number } | null {
  if (above) return { text: above.cents === null ? `${above.name}  ${above.above}` : `${above.name}  ${signed(above.cents)} 音分`, hz: above.frequency };
  if (far) return { text: `${far.target.label} ${`目标 ${far.target.noteName ?? ''}`.padEnd(6)}  ${signed(far.cents)} 音分  ${far.hint}`, hz: far.frequency };
  if (!shown) return null;
  const settled = verdict !== null && verdict.target.number === shown.target.number ? verdict : null;
  const judged = settled ? `${signed(settled.cents)} 音分  ${settled.hint}` : '稳定中…';
  return { text: `${shown.target.label} ${(shown.target.noteName ?? '').padEnd(6)}  ${judged}`, hz: shown.frequency };
}

/**
 * A pitch above every string as `--json` gives it: the page's name and
 * 「高于七弦」, the frequency heard, the open string's harmonic it lies on
 * (string, partial, hui and target) with the cents against it, or null and
 * null where it lies on none.
 */
function aboveJson(above: AboveStringsReading | null) {
  if (above === null) return null;
  const h = above.harmonic;
  return {
    name: above.name,
    above: above.above,
    frequency: round(above.frequency, 3),
    harmonic: h === null ? null : { string: h.string, partial: h.partial, hui: h.hui, target: round(h.target, 3) },
    cents: above.cents === null ? null : round(above.cents, 2),
  };
}

/**
 * The bytes of a command-line argument as the process was given them, found in
 * /proc/self/cmdline (Linux) by the text Node decoded from them; null where
 * that is not available or not unique.
 */
function rawArgument(decoded: string): Buffer | null {
  let cmdline: Buffer;
  try {
    cmdline = readFileSync('/proc/self/cmdline');
  } catch {
    return null;
  }
  const found: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < cmdline.length; i++) {
    if (cmdline[i] !== 0) continue;
    const arg = cmdline.subarray(start, i);
    if (arg.toString('utf8') === decoded) found.push(Buffer.from(arg));
    start = i + 1;
  }
  return found.length >= 1 && found.every((f) => f.equals(found[0])) ? found[0] : null;
}

/** A file name of raw bytes as it may be shown: valid UTF-8 as text, every other byte as \xNN. */
function shownBytes(bytes: Buffer): string {
  let text = '';
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (let i = 0; i < bytes.length; ) {
    let taken = false;
    for (let n = Math.min(4, bytes.length - i); n >= 1 && !taken; n--) {
      try {
        text += decoder.decode(bytes.subarray(i, i + n));
        i += n;
        taken = true;
      } catch {
        /* a shorter sequence, or a single bad byte */
      }
    }
    if (!taken) {
      text += `\\x${bytes[i].toString(16).padStart(2, '0')}`;
      i++;
    }
  }
  return visible(text);
}

/** The recording at the session's rate, resampled as it is read, in clipped pieces. */
async function* sessionSamples(wav: WavReader): AsyncGenerator<Float64Array> {
  const resampler = wav.sampleRate === sessionRate ? null : new BandLimitedResampler(wav.sampleRate, sessionRate);
  // The resampler's ripple may carry a full-scale sample a little past ±1.
  const clip = (piece: Float64Array) => piece.map(clipSample);
  for await (const piece of wav.pieces()) yield resampler ? clip(resampler.process(piece)) : piece;
  if (resampler) yield clip(resampler.flush());
}

/** The recording's first seconds at the session's rate: as long as the tuner's noise floor looks back. */
async function sessionStart(wav: WavReader): Promise<Float64Array> {
  const start = new Float64Array(RealtimeTuner.floorSeconds * sessionRate);
  let filled = 0;
  for await (const piece of sessionSamples(wav)) {
    const n = Math.min(piece.length, start.length - filled);
    start.set(piece.subarray(0, n), filled);
    filled += n;
    if (filled === start.length) break;
  }
  return start.subarray(0, filled);
}

async function run(options: Options, wav: WavReader, output: Output, lead: ArrayLike<number>): Promise<void> {
  const clock = new RecordingClock();
  const capture = new FileAudioCapture(
    sessionSamples(wav),
    clock,
    sessionRate,
    async () => {
      await output.ready?.();
    },
    lead,
  );
  const store = new SafeSettingsStore(new PrefsSettingsStore(memoryPreferences()));
  const session = new TunerSession(capture, store, options.tuning, 440, {
    clock,
    timers: clock,
    // Measurement lines go to stderr with --json, so stdout stays one JSON object per line.
    log: options.log ? { log: (line) => (options.json ? output.err(line) : output.out(line)) } : silentLog,
  });
  session.setA4(options.a4);
  if (options.lock !== null) session.lockString(options.lock);

  // The notes, measured the way the session measures them, each with the
  // verdict the screen settled on (the last one, where the peg was turned while it rang).
  const notes: NoteHeard[] = [];
  const latency = new LatencyTracker();
  interface Note {
    onset: number;
    hops: number;
    string: number | null;
    firstMs: number | null;
    verdictMs: number | null;
    latencyMs: number | null;
    cents: number | null;
  }
  let note: Note | null = null;
  const endNote = (): void => {
    if (note && note.string !== null && note.cents !== null && note.firstMs !== null && note.verdictMs !== null) {
      notes.push({
        onset: round(note.onset, 3),
        string: note.string,
        firstMs: note.firstMs,
        verdictMs: note.verdictMs,
        latencyMs: note.latencyMs ?? note.verdictMs,
        cents: round(note.cents, 1),
      });
    }
    note = null;
  };

  let lastLine = '';
  let shownBefore: StringReading | null = null;
  let farBefore: StringReading | null = null;
  session.addListener(() => {
    const r = session.lastReading;
    const t = capture.samplesSent / sessionRate;
    // The lead-in's hops hold no sample of the recording.
    if (!r || t <= 0) return;
    const loud = r.levelDb - r.noiseFloorDb >= RealtimeTuner.minSnrDb;
    if (r.onset) {
      endNote();
      note = { onset: t, hops: 0, string: null, firstMs: null, verdictMs: null, latencyMs: null, cents: null };
    } else if (!loud) endNote();
    const pitched = r.kind === 'pitched' ? r : null;
    const settledNow = latency.add(r, loud, r.onset);
    const verdict = session.settledReading;
    const far = session.offWindowReading;
    const shown = session.displayedReading;
    if (note) {
      // Times as the measurement line counts them: the onset's own hop is the first.
      note.hops++;
      const ms = Math.round(note.hops * latency.hopMs);
      if (settledNow && note.latencyMs === null) note.latencyMs = latency.lastLatencyMs;
      // A reading made on this hop, not one held from the note before.
      const farNow = far !== null && far !== farBefore ? far : null;
      if (note.firstMs === null && (farNow !== null || (shown !== null && shown !== shownBefore))) note.firstMs = ms;
      // The note's string is the one its verdict, or its far-off reading, names.
      const judged = farNow ?? (far === null ? verdict : null);
      if (judged !== null && note.verdictMs === null) {
        note.string = judged.target.number;
        note.verdictMs = ms;
      }
      if (judged !== null && judged.target.number === note.string) note.cents = judged.cents;
    }
    shownBefore = shown;
    farBefore = far;
    if (options.json) {
      output.out(
        JSON.stringify({
          t: round(t, 6),
          levelDb: round(r.levelDb, 2),
          noiseFloorDb: round(r.noiseFloorDb, 2),
          stringNumber: pitched ? pitched.stringNumber : null,
          frequency: pitched ? round(pitched.frequency, 3) : null,
          cents: pitched ? round(pitched.cents, 2) : null,
          clarity: pitched ? round(pitched.clarity, 3) : null,
          support: pitched ? round(pitched.support, 3) : null,
          stableSeconds: round(r.stableSeconds, 4),
          inWindow: r.inWindow,
          displayed: shown
            ? {
                string: shown.target.number,
                frequency: round(shown.frequency, 3),
                cents: round(shown.cents, 2),
                inTune: shown.inTune,
                hint: shown.hint,
                provisional: session.readingIsProvisional,
              }
            : null,
          farOff: far ? { string: far.target.number, frequency: round(far.frequency, 3), cents: round(far.cents, 2), hint: far.hint } : null,
          tuned: [...session.tunedStrings].sort((a, b) => a - b),
          aboveStrings: aboveJson(session.aboveStringsReading),
        }),
      );
    } else {
      // A line each time the dial's text changes: the string, the note, the cents
      // and the hint, as the page shows them. The frequency beside them follows
      // every hop and is printed as heard, but does not make a line of its own.
      const page = dialLine(session.aboveStringsReading, far, shown, verdict);
      if (page && page.text !== lastLine) output.out(`${t.toFixed(3).padStart(8)}s  ${page.text}  ${page.hz.toFixed(2).padStart(7)} Hz`);
      if (page) lastLine = page.text;
    }
  });

  try {
    await session.start();
    await capture.play();
    endNote();
    if (session.error) output.err(`lumora-tune: ${session.error}`);
  } finally {
    session.dispose();
  }

  if (options.json) {
    output.out(JSON.stringify({ summary: { notes } }));
  } else {
    output.out('');
    output.out(`听到 ${notes.length} 个音（${options.tuning.name} · A4 = ${round(session.a4, 2)} Hz）：`);
    for (const n of notes) {
      output.out(`${n.onset.toFixed(3).padStart(8)}s  ${stringLabelOf(n.string)}  ${signed(n.cents)} 音分  首显 ${n.firstMs}ms  判定 ${n.verdictMs}ms`);
    }
  }
}
