// The audio-session hook of the web platform: the browser has no session to
// configure, so the hook reports which of the measurement settings asked of
// the microphone the browser did not honour.

/** What the microphone reported once recording. */
export interface AppliedAudioSettings {
  /** The track's `getSettings()`. */
  readonly track: MediaTrackSettings;
  /** The rate of the audio context the worklet runs in. */
  readonly contextRate: number;
}

/** The rate the tuner works at. */
const tunerRate = 44100;

/** One warning text per measurement setting the browser did not apply. Settings it does not report are not guessed. */
export function measurementModeWarnings(applied: AppliedAudioSettings): string[] {
  const { track, contextRate } = applied;
  const warnings: string[] = [];
  if (track.echoCancellation === true) warnings.push('回声消除未能关闭，读数可能受影响');
  if (track.noiseSuppression === true) warnings.push('降噪未能关闭，弱音与泛音可能被削弱');
  if (track.autoGainControl === true) warnings.push('自动增益未能关闭，音量会被自动调整');
  if (track.channelCount !== undefined && track.channelCount !== 1) warnings.push(`麦克风为 ${track.channelCount} 声道，已混为单声道`);
  if (contextRate !== tunerRate) warnings.push(`音频以 ${contextRate} Hz 运行，采集时重采样至 ${tunerRate} Hz`);
  else if (track.sampleRate !== undefined && track.sampleRate !== tunerRate) {
    warnings.push(`麦克风采样率为 ${track.sampleRate} Hz，由浏览器转换至 ${tunerRate} Hz`);
  }
  return warnings;
}
