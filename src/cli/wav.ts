// A RIFF WAV reader for the command line: integer PCM of 16, 24 or 32 bits
// and IEEE float of 32 (or 64) bits, any channel count (the first channel is
// kept), any sample rate (given as it is; the caller resamples). The header
// chunks are read first; the samples are then read in bounded pieces as the
// caller asks for them, so a recording of any length costs the same memory.

/** The layout of a recording, read from its header. */
export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  format: 'pcm' | 'float';
  /** Frames (one sample per channel) in the data chunk. */
  frames: number;
}

/** A recording's first channel as floats in −1 … 1, at its own rate. */
export interface WavAudio extends Omit<WavFormat, 'frames'> {
  samples: Float64Array;
}

/** A file that cannot be read as a WAV recording; its message says why. */
export class WavError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavError';
  }
}

/** Where the bytes come from: a file, or bytes in memory. */
export interface WavSource {
  /** The length in bytes. */
  readonly size: number;
  /** Up to `length` bytes from `at`; fewer only where the source ends. */
  read(at: number, length: number): Promise<Uint8Array>;
}

/** A WAV recording opened for reading: its format, and its samples piece by piece. */
export interface WavReader extends WavFormat {
  /**
   * The first channel in pieces of at most `maxFrames` samples, in order,
   * clipped to −1 … 1 (a sample that is not a number reads as 0). Each piece
   * is read from the source only when the previous one has been taken.
   */
  pieces(maxFrames?: number): AsyncGenerator<Float64Array>;
}

const formatPcm = 1;
const formatFloat = 3;
const formatExtensible = 0xfffe;
/** Largest fmt chunk read (a plain one has 16 bytes, an extensible one 40). */
const maxFmtBytes = 1024;
/** Samples per piece unless the caller asks otherwise. */
const defaultPieceFrames = 16384;
/** Most bytes read for one piece, whatever the width of a frame. */
const maxPieceBytes = 1 << 20;
/** Bytes of the header region read at once while walking its chunks, so skipping a small chunk costs no read of its own. */
const headerWindowBytes = 1 << 16;
/** A chunk id is four printable ASCII characters; anything else (zeros in a sparse file, say) is not a chunk. */
const CHUNK_ID = /^[\x20-\x7e]{4}$/;

interface Fmt {
  format: number;
  channels: number;
  rate: number;
  blockAlign: number;
  bits: number;
}

/** Reads the header chunks up to the data chunk and checks the encoding; the samples are not read yet. */
export async function openWav(source: WavSource): Promise<WavReader> {
  const head = await source.read(0, 12);
  const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (head.byteLength < 12 || ascii(head, 0) !== 'RIFF' || ascii(head, 8) !== 'WAVE') throw new WavError('不是 WAV 文件（缺少 RIFF/WAVE 文件头）');
  let fmt: Fmt | null = null;
  let at = 12;
  // The chunk heads come from a window of the file read ahead, so a walk over
  // many small chunks costs one read per window, and a big chunk is skipped unread.
  let window: Uint8Array = new Uint8Array(0);
  let windowAt = 0;
  const chunkHeadAt = async (offset: number): Promise<Uint8Array> => {
    if (offset < windowAt || offset + 8 > windowAt + window.byteLength) {
      window = await source.read(offset, headerWindowBytes);
      windowAt = offset;
    }
    return window.subarray(offset - windowAt, offset - windowAt + 8);
  };
  while (at + 8 <= source.size) {
    const chunkHead = await chunkHeadAt(at);
    if (chunkHead.byteLength < 8) break;
    const id = ascii(chunkHead, 0);
    if (!CHUNK_ID.test(id)) throw new WavError(`无法读取：第 ${at} 字节处不是 WAV 的块头，文件已损坏或不是 WAV 文件`);
    const size = new DataView(chunkHead.buffer, chunkHead.byteOffset, 8).getUint32(4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + size > source.size) throw new WavError('文件不完整：fmt 块被截断');
      if (size > maxFmtBytes) throw new WavError(`无法读取：fmt 块长 ${size} 字节，不像 WAV 文件`);
      const bytes = await source.read(body, size);
      if (bytes.byteLength < size) throw new WavError('文件不完整：fmt 块被截断');
      fmt = parseFmt(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), size);
    } else if (id === 'data') {
      if (!fmt) throw new WavError('无法读取：data 块出现在 fmt 块之前');
      if (body + size > source.size) throw new WavError(`文件不完整：data 块应有 ${size} 字节，只剩 ${source.size - body} 字节`);
      if (size === 0) throw new WavError('无法读取：data 块为空（0 字节），没有声音');
      return dataReader(source, fmt, body, size);
    }
    at = body + size + (size & 1); // chunks are padded to an even length
  }
  throw new WavError(fmt ? '文件不完整：没有 data 块' : '文件不完整：没有 fmt 块');
}

function parseFmt(view: DataView, size: number): Fmt {
  let format = view.getUint16(0, true);
  if (format === formatExtensible) {
    if (size < 40) throw new WavError('文件不完整：扩展 fmt 块被截断');
    format = view.getUint16(24, true); // the sub-format GUID starts with the plain format code
  }
  return {
    format,
    channels: view.getUint16(2, true),
    rate: view.getUint32(4, true),
    blockAlign: view.getUint16(12, true),
    bits: view.getUint16(14, true),
  };
}

function dataReader(source: WavSource, fmt: Fmt, start: number, size: number): WavReader {
  const { format, channels, rate, bits } = fmt;
  if (channels < 1) throw new WavError('无法读取：声道数为 0');
  if (!Number.isInteger(rate) || rate < 1000 || rate > 768000) throw new WavError(`无法读取：采样率 ${rate} Hz 不受支持`);
  let read: (view: DataView, offset: number) => number;
  let kind: 'pcm' | 'float';
  if (format === formatPcm && bits === 16) {
    read = (v, o) => v.getInt16(o, true) / 32768;
    kind = 'pcm';
  } else if (format === formatPcm && bits === 24) {
    read = (v, o) => (v.getUint8(o) | (v.getUint8(o + 1) << 8) | (v.getInt8(o + 2) << 16)) / 8388608;
    kind = 'pcm';
  } else if (format === formatPcm && bits === 32) {
    read = (v, o) => v.getInt32(o, true) / 2147483648;
    kind = 'pcm';
  } else if (format === formatFloat && bits === 32) {
    read = (v, o) => v.getFloat32(o, true);
    kind = 'float';
  } else if (format === formatFloat && bits === 64) {
    read = (v, o) => v.getFloat64(o, true);
    kind = 'float';
  } else {
    const name = format === formatPcm ? `${bits} 位整数 PCM` : format === formatFloat ? `${bits} 位浮点` : `格式码 ${format}`;
    throw new WavError(`无法读取的编码：${name}（支持 16/24/32 位整数 PCM 与 32/64 位浮点）`);
  }
  const frameBytes = (bits / 8) * channels;
  if (fmt.blockAlign !== frameBytes) throw new WavError(`无法读取：块对齐 ${fmt.blockAlign} 与 ${channels} 声道 × ${bits} 位不符`);
  if (size % frameBytes !== 0) throw new WavError('文件不完整：最后一帧被截断');
  const frames = size / frameBytes;
  return {
    sampleRate: rate,
    channels,
    bitsPerSample: bits,
    format: kind,
    frames,
    async *pieces(maxFrames = defaultPieceFrames) {
      // Bounded in bytes too: a frame of many channels is wide.
      const step = Math.max(1, Math.min(Math.floor(maxFrames), Math.floor(maxPieceBytes / frameBytes)));
      for (let frame = 0; frame < frames; frame += step) {
        const count = Math.min(step, frames - frame);
        const bytes = await source.read(start + frame * frameBytes, count * frameBytes);
        if (bytes.byteLength < count * frameBytes) throw new WavError('文件不完整：读取时 data 块变短了');
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        const samples = new Float64Array(count);
        for (let i = 0; i < count; i++) samples[i] = clipSample(read(view, i * frameBytes));
        yield samples;
      }
    },
  };
}

/** A sample within full scale: louder ones are clipped to ±1, an infinite one or one that is not a number is silence. */
export function clipSample(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return v > 1 ? 1 : v < -1 ? -1 : v;
}

/** Bytes in memory as a source. */
export function bytesSource(bytes: Uint8Array): WavSource {
  return {
    size: bytes.byteLength,
    read: async (at, length) => bytes.subarray(Math.min(at, bytes.byteLength), Math.min(at + length, bytes.byteLength)),
  };
}

/** A whole recording read from bytes in memory (for tests and small fixtures). */
export async function readWav(bytes: Uint8Array): Promise<WavAudio> {
  const reader = await openWav(bytesSource(bytes));
  const samples = new Float64Array(reader.frames);
  let at = 0;
  for await (const piece of reader.pieces()) {
    samples.set(piece, at);
    at += piece.length;
  }
  return { sampleRate: reader.sampleRate, channels: reader.channels, bitsPerSample: reader.bitsPerSample, format: reader.format, samples };
}

/** WAV bytes for tests and fixtures: the given channels interleaved, in the given encoding. */
export function encodeWav(
  channels: ArrayLike<number>[],
  sampleRate: number,
  encoding: 'pcm16' | 'pcm24' | 'pcm32' | 'float32' | 'float64',
): Uint8Array {
  const bits = encoding === 'pcm16' ? 16 : encoding === 'pcm24' ? 24 : encoding === 'float64' ? 64 : 32;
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
  v.setUint16(20, encoding.startsWith('float') ? formatFloat : formatPcm, true);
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
      else if (encoding === 'float32') v.setFloat32(o, ch[i], true);
      else v.setFloat64(o, ch[i], true);
    });
  }
  return out;
}
