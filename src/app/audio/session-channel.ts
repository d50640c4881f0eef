import { measurementModeWarnings, type AppliedAudioSettings } from '../platform/audio-session';

/** Settings the platform could not apply for measuring. */
export interface AudioSessionResult {
  /** One text per setting not applied; empty when all went well. */
  readonly warnings: readonly string[];
}

/** Where the applied microphone settings come from: the running recorder. */
export interface AppliedSettingsSource {
  readonly appliedSettings: AppliedAudioSettings | null;
}

/**
 * The hook through which the tuner page puts the audio session into a
 * measurement mode. The browser has no audio session of its own; the hook
 * reports the settings the microphone did not honour.
 */
export class AudioSessionChannel {
  constructor(private readonly _source: AppliedSettingsSource | null = null) {}

  async applyMeasurementMode(): Promise<AudioSessionResult> {
    const applied = this._source?.appliedSettings ?? null;
    return { warnings: applied ? measurementModeWarnings(applied) : [] };
  }
}
