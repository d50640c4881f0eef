// The tuner session over one recording, fed block by block as the command
// line feeds it: what the page shows on every hop, for the tuner-eval tables.
import { silentLog } from '../src/foundation/debug-log';
import { memoryPreferences } from '../src/foundation/preferences';
import { TunerSession } from '../src/tuner-core/session';
import { dialTones, tonesDisagree } from '../src/tuner-core/reading-display';
import { PrefsSettingsStore, SafeSettingsStore } from '../src/settings/settings';
import { FileAudioCapture, RecordingClock } from '../src/cli/file-capture';
import { equalTemperament, type Tuning } from '../src/theory';
import { corpusSampleRate } from '../scripts/corpus/takes';

const sr = corpusSampleRate;

export interface Hop {
  t: number;
  levelDb: number;
  /** The settled path gave this hop a reading in a window. */
  fresh: boolean;
  /** The string the page shows (reading block or far-off block), held or new. */
  shownString?: number;
  shownRef?: number;
  shownCents?: number;
  shownHz?: number;
  /** The reading on show was made on this hop. */
  updated: boolean;
  /** When the string reading on show was made (s), held or new. */
  shownAt?: number;
  provisional: boolean;
  farOff: boolean;
  /** The target of the verdict's string, and its cents, when a verdict is on show. */
  verdictRef?: number;
  verdictCents?: number;
  /** A verdict appeared or changed on this hop. */
  verdictChanged: boolean;
  /** A pitch above every string on show: its frequency, and the target of the open string's harmonic it is named as. */
  aboveHz?: number;
  aboveHarmonicHz?: number;
  /** The verdict on show was read from a vibrato's centre. */
  verdictOfCentre: boolean;
  /** The centre of a vibrato on show (cents against the string's target). */
  centreCents?: number;
  /** The needle's colour says the opposite of the verdict's text. */
  tonesDisagree: boolean;
}

/** Runs the tuner session over a recording as the command line does; one record per hop. */
export async function sessionHops(take: { audio: Float64Array; tuning: Tuning; a4: number }): Promise<Hop[]> {
  const clock = new RecordingClock();
  const capture = new FileAudioCapture([take.audio], clock);
  const store = new SafeSettingsStore(new PrefsSettingsStore(memoryPreferences()));
  const session = new TunerSession(capture, store, take.tuning, take.a4, { clock, timers: clock, log: silentLog });
  const targets = equalTemperament.targetFrequencies(take.tuning, take.a4);
  const hops: Hop[] = [];
  let before: unknown = null;
  let shownAt: number | undefined;
  let verdictBefore: unknown = null;
  session.addListener(() => {
    const r = session.lastReading;
    if (!r) return;
    const t = capture.samplesSent / sr;
    // The page shows a pitch above every string, else a far-off one, else the reading.
    const above = session.aboveStringsReading ?? null;
    const far = above ? null : session.offWindowReading;
    const shown = above ? null : (far ?? session.displayedReading);
    const verdict = far || above ? null : session.settledReading;
    const updated = shown !== null && shown !== before;
    if (updated) shownAt = t;
    if (shown === null) shownAt = undefined;
    const live = far === null && above === null ? session.displayedReading : null;
    hops.push({
      t,
      levelDb: r.levelDb,
      fresh: session.reading !== null,
      shownString: shown?.target.number,
      shownRef: shown ? targets.get(shown.target.number) : undefined,
      shownCents: shown?.cents,
      shownHz: shown?.frequency,
      updated,
      shownAt,
      provisional: far === null && shown !== null && session.readingIsProvisional,
      farOff: far !== null,
      verdictRef: verdict ? targets.get(verdict.target.number) : undefined,
      verdictCents: verdict?.cents,
      aboveHz: above?.frequency,
      aboveHarmonicHz: above?.harmonic?.target,
      verdictChanged: verdict !== null && verdict !== verdictBefore,
      verdictOfCentre: verdict !== null && session.verdictOfCentre,
      centreCents: live !== null ? session.swingCentre?.cents : undefined,
      tonesDisagree: live !== null && tonesDisagree(dialTones(live, session.settledReading, session.readingIsProvisional)),
    });
    before = shown;
    verdictBefore = verdict;
  });
  await session.start();
  await capture.play();
  session.dispose();
  return hops;
}

/** The take's quiet: the 10th percentile of its frames' levels. */
export function quietOf(hops: readonly Hop[]): number {
  const levels = hops.map((h) => h.levelDb).sort((a, b) => a - b);
  return levels[Math.floor(levels.length * 0.1)] ?? -240;
}
