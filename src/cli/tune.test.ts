import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { concat, pluckedTone, silence, whiteNoise } from '../../scripts/signals';
import { frequencyOfMidi, zhengdiao } from '../theory';
import { main, streamOutput } from './tune';
import { encodeWav, openWav, readWav, WavError } from './wav';

const dir = mkdtempSync(join(tmpdir(), 'lumora-tune-'));
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Deviations in cents given to strings 1 … 7 of the recording. */
const offsets = [-3, 2, -1, 4, -2, 1, 0];

/** The seven open strings plucked one after another, each a little off its target. */
function openStrings(rate: number, order = [1, 2, 3, 4, 5, 6, 7]): Float32Array {
  const parts: Float32Array[] = [silence(rate, 0.5)];
  for (const s of order.map((n) => zhengdiao.stringAt(n))) {
    const f = frequencyOfMidi(s.midi, 440) * Math.pow(2, offsets[s.number - 1] / 1200);
    parts.push(pluckedTone({ frequency: f, sampleRate: rate, seconds: 1.5, amplitude: 0.5, seed: s.number }), silence(rate, 0.4));
  }
  return concat(...parts);
}

function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

async function runCli(argv: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err };
}

describe('lumora-tune', () => {
  describe.each([
    ['16-bit mono at 44 100 Hz', 44100, 'pcm16' as const, 1],
    ['32-bit float stereo at 48 000 Hz', 48000, 'float32' as const, 2],
    ['24-bit mono at 22 050 Hz', 22050, 'pcm24' as const, 1],
    ['32-bit integer mono at 32 000 Hz', 32000, 'pcm32' as const, 1],
  ])('over the seven open strings, %s', (_what, rate, encoding, channels) => {
    const check = async (order: number[]) => {
      const tone = openStrings(rate, order);
      const tracks = channels === 1 ? [tone] : [tone, whiteNoise(tone.length, 0.3, 9)];
      const path = file(`open-${rate}-${encoding}-${order.join('')}.wav`, encodeWav(tracks, rate, encoding));
      const { status, out } = await runCli([path, '--json']);
      expect(status).toBe(0);
      const summary = JSON.parse(out[out.length - 1]).summary as {
        notes: { onset: number; string: number; firstMs: number; verdictMs: number; latencyMs: number; cents: number }[];
      };
      expect(summary.notes.map((n) => n.string)).toEqual(order);
      summary.notes.forEach((n, i) => {
        // The verdict is taken as the sustain settles, where these tones still read up to 2 cents sharp.
        expect(Math.abs(n.cents - offsets[order[i] - 1])).toBeLessThan(2);
        expect(n.latencyMs).toBeGreaterThanOrEqual(161);
        // The attack shows the string two or three hops after the onset; the verdict waits for the sustain.
        expect(n.firstMs).toBeGreaterThanOrEqual(46);
        expect(n.firstMs).toBeLessThanOrEqual(115);
        expect(n.verdictMs).toBeGreaterThan(n.firstMs);
        expect(n.onset).toBeCloseTo(0.5 + i * 1.9, 0);
      });
    };
    it('reports strings 1 to 7 in order with their cents', () => check([1, 2, 3, 4, 5, 6, 7]));
  });

  it('writes one JSON object per hop with every field, then the summary', async () => {
    const path = file('open-json.wav', encodeWav([openStrings(44100)], 44100, 'pcm16'));
    const { out } = await runCli([path, '--json']);
    const hops = out.slice(0, -1).map((l) => JSON.parse(l));
    const samples = Math.round(44100 * (0.5 + 7 * 1.9));
    // Silence is taken to precede the file, so a reading comes at the end of every whole hop of it.
    expect(hops).toHaveLength(Math.floor(samples / 1024));
    expect(hops[0]).toEqual({
      t: Math.round((1024 / 44100) * 1e6) / 1e6,
      levelDb: -240,
      noiseFloorDb: -240,
      stringNumber: null,
      frequency: null,
      cents: null,
      clarity: null,
      support: null,
      stableSeconds: 0,
      inWindow: false,
      displayed: null,
      farOff: null,
      tuned: [],
      aboveStrings: null,
    });
    const shown = hops.find((h) => h.displayed !== null);
    // The first reading shown is the attack's provisional one; the settled ones follow for the same string.
    expect(shown.displayed).toMatchObject({ string: 1, provisional: true });
    expect(hops.find((h) => h.displayed?.provisional === false).displayed).toMatchObject({ string: 1 });
    // The tuned marks come from the verdicts the summary reports: a string is
    // marked exactly when the value it settled on is within 5 cents.
    const notes = JSON.parse(out[out.length - 1]).summary.notes as { string: number; cents: number }[];
    const finalTuned = hops[hops.length - 1].tuned as number[];
    expect(finalTuned).toEqual(notes.filter((n) => Math.abs(n.cents) <= 5).map((n) => n.string));
    expect(finalTuned.length).toBeGreaterThanOrEqual(6);
  });

  it('gives a pitch above every string, up to 七弦’s upper partials, as the page names it, and no string', async () => {
    // 七弦 三徽 (5 × D3) and 1000 Hz, which lies on no open string's harmonic.
    const tones = [5 * frequencyOfMidi(50, 440), 1000];
    const parts = [silence(44100, 0.5)];
    tones.forEach((f, i) => parts.push(pluckedTone({ frequency: f, sampleRate: 44100, seconds: 1.5, amplitude: 0.5, seed: i + 1 }), silence(44100, 0.4)));
    const path = file('above-high.wav', encodeWav([concat(...parts)], 44100, 'pcm16'));
    const hops = (await runCli([path, '--json'])).out.slice(0, -1).map((l) => JSON.parse(l));
    expect(hops.filter((h) => h.displayed !== null || h.farOff !== null || h.stringNumber !== null)).toEqual([]);
    const above = hops.map((h) => h.aboveStrings).filter((a) => a !== null);
    expect([...new Set(above.map((a) => `${a.name} ${a.above}`))]).toEqual(['七弦 三徽泛音 高于七弦', 'B5 高于七弦']);
    const harmonic = above.find((a) => a.harmonic !== null);
    expect(harmonic.harmonic).toEqual({ string: 7, partial: 5, hui: 3, target: 734.162 });
    expect(Math.abs(harmonic.cents - 1200 * Math.log2(harmonic.frequency / 734.162))).toBeLessThan(0.01);
    expect(Math.abs(harmonic.cents)).toBeLessThan(3);
    const note = above.find((a) => a.harmonic === null);
    expect(note.cents).toBeNull();
    expect(Math.abs(note.frequency - 1000)).toBeLessThan(2);
    // The text mode prints the same names.
    const { out } = await runCli([path]);
    expect(out.some((l) => /^ +\d+\.\d{3}s {2}七弦 三徽泛音 +[+−]\d\.\d 音分 +73\d\.\d\d Hz$/.test(l))).toBe(true);
    expect(out.some((l) => /^ +\d+\.\d{3}s {2}B5 {2}高于七弦 +100\d\.\d\d Hz$/.test(l))).toBe(true);
  });

  it('prints a line per change of the shown reading, the measurement lines with --log, and a summary', async () => {
    const path = file('open-text.wav', encodeWav([openStrings(44100)], 44100, 'pcm16'));
    const { status, out } = await runCli([path, '--log']);
    expect(status).toBe(0);
    expect(out.filter((l) => l.startsWith('[定音] '))).toHaveLength(7);
    expect(out.some((l) => /^ +\d+\.\d{3}s {2}五弦 A2 +[+−]\d+\.\d 音分 {2}(准|松琴轸|紧琴轸) +\d+\.\d\d Hz$/.test(l))).toBe(true);
    // A line when the dial's text changes, not at every hop: per string its
    // settling, then its verdict, revised at most once as the string settles.
    for (const label of ['一弦', '二弦', '三弦', '四弦', '五弦', '六弦', '七弦']) {
      const lines = out.filter((l) => /^ +\d+\.\d{3}s {2}/.test(l) && l.includes(`s  ${label}`) && !l.includes('判定'));
      expect(lines.length, lines.join('\n')).toBeGreaterThanOrEqual(1);
      expect(lines.length, lines.join('\n')).toBeLessThanOrEqual(4);
    }
    expect(out).toContain('听到 7 个音（正调 · A4 = 440 Hz）：');
    expect(out[out.length - 1]).toMatch(/七弦 +\+[01]\.\d 音分 {2}首显 \d+ms {2}判定 \d+ms$/);
  });

  it.each([
    ['一弦 200 cents low', 'zhengdiao', [65.41 * Math.pow(2, -200 / 1200)], 1, -200],
    ['五弦 still at A2 in 蕤宾调', 'ruibin', [65.41, 73.42, 87.31, 98, 110, 130.81, 146.83], 5, -100],
  ])('reports a far-off note as the page shows it: %s', async (_what, tuning, tones, string, cents) => {
    const parts = [silence(44100, 0.5)];
    tones.forEach((f, i) => parts.push(pluckedTone({ frequency: f, sampleRate: 44100, seconds: 1.5, amplitude: 0.5, seed: i + 1 }), silence(44100, 0.4)));
    const path = file(`far-${tuning}.wav`, encodeWav([concat(...parts)], 44100, 'pcm16'));
    const { status, out } = await runCli([path, '--tuning', tuning]);
    expect(status).toBe(0);
    const label = ['一弦', '二弦', '三弦', '四弦', '五弦', '六弦', '七弦'][string - 1];
    expect(out.some((l) => l.includes(`s  ${label} 目标 `) && l.includes('紧琴轸'))).toBe(true);
    expect(out.find((l) => l.startsWith('听到 '))).toMatch(new RegExp(`^听到 ${tones.length} 个音`));
    const summary = out.filter((l) => l.includes(`  ${label}  `) && l.includes('判定'));
    expect(summary).toHaveLength(1);
    expect(Number(/([+−]\d+\.\d) 音分/.exec(summary[0])![1].replace('−', '-'))).toBeCloseTo(cents, -1);
  });

  it('offers the tunings the tuner page offers, and refuses one still under review', async () => {
    const { status, err } = await runCli([join(dir, 'open-json.wav'), '--tuning', 'ceshang']);
    expect(status).toBe(2);
    expect(err.join('\n')).toMatch(/未知的弦法 id「ceshang」/);
    expect(err.join('\n')).not.toMatch(/ceshang, |, ceshang/);
  });

  it('takes --a4 up to 450 Hz and reads every pitch inside the locked band as that string', async () => {
    const path = file('a2.wav', encodeWav([concat(silence(44100, 0.3), pluckedTone({ frequency: 103, sampleRate: 44100, seconds: 1 }))], 44100, 'pcm16'));
    const { out } = await runCli([path, '--a4', '450', '--lock', '4', '--tuning', 'ruibin']);
    expect(out).toContain('听到 1 个音（蕤宾调 · A4 = 450 Hz）：');
    expect(out[out.length - 1]).toMatch(/四弦 +\+4[5-9]\.\d 音分/); // 103 Hz is about 47 cents above G2 at A4 = 450
  });

  it.each([
    ['a missing file', () => [join(dir, 'nope.wav')], /找不到文件/],
    ['not a WAV', () => [file('text.wav', new TextEncoder().encode('hello, this is not audio'))], /不是 WAV 文件/],
    ['8-bit PCM', () => [file('pcm8.wav', eightBit())], /无法读取的编码：8 位整数 PCM（支持 16\/24\/32 位整数 PCM 与 32\/64 位浮点）/],
    ['a truncated file', () => [file('cut.wav', encodeWav([new Float32Array(5000)], 44100, 'pcm16').subarray(0, 3001))], /文件不完整/],
    ['an unknown tuning id', () => [join(dir, 'open-json.wav'), '--tuning', 'nosuch'], /未知的弦法 id「nosuch」/],
    ['a non-numeric a4', () => [join(dir, 'open-json.wav'), '--a4', 'abc'], /--a4 须为十进制数字/],
    ['a hexadecimal a4', () => [join(dir, 'open-json.wav'), '--a4', '0x1b8'], /--a4 须为十进制数字（Hz），而不是「0x1b8」/],
    ['an a4 in exponent form', () => [join(dir, 'open-json.wav'), '--a4', '4.4e2'], /--a4 须为十进制数字/],
    ['an empty a4', () => [join(dir, 'open-json.wav'), '--a4', ''], /--a4 须为十进制数字/],
    ['an a4 above 450', () => [join(dir, 'open-json.wav'), '--a4', '450.5'], /--a4 须在 390–450 Hz 之间，而不是 450.5 Hz/],
    ['an a4 below 390', () => [join(dir, 'open-json.wav'), '--a4', '389'], /--a4 须在 390–450 Hz 之间/],
    ['a lock with a space', () => [join(dir, 'open-json.wav'), '--lock', ' 3'], /--lock 须为 1 到 7 的弦号，而不是「 3」/],
    ['a lock written as a real', () => [join(dir, 'open-json.wav'), '--lock', '3.0'], /--lock 须为 1 到 7/],
    ['a lock in hexadecimal', () => [join(dir, 'open-json.wav'), '--lock', '0x3'], /--lock 须为 1 到 7/],
    ['a tuning id with escape sequences and a newline', () => [join(dir, 'open-json.wav'), '--tuning', 'x\u001b[2J\ny'], /未知的弦法 id「x\\u001b\[2J\\u000ay」/],
    ['a path with a newline', () => [join(dir, 'no\nsuch.wav')], /找不到文件 .*no\\u000asuch\.wav$/],
    ['a directory', () => [dir], /是目录，不是 WAV 文件/],
    ['/dev/zero', () => ['/dev/zero'], /\/dev\/zero 是字符设备，不是 WAV 文件/],
    ['/dev/urandom', () => ['/dev/urandom'], /\/dev\/urandom 是字符设备/],
    ['a named pipe no one writes to', () => [fifo()], /是命名管道，不是 WAV 文件/],
    ['a data chunk of length 0', () => [file('empty-data.wav', encodeWav([new Float32Array(0)], 44100, 'pcm16'))], /data 块为空/],
    ['no file at all', () => [], /缺少 WAV 文件/],
    ['an unknown option', () => [join(dir, 'open-json.wav'), '--fast'], /未知的选项 --fast/],
    ['a lock outside 1 to 7', () => [join(dir, 'open-json.wav'), '--lock', '8'], /--lock 须为 1 到 7/],
    ['a tuning id with bidirectional controls', () => [join(dir, 'open-json.wav'), '--tuning', 'a\u202eb\u2066c\u200f'], /未知的弦法 id「a\\u202eb\\u2066c\\u200f」/],
    ['two files after --', () => ['--', join(dir, 'open-json.wav'), 'x.wav'], /只能给一个文件/],
    ['-h after --, which names a file', () => ['--score', '散勾三', '--', '-h'], /^lumora-tune: 找不到文件 -h$/],
    ['--log with --score', () => [join(dir, 'open-json.wav'), '--score', '散勾三', '--log'], /--log 只用于调音模式，不与 --score 同用/],
    ['--log with --harmonics', () => [join(dir, 'open-json.wav'), '--log', '--harmonics'], /--log 只用于调音模式，不与 --harmonics 同用/],
    [
      'a tuning id with zero-width, joiner, byte-order and no-break characters',
      () => [join(dir, 'open-json.wav'), '--tuning', 'zheng\u200bdiao\u2060\ufeff\u00a0\u{e0041}'],
      /未知的弦法 id「zheng\\u200bdiao\\u2060\\ufeff\\u00a0\\u\{e0041\}」/,
    ],
    ['a reading with a zero-width space', () => [join(dir, 'open-json.wav'), '--score', '散勾三\u200b'], /\\u200b/],
  ])('refuses %s with one message on stderr and status 2', async (_what, args, message) => {
    const { status, out, err } = await runCli(args());
    expect(status).toBe(2);
    expect(out).toEqual([]);
    expect(err.join('\n')).toMatch(message);
    expect(err[0]).toMatch(/^lumora-tune: /);
    expect(err.join('\n')).not.toMatch(/\n\s+at /);
    // eslint-disable-next-line no-control-regex -- no control character from the arguments reaches the terminal
    expect(err.join('\n')).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069\u200b-\u200f\u2060\ufeff\u00a0]|\u{e0041}/u);
  });

  it.each([
    ['a name that starts with a dash, after --', () => '-dash.wav', (name: string) => ['--', name]],
    ['a name that is not UTF-8', () => Buffer.concat([Buffer.from('琴'), Buffer.from([0xff, 0xfe]), Buffer.from('.wav')]), null],
  ])('opens %s', async (_what, name, args) => {
    const wav = encodeWav([openStrings(44100, [5])], 44100, 'pcm16');
    const raw = name();
    writeFileSync(typeof raw === 'string' ? join(dir, raw) : Buffer.concat([Buffer.from(`${dir}/`), raw]), wav);
    // Through a shell, so the bytes that are not UTF-8 reach the process as they are.
    const shellName = typeof raw === 'string' ? raw : `$(printf '${[...raw].map((b) => `\\x${b.toString(16).padStart(2, '0')}`).join('')}')`;
    const argv = args ? args(raw as string).map((a) => (a === raw ? `"${shellName}"` : a)).join(' ') : `"${shellName}"`;
    const result = spawnSync('bash', ['-c', `exec "${process.execPath}" "${join(root, 'bin/lumora-tune.mjs')}" ${argv}`], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/听到 1 个音/);
  }, 60_000);

  it('names a file it cannot find whose name is not UTF-8 by its bytes', () => {
    const result = spawnSync('bash', ['-c', `exec "${process.execPath}" "${join(root, 'bin/lumora-tune.mjs')}" "$(printf 'gone\\xff.wav')"`], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
    expect(result.status).toBe(2);
    expect(result.stderr).toBe('lumora-tune: 找不到文件 gone\\xff.wav\n');
  }, 60_000);

  it.each([
    ['32-bit', 'float32' as const, 3e38, 44100],
    ['64-bit', 'float64' as const, 1e300, 44100],
    ['64-bit, resampled', 'float64' as const, 1e300, 48000],
  ])('clips huge finite %s float samples to full scale, so the level is a number at most 0 dB', async (_what, encoding, peak, rate) => {
    // 0.2 s of silence, then a second of a tone whose peaks are near the encoding's largest value.
    const quiet = Math.round(rate * 0.2);
    const tone = Float64Array.from({ length: quiet + rate }, (_, i) => (i < quiet ? 0 : peak * Math.sin(i / 5)));
    const path = file(`huge-${encoding}-${rate}.wav`, encodeWav([tone], rate, encoding));
    const { status, out } = await runCli([path, '--json']);
    expect(status).toBe(0);
    const levels = out.slice(0, -1).map((l) => JSON.parse(l).levelDb as number | null);
    expect(levels.length).toBeGreaterThan(30);
    expect(levels.every((l) => typeof l === 'number' && l <= 0)).toBe(true);
    expect(Math.max(...(levels as number[]))).toBeGreaterThan(-6);
  });

  it('keeps memory bounded by the analysis, not by the length of the file', async () => {
    // 32 MB of 16-bit audio at 48 kHz (about 6 minutes): a second of strings repeated.
    const second = encodeWav([openStrings(48000, [5]).subarray(0, 48000)], 48000, 'pcm16');
    const header = second.slice(0, 44);
    const body = second.subarray(44);
    const repeats = Math.ceil((32 << 20) / body.length);
    new DataView(header.buffer).setUint32(4, 36 + repeats * body.length, true);
    new DataView(header.buffer).setUint32(40, repeats * body.length, true);
    const path = join(dir, 'long.wav');
    writeFileSync(path, header);
    for (let i = 0; i < repeats; i++) appendFileSync(path, body);
    const script =
      `const { main } = await import(${JSON.stringify(join(root, 'src/cli/tune.ts'))});` +
      `const status = await main([${JSON.stringify(path)}], { out() {}, err: (l) => process.stderr.write(l + '\\n') });` +
      `process.stdout.write(JSON.stringify({ status, maxRssKb: process.resourceUsage().maxRSS }));`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, timeout: 120_000 });
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    await once(child, 'close');
    rmSync(path);
    const { status, maxRssKb } = JSON.parse(stdout) as { status: number; maxRssKb: number };
    expect(status).toBe(0);
    // Reading it whole took several times the file's 32 MB; streamed, the process stays near its start-up size.
    expect(maxRssKb).toBeLessThan(160 * 1024);
  }, 120_000);

  describe('when standard output fails', () => {
    const path = () => file('out-fail.wav', encodeWav([openStrings(48000)], 48000, 'pcm16'));

    it.each([
      ['the tuner', () => [path(), '--json']],
      ['the harmonic mode', () => [longHarmonics(), '--json', '--harmonics']],
    ])('stops %s at a full disk with one message and status 1', async (_mode, args) => {
      let writes = 0;
      const stdout = new Writable({
        write(_chunk, _encoding, done) {
          writes++;
          done(writes > 3 ? Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }) : null);
        },
      });
      const errors: string[] = [];
      const stderr = new Writable({
        write(chunk, _encoding, done) {
          errors.push(String(chunk));
          done();
        },
      });
      const status = await main(args(), streamOutput(stdout, stderr));
      expect(status).toBe(1);
      expect(errors).toEqual(['lumora-tune: 无法写出结果：ENOSPC（磁盘已满）\n']);
      // Writing ended at the failure; the rest of the recording was not analysed into lines.
      expect(writes).toBeLessThanOrEqual(5);
    });

    it.each([
      ['/dev/full', (child: ChildProcess) => void child, 'ENOSPC', []],
      ['a pipe closed by its reader', (child: ChildProcess) => void child.stdout!.once('data', () => child.stdout!.destroy()), 'EPIPE', []],
      ['/dev/full, in the harmonic mode', (child: ChildProcess) => void child, 'ENOSPC', ['--harmonics']],
      ['a pipe closed by its reader, in the harmonic mode', (child: ChildProcess) => void child.stdout!.once('data', () => child.stdout!.destroy()), 'EPIPE', ['--harmonics']],
    ])('ends on %s with one line on stderr and a non-zero status', async (what, reader, code, mode) => {
      const wav = what.includes('harmonic') ? longHarmonics() : path();
      const child = spawn(process.execPath, [join(root, 'bin/lumora-tune.mjs'), wav, '--json', ...mode], {
        stdio: ['ignore', what.startsWith('/dev/full') ? openSync('/dev/full', 'w') : 'pipe', 'pipe'],
        timeout: 60_000,
      });
      reader(child);
      let stderr = '';
      child.stderr!.on('data', (d) => (stderr += d));
      const [status] = (await once(child, 'close')) as [number | null];
      expect(status).toBe(1);
      expect(stderr).toBe(`lumora-tune: 无法写出结果：${code}${code === 'EPIPE' ? '（读取方已关闭）' : '（磁盘已满）'}\n`);
    }, 60_000);

    it('holds the harmonic mode at a reader that does not read', async () => {
      let writes = 0;
      let release: (() => void) | null = null;
      // The first write is never taken until the end: the stream fills and stays full.
      const stdout = new Writable({
        highWaterMark: 1024,
        write(_chunk, _encoding, done) {
          writes++;
          if (writes === 1) release = () => done();
          else done();
        },
      });
      const stderr = new Writable({ write: (_c, _e, done) => done() });
      const running = main([longHarmonics(), '--json', '--harmonics'], streamOutput(stdout, stderr));
      await new Promise((r) => setTimeout(r, 1500));
      // Every hop is a line; held, only the first few were made.
      const made = (stdout as Writable & { writableLength: number }).writableLength;
      expect(made).toBeLessThan(64 * 1024);
      release!();
      stdout.destroy();
      expect(await running).toBe(1);
    }, 60_000);
  });
});

/** Ten minutes of quiet noise at 8 kHz, as a harmonic-mode recording nothing is heard in (written once). */
let harmonicsFile: string | null = null;
function longHarmonics(): string {
  harmonicsFile ??= file('long-harmonics.wav', encodeWav([whiteNoise(8000 * 600, 0.001, 7)], 8000, 'pcm16'));
  return harmonicsFile;
}

/** A named pipe with no writer (opening it for reading would wait forever). */
function fifo(): string {
  const path = join(dir, `pipe-${Math.random().toString(36).slice(2)}`);
  execFileSync('mkfifo', [path]);
  return path;
}

function eightBit(): Uint8Array {
  const bytes = encodeWav([new Float32Array(100)], 8000, 'pcm16');
  const v = new DataView(bytes.buffer);
  v.setUint16(32, 1, true);
  v.setUint16(34, 8, true);
  return bytes;
}

describe('readWav', () => {
  it('reads every supported encoding to within its resolution and keeps the first channel', async () => {
    const first = Float32Array.from({ length: 50 }, (_, i) => Math.sin(i / 3) * 0.9);
    const second = new Float32Array(50).fill(0.25);
    for (const [encoding, tolerance] of [['pcm16', 1 / 32768], ['pcm24', 1 / 8388608], ['pcm32', 1e-9], ['float32', 1e-7]] as const) {
      const wav = await readWav(encodeWav([first, second], 32000, encoding));
      expect(wav.sampleRate).toBe(32000);
      expect(wav.channels).toBe(2);
      wav.samples.forEach((v, i) => expect(Math.abs(v - first[i])).toBeLessThanOrEqual(tolerance));
    }
  });

  it('skips unknown chunks and reads a data chunk of odd-length neighbours', async () => {
    const plain = encodeWav([Float32Array.from([0.5, -0.5])], 44100, 'pcm16');
    const extra = new Uint8Array([...new TextEncoder().encode('LIST'), 3, 0, 0, 0, 1, 2, 3, 0]);
    const bytes = new Uint8Array([...plain.subarray(0, 36), ...extra, ...plain.subarray(36)]);
    expect(Array.from((await readWav(bytes)).samples)).toEqual([0.5, -0.5]);
  });

  it('reads the samples in bounded pieces, each only when the one before has been taken', async () => {
    const bytes = encodeWav([Float32Array.from({ length: 10_000 }, (_, i) => ((i % 200) - 100) / 128)], 44100, 'pcm24');
    const reads: number[] = [];
    const source = { size: bytes.byteLength, read: async (at: number, length: number) => (reads.push(length), bytes.subarray(at, at + length)) };
    const wav = await openWav(source);
    expect(wav.frames).toBe(10_000);
    const headerReads = reads.length;
    const pieces = wav.pieces(1000);
    const lengths: number[] = [];
    for await (const piece of pieces) {
      lengths.push(piece.length);
      // One read per piece taken, never ahead.
      expect(reads.length).toBe(headerReads + lengths.length);
    }
    expect(lengths).toEqual(new Array(10).fill(1000));
    expect(Math.max(...reads.slice(headerReads))).toBe(3000);
    expect(headerReads).toBeLessThanOrEqual(3);
  });

  /** A source over bytes that counts its reads and the largest one. */
  const counted = (bytes: Uint8Array) => {
    const seen = { reads: 0, largest: 0 };
    return {
      seen,
      source: {
        size: bytes.byteLength,
        read: async (at: number, length: number) => {
          seen.reads++;
          seen.largest = Math.max(seen.largest, length);
          return bytes.subarray(at, at + length);
        },
      },
    };
  };

  it('walks a million empty chunks in a read per window, and stops at a chunk head of zeros', async () => {
    const plain = encodeWav([Float32Array.from([0.25, -0.25])], 44100, 'pcm16');
    const junk = new Uint8Array(8 * 1_000_000);
    for (let at = 0; at < junk.length; at += 8) junk.set([0x4a, 0x55, 0x4e, 0x4b], at); // "JUNK", size 0
    const many = new Uint8Array([...plain.subarray(0, 12), ...junk, ...plain.subarray(12)]);
    const walk = counted(many);
    const wav = await openWav(walk.source);
    expect(wav.frames).toBe(2);
    expect(walk.seen.reads).toBeLessThan(many.length / 65536 + 4);

    // A header, then a sparse run of zeros: not a chunk, refused at its first head.
    const sparse = new Uint8Array(64 << 20);
    sparse.set(plain.subarray(0, 36));
    const zeros = counted(sparse);
    await expect(openWav(zeros.source)).rejects.toThrow(/不是 WAV 的块头/);
    expect(zeros.seen.reads).toBeLessThanOrEqual(3);
  });

  it('reads a frame of 32 767 channels in pieces bounded in bytes', async () => {
    const channels = 32767;
    const frames = 64;
    const first = Float32Array.from({ length: frames }, (_, i) => (i % 8) / 8);
    const bytes = encodeWav([first, ...Array.from({ length: channels - 1 }, () => new Float32Array(frames))], 8000, 'pcm16');
    const wide = counted(bytes);
    const wav = await openWav(wide.source);
    const samples: number[] = [];
    for await (const piece of wav.pieces()) samples.push(...piece);
    expect(samples).toEqual(Array.from(first));
    expect(wide.seen.largest).toBeLessThanOrEqual(1 << 20);
  });

  it('refuses a last frame cut in half', async () => {
    const bytes = encodeWav([new Float32Array(4)], 44100, 'pcm16');
    new DataView(bytes.buffer).setUint32(40, 7, true);
    await expect(readWav(bytes.subarray(0, 44 + 7))).rejects.toThrow(WavError);
  });
});
