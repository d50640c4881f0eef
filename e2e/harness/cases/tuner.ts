// Browser-test case: the real microphone recorder, capture and tuner session
// listening to the fake microphone. It reports what the session showed.
import { RecorderAudioCapture } from '../../../src/tuner-core/capture';
import { AudioSessionChannel } from '../../../src/app/audio/session-channel';
import { browserRecorderEnvironment, WebMicrophoneRecorder } from '../../../src/app/audio/microphone-recorder';
import { memoryPreferences } from '../../../src/foundation/preferences';
import { TunerSession } from '../../../src/tuner-core/session';
import { defaultTunerSettings, PrefsSettingsStore, SafeSettingsStore } from '../../../src/settings/settings';

export interface TunerHarnessState {
  /** Every distinct value `error` took, in order (null included). */
  errors: (string | null)[];
  /** Strings shown settled and in tune, in the order they were first shown so. */
  inTune: number[];
  /** Strings the session counted as tuned at some point. */
  tuned: number[];
  /** Hops notified so far. */
  hops: number;
  /** Warnings of the audio-session hook. */
  warnings: string[];
  /** Whether the session was waiting for a tap at any point. */
  waitedForTap: boolean;
  /** The rate the capture worklet ran at. */
  contextRate: number | null;
  /** Strings shown provisionally (from a pluck's attack), in the order first shown so. */
  provisional: number[];
  /** For each onset heard, the hops from it to the first reading shown after it, the onset's own hop counted as the first. */
  firstShownHops: number[];
}

/**
 * Params: `deviceRate` makes the browser refuse a 44 100 Hz context and run
 * at that rate instead, as browsers that will not convert a microphone do, so
 * the worklet has to resample.
 */
export default async function tunerCase(params: URLSearchParams): Promise<void> {
  const env = browserRecorderEnvironment();
  const deviceRate = Number(params.get('deviceRate') ?? 0);
  if (deviceRate > 0) {
    env.createContext = (options) => {
      if (options.sampleRate !== undefined) throw new DOMException('sample rate not supported', 'NotSupportedError');
      return new AudioContext({ ...options, sampleRate: deviceRate });
    };
  }
  const recorder = new WebMicrophoneRecorder(env);
  const capture = new RecorderAudioCapture(recorder);
  const store = new SafeSettingsStore(new PrefsSettingsStore(memoryPreferences()));
  const session = TunerSession.fromSettings(capture, defaultTunerSettings, store);
  const state: TunerHarnessState = {
    errors: [null], inTune: [], tuned: [], hops: 0, warnings: [], waitedForTap: false, contextRate: null, provisional: [], firstShownHops: [],
  }; // prettier-ignore
  let sinceOnset: number | null = null;
  let before: unknown = null;
  Object.assign(window.__harness!, { tuner: state });
  session.addListener(() => {
    if (session.error !== state.errors[state.errors.length - 1]) state.errors.push(session.error);
    if (session.awaitingGesture) state.waitedForTap = true;
    const r = session.lastReading;
    if (r) state.hops++;
    const shown = session.displayedReading;
    if (r?.onset) sinceOnset = 0;
    if (r && sinceOnset !== null) {
      sinceOnset++;
      if (shown !== null && shown !== before) {
        state.firstShownHops.push(sinceOnset);
        sinceOnset = null;
      }
    }
    before = shown;
    if (shown && session.readingIsProvisional && !state.provisional.includes(shown.target.number)) state.provisional.push(shown.target.number);
    if (shown && shown.inTune && !state.inTune.includes(shown.target.number)) state.inTune.push(shown.target.number);
    for (const n of session.tunedStrings) if (!state.tuned.includes(n)) state.tuned.push(n);
  });
  await session.start();
  if (session.error === null) state.warnings = [...(await new AudioSessionChannel(recorder).applyMeasurementMode()).warnings];
  state.contextRate = recorder.appliedSettings?.contextRate ?? null;
  (window as unknown as { __tunerSession: TunerSession }).__tunerSession = session;
}
