import { describe, expect, it } from 'vitest';
import { AudioSessionChannel } from './session-channel';

describe('AudioSessionChannel', () => {
  it('reports nothing when every measurement setting was honoured, or before recording', async () => {
    const honoured = { track: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1, sampleRate: 44100 }, contextRate: 44100 };
    expect((await new AudioSessionChannel({ appliedSettings: honoured }).applyMeasurementMode()).warnings).toEqual([]);
    expect((await new AudioSessionChannel({ appliedSettings: null }).applyMeasurementMode()).warnings).toEqual([]);
    expect((await new AudioSessionChannel().applyMeasurementMode()).warnings).toEqual([]);
  });

  it('gives one warning per setting the browser kept', async () => {
    const kept = { track: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 2, sampleRate: 48000 }, contextRate: 48000 };
    const { warnings } = await new AudioSessionChannel({ appliedSettings: kept }).applyMeasurementMode();
    expect(warnings).toEqual([
      '回声消除未能关闭，读数可能受影响',
      '降噪未能关闭，弱音与泛音可能被削弱',
      '自动增益未能关闭，音量会被自动调整',
      '麦克风为 2 声道，已混为单声道',
      '音频以 48000 Hz 运行，采集时重采样至 44100 Hz',
    ]);
    const converted = { track: { sampleRate: 48000 }, contextRate: 44100 };
    expect((await new AudioSessionChannel({ appliedSettings: converted }).applyMeasurementMode()).warnings).toEqual([
      '麦克风采样率为 48000 Hz，由浏览器转换至 44100 Hz',
    ]);
  });

  it('does not guess settings the browser does not report', async () => {
    const { warnings } = await new AudioSessionChannel({ appliedSettings: { track: { autoGainControl: true }, contextRate: 44100 } }).applyMeasurementMode();
    expect(warnings).toEqual(['自动增益未能关闭，音量会被自动调整']);
  });
});
