// `lumora-tune FILE.wav --harmonics`: the harmonic mode over a recording in
// which the checks' harmonics are played in order, each check's first
// harmonic then its second, one note each. Prints each check's two held
// pitches and their difference; with --json one object per hop, then one
// final object with every check.
import { centsBetween, type Hz, type Tuning } from '../theory';
import { adviceOf, checkLabel, HarmonicMode } from '../tuner-core/harmonic-mode';
import { round, signed } from './format';
import { FileAudioCapture, RecordingClock } from './file-capture';

export interface HarmonicsOptions {
  tuning: Tuning;
  a4: number;
  json: boolean;
  /** Played before the recording (see `leadInOf`). */
  lead?: ArrayLike<number>;
}

/** One check in the final JSON object; `cents` is the second harmonic relative to the first, null when not heard. */
export interface HarmonicsJson {
  stringA: number;
  huiA: number;
  stringB: number;
  huiB: number;
  frequencyA: number | null;
  frequencyB: number | null;
  cents: number | null;
}

/**
 * Runs the mode over `audio` (44 100 Hz, in pieces of any length, as the
 * reader and the resampler give them) and writes its lines through `out`.
 */
export async function runHarmonics(
  options: HarmonicsOptions,
  audio: AsyncIterable<ArrayLike<number>> | Iterable<ArrayLike<number>>,
  out: (line: string) => void,
  /** Awaited after each block: a slow reader of the output holds the analysis, a failed one ends it. */
  ready: () => Promise<void> = async () => undefined,
): Promise<HarmonicsJson[]> {
  const clock = new RecordingClock();
  const capture = new FileAudioCapture(audio, clock, 44100, ready, options.lead);
  const mode = new HarmonicMode(options.tuning, options.a4, {
    autoAdvance: true,
    onReading: options.json
      ? (r, check, harmonic) => {
          // The lead-in's hops hold no sample of the recording.
          if (capture.samplesSent <= 0) return;
          const c = mode.checks[check];
          const expected = mode.expected;
          out(
            JSON.stringify({
              t: round(capture.samplesSent / capture.sampleRate, 6),
              check,
              harmonic,
              string: harmonic === 'A' ? c.stringA : c.stringB,
              hui: harmonic === 'A' ? c.huiA : c.huiB,
              levelDb: round(r.levelDb, 2),
              noiseFloorDb: round(r.noiseFloorDb, 2),
              frequency: r.kind === 'pitched' ? round(r.frequency, 3) : null,
              centsFromExpected: r.kind === 'pitched' && expected !== null ? round(centsBetween(r.frequency, expected), 2) : null,
              clarity: r.kind === 'pitched' ? round(r.clarity, 3) : null,
            }),
          );
        }
      : undefined,
  });
  // Hop-sized blocks, as the microphone delivers them, so each reading's time is its block's end.
  await capture.start();
  mode.attach(capture.samples);
  try {
    await capture.play();
  } catch (e) {
    mode.dispose();
    await capture.dispose();
    throw e;
  }
  const checks: HarmonicsJson[] = mode.checks.map((c, i) => {
    const r = mode.results[i];
    return {
      stringA: c.stringA,
      huiA: c.huiA,
      stringB: c.stringB,
      huiB: c.huiB,
      frequencyA: r === null ? null : round(r.frequencyA, 3),
      frequencyB: r === null ? null : round(r.frequencyB, 3),
      cents: r === null ? null : round(r.cents, 2),
    };
  });
  if (options.json) {
    out(JSON.stringify({ harmonics: checks }));
  } else {
    out(`泛音校弦（${options.tuning.name} · A4 = ${round(options.a4, 2)} Hz），${checks.filter((c) => c.cents !== null).length} / ${checks.length} 组听到：`);
    mode.checks.forEach((c, i) => {
      const r = mode.results[i];
      const label = checkLabel(c).padEnd(11, '　');
      if (r === null) out(`${label}  未听到`);
      else out(`${label}  ${hz(r.frequencyA)}  ${hz(r.frequencyB)}  ${signed(r.cents)} 音分  ${adviceOf(r.cents, c.stringB)}`);
    });
  }
  mode.dispose();
  await capture.dispose();
  return checks;
}

function hz(f: Hz): string {
  return `${f.toFixed(2).padStart(7)} Hz`;
}
