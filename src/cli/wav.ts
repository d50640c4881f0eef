// A RIFF WAV reader for the command line: integer PCM of 16, 24 or 32 bits
// and IEEE float of 32 (or 64) bits, any channel count (the first channel is
// kept), any sample rate (returned as it is; the caller resamples).

/** A recording's first channel as floats in −1 … 1, at its own rate. */
export interface WavAudio {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  format: 'pcm' | 'float';
  samples: Float64Array;
}

/** A file that cannot be read as a WAV recording; its message says why. */
export class WavError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavError';
  }
}

const formatPcm = 1;
const formatFloat = 3;
const formatExtensible = 0xfffe;

export function readWav(bytes: Uint8Array): WavAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (bytes.byteLength < 12 || ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') throw new WavError('不是 WAV 文件（缺少 RIFF/WAVE 文件头）');
  let fmt: { format: number; channels: number; rate: number; blockAlign: number; bits: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = ascii(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + size > bytes.byteLength) throw new WavError('文件不完整：fmt 块被截断');
      let format = view.getUint16(body, true);
      if (format === formatExtensible) {
        if (size < 40) throw new WavError('文件不完整：扩展 fmt 块被截断');
        format = view.getUint16(body + 24, true); // the sub-format GUID starts with the plain format code
      }
      fmt = {
        format,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) throw new WavError('无法读取：data 块出现在 fmt 块之前');
      if (body + size > bytes.byteLength) throw new WavError(`文件不完整：data 块应有 ${size} 字节，只剩 ${bytes.byteLength - body} 字节`);
      return decode(fmt, view, body, size);
    }
    at = body + size + (size & 1); // chunks are padded to an even length
  }
  throw new WavError(fmt ? '文件不完整：没有 data 块' : '文件不完整：没有 fmt 块');
}

function decode(
  fmt: { format: number; channels: number; rate: number; blockAlign: number; bits: number },
  view: DataView,
  start: number,
  size: number,
): WavAudio {
  const { format, channels, rate, bits } = fmt;
  if (channels < 1) throw new WavError('无法读取：声道数为 0');
  if (!Number.isInteger(rate) || rate < 1000 || rate > 768000) throw new WavError(`无法读取：采样率 ${rate} Hz 不受支持`);
  let read: (offset: number) => number;
  let kind: 'pcm' | 'float';
  if (format === formatPcm && bits === 16) {
    read = (o) => view.getInt16(o, true) / 32768;
    kind = 'pcm';
  } else if (format === formatPcm && bits === 24) {
    read = (o) => ((view.getUint8(o) | (view.getUint8(o + 1) << 8) | (view.getInt8(o + 2) << 16)) / 8388608);
    kind = 'pcm';
  } else if (format === formatPcm && bits === 32) {
    read = (o) => view.getInt32(o, true) / 2147483648;
    kind = 'pcm';
  } else if (format === formatFloat && bits === 32) {
    read = (o) => view.getFloat32(o, true);
    kind = 'float';
  } else if (format === formatFloat && bits === 64) {
    read = (o) => view.getFloat64(o, true);
    kind = 'float';
  } else {
    const name = format === formatPcm ? `${bits} 位整数 PCM` : format === formatFloat ? `${bits} 位浮点` : `格式码 ${format}`;
    throw new WavError(`无法读取的编码：${name}（支持 16/24/32 位整数 PCM 与 32 位浮点）`);
  }
  const frameBytes = (bits / 8) * channels;
  if (fmt.blockAlign !== frameBytes) throw new WavError(`无法读取：块对齐 ${fmt.blockAlign} 与 ${channels} 声道 × ${bits} 位不符`);
  if (size % frameBytes !== 0) throw new WavError('文件不完整：最后一帧被截断');
  const frames = size / frameBytes;
  const samples = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    const v = read(start + i * frameBytes);
    samples[i] = Number.isFinite(v) ? v : 0;
  }
  return { sampleRate: rate, channels, bitsPerSample: bits, format: kind, samples };
}

/** WAV bytes for tests and fixtures: the given channels interleaved, in the given encoding. */
export function encodeWav(
  channels: ArrayLike<number>[],
  sampleRate: number,
  encoding: 'pcm16' | 'pcm24' | 'pcm32' | 'float32',
): Uint8Array {
  const bits = encoding === 'pcm16' ? 16 : encoding === 'pcm24' ? 24 : 32;
  const frames = channels[0].length;
  const frameBytes = (bits / 8) * channels.length;
  const out = new Uint8Array(44 + frames * frameBytes);
  const v = new DataView(out.buffer);
  const put = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  put(0, 'RIFF');
  v.setUint32(4, 36 + frames * frameBytes, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, encoding === 'float32' ? formatFloat : formatPcm, true);
  v.setUint16(22, channels.length, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * frameBytes, true);
  v.setUint16(32, frameBytes, true);
  v.setUint16(34, bits, true);
  put(36, 'data');
  v.setUint32(40, frames * frameBytes, true);
  const clip = (x: number) => Math.max(-1, Math.min(1, x));
  for (let i = 0; i < frames; i++) {
    channels.forEach((ch, c) => {
      const o = 44 + i * frameBytes + (c * bits) / 8;
      const x = clip(ch[i]);
      if (encoding === 'pcm16') v.setInt16(o, Math.max(-32768, Math.min(32767, Math.round(x * 32768))), true);
      else if (encoding === 'pcm24') {
        const n = Math.max(-8388608, Math.min(8388607, Math.round(x * 8388608)));
        v.setUint8(o, n & 0xff);
        v.setUint8(o + 1, (n >> 8) & 0xff);
        v.setInt8(o + 2, n >> 16);
      } else if (encoding === 'pcm32') v.setInt32(o, Math.max(-2147483648, Math.min(2147483647, Math.round(x * 2147483648))), true);
      else v.setFloat32(o, ch[i], true);
    });
  }
  return out;
}
