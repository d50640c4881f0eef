import { describe, expect, it } from 'vitest';
import { builtInTunings, zhengdiao, type Tuning } from '../theory';
import { MicrophonePermissionDenied } from './capture';
import { memoryPreferences } from '../foundation/preferences';
import { PrefsSettingsStore, SafeSettingsStore, settingsKeys, TunerSettings } from '../settings/settings';
import { TunerSession } from './session';
import { FakeCapture, FakeTimers } from './test-fakes';
import { CustomTuning } from '../settings/user-tuning';
import { concat, pluckedTone, silence } from '../../scripts/signals';
import { renderTake } from '../../scripts/corpus/synth';

const flush = () => new Promise((r) => setTimeout(r, 0));

function sine(freq: number, n: number, amp = 0.5, start = 0): Float64Array {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * (start + i)) / 44100);
  return out;
}

interface Setup {
  capture: FakeCapture;
  timers: FakeTimers;
  session: TunerSession;
  lines: string[];
  notes: () => number;
  store: SafeSettingsStore;
  prefs: ReturnType<typeof memoryPreferences>;
}

function setup(tuning: Tuning = zhengdiao, a4 = 440): Setup {
  const capture = new FakeCapture();
  const timers = new FakeTimers();
  const lines: string[] = [];
  const prefs = memoryPreferences();
  const store = new SafeSettingsStore(new PrefsSettingsStore(prefs));
  const session = new TunerSession(capture, store, tuning, a4, {
    clock: { now: () => 1_000_000 + timers.now },
    timers,
    log: { log: (l) => lines.push(l) },
  });
  let count = 0;
  session.addListener(() => count++);
  return { capture, timers, session, lines, notes: () => count, store, prefs };
}

describe('TunerSession', () => {
  it('reproduces the onset of a 110 Hz tone: provisional from reading 8, settled at reading 14, 207 ms after the onset, string 5 tuned once settled', async () => {
    const { capture, session, lines } = setup();
    await session.start();
    const seen: { n: number; pitched: boolean; shown: boolean; provisional: boolean; string?: number }[] = [];
    let n = 0;
    session.addListener(() => {
      n++;
      seen.push({
        n,
        pitched: session.lastReading?.kind === 'pitched',
        shown: session.displayedReading !== null,
        provisional: session.readingIsProvisional,
        string: session.displayedReading?.target.number,
      });
    });
    capture.send(new Float64Array(8192));
    capture.send(sine(110, 1024 * 14));
    await flush();
    expect(session.settledReading).toBeNull();
    expect(session.tunedStrings.size).toBe(0);
    // The verdict is read from the sustain: 14 hops after the onset, then 7 steady ones.
    capture.send(sine(110, 1024 * 16, 0.5, 1024 * 14));
    await flush();
    expect(session.settledReading?.hint).toBe('准');
    // One notification per block with a reading: blocks 4.. give readings 1..
    const firstPitched = seen.find((s) => s.pitched)!.n;
    const firstShown = seen.find((s) => s.shown)!.n;
    const firstSettled = seen.find((s) => s.shown && !s.provisional)!.n;
    expect(firstPitched).toBe(8);
    // The onset is reading 6; its attack frame is whole from reading 7 on, and two agreeing hops show it.
    expect(firstShown).toBe(8);
    expect(seen.filter((s) => s.shown).every((s) => s.string === 5)).toBe(true);
    expect(firstSettled).toBe(14);
    expect(session.displayedReading?.target.number).toBe(5);
    expect(session.displayedReading?.inTune).toBe(true);
    expect([...session.tunedStrings]).toEqual([5]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[定音\] 五弦 A2 {2}110\.00Hz {2}-?0\.0音分 {2}\| {2}SNR \d+\.\ddB {2}clarity \d\.\d\d {2}支撑 \d\.\d\d {2}\| {2}延迟 207ms {2}\| {2}单帧 \d+µs$/);
    expect(session.error).toBeNull();
    expect(session.lastSamplesAt).toBe(1_000_000);
  });

  it.each([
    ['+10 cents at the attack onto +1', 110 * Math.pow(2, 1 / 1200), { cents: 10, seconds: 0.15 }, '准'],
    ['+8 cents at the attack onto −3', 110 * Math.pow(2, -3 / 1200), { cents: 8, seconds: 0.1 }, '准'],
    ['+12 cents at the attack onto +8', 110 * Math.pow(2, 8 / 1200), { cents: 12, seconds: 0.2 }, '松琴轸'],
  ])('two gliding plucks of string 5 (%s) each get one verdict, the tuned mark only from it', async (_what, f, glide, hint) => {
    const { capture, session } = setup();
    await session.start();
    const pluck = pluckedTone({ frequency: f, sampleRate: 44100, seconds: 1.5, glide });
    const verdicts: string[] = [];
    session.addListener(() => {
      const v = session.settledReading;
      const text = v ? `${v.hint}${session.tunedStrings.has(5) ? '✓' : ''}` : session.tunedStrings.has(5) ? '✓' : '';
      if (text !== verdicts[verdicts.length - 1]) verdicts.push(text);
    });
    // The second pluck rings into the first, so only its rise in level marks it.
    capture.send(concat(silence(44100, 0.3), pluck.subarray(0, 44100), pluck));
    await flush();
    const mark = hint === '准' ? '✓' : '';
    expect(verdicts).toEqual(['', `${hint}${mark}`, mark, `${hint}${mark}`]);
  });

  it.each([
    ['B♭1 in 正调', 58.27, 1, -200, '紧琴轸'],
    ['B1', 61.74, 1, -100, '紧琴轸'],
    ['A2 60 cents sharp', 110 * Math.pow(2, 60 / 1200), 5, 60, '松琴轸'],
    ['E3, above every string', 164.81, 7, 200, '松琴轸'],
  ])('a steady %s outside every window shows against its nearest string until a lock takes it', async (_what, f, string, cents, hint) => {
    const { capture, session } = setup();
    await session.start();
    capture.send(new Float64Array(8192));
    capture.send(sine(f, 1024 * 30));
    await flush();
    // No verdict in a window: at most the attack's provisional reading of the nearest string, which the far-off one covers.
    expect(session.settledReading).toBeNull();
    expect(session.displayedReading === null || session.readingIsProvisional).toBe(true);
    const off = session.offWindowReading!;
    expect([off.target.number, Math.round(off.cents / 5) * 5, off.hint]).toEqual([string, cents, hint]);
    session.lockString(string);
    expect(session.offWindowReading).toBeNull();
    // Plucked again once locked: the rebuilt tuner learns its noise floor from the silence first.
    capture.send(new Float64Array(8192));
    capture.send(sine(f, 1024 * 30));
    await flush();
    expect(session.offWindowReading).toBeNull();
    expect(session.displayedReading?.target.number).toBe(string);
    expect(session.displayedReading!.cents).toBeCloseTo(off.cents, 0);
  });

  it.each([
    ['from the far-off view while B♭1 rings', 58.27, 1, 'lock'],
    ['by tapping 一弦 while B1 rings', 61.74, 1, 'toggle'],
    ['and lifted again while A2 rings 60 cents sharp', 110 * Math.pow(2, 60 / 1200), 5, 'unlock'],
  ] as const)('a lock set %s keeps the sounding pitch on show against the locked string', async (_what, f, string, how) => {
    const { capture, session } = setup();
    await session.start();
    capture.send(new Float64Array(8192));
    const ringing = pluckedTone({ frequency: f, sampleRate: 44100, seconds: 3, seed: 3 });
    capture.send(ringing.subarray(0, 44100));
    await flush();
    const far = session.offWindowReading!;
    expect(far.target.number).toBe(string);
    if (how === 'toggle') session.toggleLock(string);
    else session.lockString(string);
    if (how === 'unlock') session.unlock();
    const seen: string[] = [];
    const record = () => {
      const r = how === 'unlock' ? session.offWindowReading : session.displayedReading;
      seen.push(r ? `${r.target.number} ${Math.round(r.cents / 10) * 10}` : 'none');
    };
    record();
    for (let at = 44100; at + 1024 <= 2 * 44100; at += 1024) {
      capture.send(ringing.subarray(at, at + 1024));
      await flush();
      record();
    }
    const expected = `${string} ${Math.round(far.cents / 10) * 10}`;
    expect(seen.filter((s) => s !== expected)).toEqual([]);
    if (how !== 'unlock') expect(session.settledReading?.hint).toBe(far.hint);
  });

  it.each([
    ['五弦 still at A2 in 蕤宾调', 'ruibin', 110, 5],
    ['一弦 a whole tone low in 正调', 'zhengdiao', 65.41 * Math.pow(2, -200 / 1200), 1],
  ])('holds a far-off reading while %s rings on, not falling back to the string plucked before', async (_what, id, f, string) => {
    const { capture, session } = setup(builtInTunings.find((t) => t.id === id)!);
    await session.start();
    capture.send(new Float64Array(8192));
    // 四弦 in tune first, so there is an earlier reading to fall back to.
    capture.send(pluckedTone({ frequency: 98, sampleRate: 44100, seconds: 1.5, seed: 4 }));
    capture.send(new Float64Array(4410));
    await flush();
    const ringing = pluckedTone({ frequency: f, sampleRate: 44100, seconds: 4, seed: 5 });
    const shown: string[] = [];
    for (let at = 0; at < ringing.length; at += 1024) {
      capture.send(ringing.subarray(at, at + 1024));
      await flush();
      const far = session.offWindowReading;
      shown.push(far ? `far ${far.target.number}` : session.displayedReading ? `shown ${session.displayedReading.target.number}` : 'none');
    }
    const first = shown.indexOf(`far ${string}`);
    expect(first).toBeGreaterThan(0);
    // From its first hop to the end of the ringing, the far-off reading stays on show.
    expect(shown.slice(first).filter((s) => s !== `far ${string}`)).toEqual([]);
  });

  it.each([50, 60])('never shows %i Hz mains hum as a far-off string, and still shows a far-off pluck over it', async (mains) => {
    const { capture, session } = setup();
    await session.start();
    const seconds = 3;
    const hum = Float64Array.from({ length: 44100 * seconds }, (_, i) =>
      [1, 0.6, 0.4].reduce((sum, a, k) => sum + 0.03 * a * Math.sin((2 * Math.PI * mains * (k + 1) * i) / 44100), 0),
    );
    const shown: string[] = [];
    for (let at = 0; at < hum.length; at += 1024) {
      capture.send(hum.subarray(at, at + 1024));
      await flush();
      if (session.offWindowReading || session.displayedReading) shown.push(`${at / 44100}`);
    }
    expect(shown).toEqual([]);
    // B♭1, a whole tone under 一弦, plucked over the same hum: shown far off once it sounds.
    const pluck = pluckedTone({ frequency: 58.27, sampleRate: 44100, seconds: 1.5, amplitude: 0.5, seed: 9 });
    const mixed = Float64Array.from(pluck, (v, i) => v + hum[i % hum.length]);
    for (let at = 0; at < mixed.length; at += 1024) capture.send(mixed.subarray(at, at + 1024));
    await flush();
    expect(session.offWindowReading?.target.number).toBe(1);
  });

  /** Feeds a recording hop by hop; what the page shows after each hop: the string on show (f for far off), P while provisional. */
  async function watch(session: TunerSession, capture: FakeCapture, audio: Float64Array): Promise<string[]> {
    const seen: string[] = [];
    for (let at = 0; at < audio.length; at += 1024) {
      capture.send(audio.subarray(at, at + 1024));
      await flush();
      const far = session.offWindowReading;
      const shown = session.displayedReading;
      seen.push(far ? `f${far.target.number}` : shown ? `${shown.target.number}${session.readingIsProvisional ? 'P' : ''}` : '');
    }
    return seen;
  }

  it.each([
    [50, 5, 110.0],
    [60, 1, 65.41],
    [60, 2, 73.42],
  ])('in a room with %i Hz hum, a pluck of string %i 12 dB over it is read as a clean one, and the hum in its tail never replaces it', async (mains, string, hz) => {
    const verdicts: number[] = [];
    for (const room of [{ noiseDbfs: -90 }, { noteOverRoomDb: 12, humHz: mains, humUnderNoiseDb: 3, seed: string }]) {
      const { capture, session } = setup();
      await session.start();
      const audio = renderTake([{ onset: 1, seconds: 3, voice: { frequency: hz * Math.pow(2, 7 / 1200), amplitude: 0.3, seed: 3 } }], 7, 44100, room);
      const seen = await watch(session, capture, audio);
      // Nothing before the pluck; from its attack to the end of the room after it, only its string.
      const first = seen.findIndex((s) => s !== '');
      expect(first * 1024 / 44100).toBeGreaterThan(1);
      expect(first * 1024 / 44100).toBeLessThan(1.12);
      expect([...new Set(seen.slice(first))]).toEqual([`${string}P`, `${string}`]);
      expect(session.settledReading?.target.number).toBe(string);
      verdicts.push(session.settledReading!.cents);
    }
    expect(Math.abs(verdicts[1] - verdicts[0])).toBeLessThan(2);
  });

  it('plucking string 6 just after string 1 was damped shows 六弦 at its attack and never 一弦 again', async () => {
    const { capture, session } = setup();
    await session.start();
    const voice = (frequency: number, seed: number) => ({ frequency, amplitude: 0.3, seed });
    // 一弦's fundamental cut by the microphone: its frame is nearly periodic at 六弦's period.
    const audio = renderTake([
      { onset: 0.5, seconds: 1.3, voice: voice(65.41 * Math.pow(2, -5 / 1200), 1) },
      { onset: 2, seconds: 3, voice: voice(130.81 * Math.pow(2, 8 / 1200), 2) },
    ], 5, 44100, { noiseDbfs: -65, highPassHz: 120 });
    const seen = await watch(session, capture, audio);
    const pluck6 = Math.ceil((2 * 44100) / 1024);
    const after = seen.slice(pluck6);
    const six = after.findIndex((s) => s.startsWith('6'));
    expect(six).toBeLessThan(5);
    expect(after.slice(six).every((s) => s.startsWith('6'))).toBe(true);
  });

  it('a reading that is not settled, or out of window, updates lastReading but reaches the display as an empty hop', async () => {
    const { capture, session } = setup();
    await session.start();
    capture.send(new Float64Array(8192));
    // Up to the 6th pitched reading (stableSeconds 0.139): only the attack's provisional reading.
    capture.send(sine(110, 1024 * 8));
    await flush();
    expect(session.lastReading?.stableSeconds).toBeCloseTo((6 * 1024) / 44100, 6);
    expect(session.reading).toBeNull();
    expect(session.displayedReading?.target.number).toBe(5);
    expect(session.readingIsProvisional).toBe(true);
    expect(session.settledReading).toBeNull();

    // 60 cents sharp of A2 (still inside string 5's band): pitched, never in window.
    const sharp = setup();
    await sharp.session.start();
    sharp.capture.send(new Float64Array(8192));
    sharp.capture.send(sine(110 * Math.pow(2, 60 / 1200), 1024 * 30));
    await flush();
    expect(sharp.session.lastReading).toMatchObject({ kind: 'pitched', stringNumber: 5, inWindow: false });
    expect(sharp.session.lastReading!.stableSeconds).toBeGreaterThan(0.15);
    expect(sharp.session.reading).toBeNull();
    expect(sharp.session.settledReading).toBeNull();
  });

  it('with the permission refused shows the permission text, arms no watchdog and notifies once', async () => {
    const { capture, timers, session, notes } = setup();
    capture.startFailure = new MicrophonePermissionDenied();
    await session.start();
    expect(session.error).toBe('未获得麦克风权限。请在浏览器的网站设置中允许本站使用麦克风，然后重试。');
    expect(timers.pending.size).toBe(0);
    expect(notes()).toBe(1);
  });

  it.each([
    ['a start failure', 'start', '启动失败：Error: no device'],
    ['a stream error', 'stream', '音频流中断：Error: no device'],
  ])('turns %s into one error text', async (_what, where, text) => {
    const { capture, session } = setup();
    if (where === 'start') capture.startFailure = new Error('no device');
    await session.start();
    if (where === 'stream') capture.samples.addError(new Error('no device'));
    await flush();
    expect(session.error).toBe(text);
  });

  it('a capture that starts but never delivers sets "音频流无响应" 3 seconds after start; each block re-arms the watchdog', async () => {
    const { capture, timers, session } = setup();
    await session.start();
    timers.advance(2999);
    capture.send(new Float64Array(1024));
    await flush();
    timers.advance(2999);
    expect(session.error).toBeNull();
    timers.advance(1);
    expect(session.error).toBe('音频流无响应');
    // Blocks arriving later are processed, but the error stays until a restart.
    capture.send(new Float64Array(8192));
    await flush();
    expect(session.lastReading).not.toBeNull();
    expect(session.error).toBe('音频流无响应');
  });

  it('two restarts in quick succession run one restart, clear the error and start listening again', async () => {
    const { capture, timers, session } = setup();
    await session.start();
    timers.advance(3000);
    expect(session.error).toBe('音频流无响应');
    const a = session.restart();
    const b = session.restart();
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(capture.calls).toEqual(['start', 'stop', 'start']);
    expect(session.error).toBeNull();
    expect(session.lastSamplesAt).toBeNull();
    capture.send(new Float64Array(4096));
    await flush();
    expect(session.lastReading).not.toBeNull();
    await session.restart();
    expect(capture.calls).toEqual(['start', 'stop', 'start', 'stop', 'start']);
  });

  it('a capture that fails to stop is started again: the watchdog is armed anew and a silent stream shows', async () => {
    const { capture, timers, session, lines } = setup();
    await session.start();
    timers.advance(3000);
    capture.stopFailure = new Error('busy');
    await session.restart();
    expect(capture.calls).toEqual(['start', 'stop', 'start']);
    expect(session.error).toBeNull();
    expect(lines.some((l) => l.includes('停止采集失败') && l.includes('busy'))).toBe(true);
    timers.advance(3000);
    expect(session.error).toBe('音频流无响应');
  });

  it.each([
    [442, 442],
    [460, 450],
    [380, 390],
    [415.5, 415.5],
  ])('setA4(%f) sets and stores %f, keeping the other settings', async (hz, stored) => {
    const { session, prefs, store, notes } = setup(zhengdiao, 400);
    await prefs.setString(settingsKeys.font, 'kai');
    session.setA4(hz);
    await session.persisted;
    expect(session.a4).toBe(stored);
    expect(notes()).toBe(1);
    const saved = await store.load();
    expect(saved.a4).toBe(stored);
    expect(saved.tuningId).toBe('zhengdiao');
    expect(saved.temperamentId).toBe('equalTemperament');
    expect(saved.fontId).toBe('kai');
  });

  it('setA4 with the current value changes nothing, persists nothing and notifies nobody', async () => {
    const { session, prefs, notes } = setup(zhengdiao, 415);
    session.setA4(415);
    session.setA4(415.0);
    await session.persisted;
    expect(notes()).toBe(0);
    expect(await prefs.getDouble(settingsKeys.a4)).toBeNull();
  });

  it('a burst of changes ends with the latest values stored', async () => {
    const { session, store } = setup();
    session.setA4(430);
    session.setTuning(builtInTunings.find((t) => t.id === 'ruibin')!);
    session.setA4(415);
    await session.persisted;
    const saved = await store.load();
    expect([saved.a4, saved.tuningId]).toEqual([415, 'ruibin']);
  });

  it('stores only what it changed, so a pitch set in another tab survives a tuning picked here, and takes that pitch when told', async () => {
    const tabA = setup();
    const tabB = new TunerSession(new FakeCapture(), new SafeSettingsStore(new PrefsSettingsStore(tabA.prefs)), zhengdiao, 440, { timers: new FakeTimers() });
    tabB.setA4(439);
    await tabB.persisted;
    tabA.session.setTuning(builtInTunings.find((t) => t.id === 'ruibin')!);
    await tabA.session.persisted;
    const saved = await tabA.store.load();
    expect([saved.a4, saved.tuningId]).toEqual([439, 'ruibin']);
    tabA.session.adoptStored(saved.validA4, saved.resolveTuning());
    await tabA.session.persisted;
    expect([tabA.session.a4, tabA.session.tuning.id]).toEqual([439, 'ruibin']);
    tabB.dispose();
  });

  it('locking string 3 makes one band of ±400 cents, so every pitch inside it reads as string 3', async () => {
    const { capture, session, notes } = setup();
    session.lockString(8);
    expect(notes()).toBe(0);
    expect(session.displayRangeCents).toBe(50);
    session.lockString(3);
    expect(session.lockedString).toBe(3);
    expect(session.displayRangeCents).toBe(400);
    expect(notes()).toBe(1);
    await session.start();
    capture.send(new Float64Array(8192));
    capture.send(sine(103, 1024 * 20)); // A-flat territory, 300 cents above F2: still string 3
    await flush();
    expect(session.displayedReading?.target.number).toBe(3);
    expect(session.displayedReading?.cents).toBeCloseTo(1200 * Math.log2(103 / 87.307), 0);
    session.toggleLock(3);
    expect(session.lockedString).toBeNull();
    expect(session.displayRangeCents).toBe(50);
    expect(session.displayedReading).toBeNull();
  });

  it('setTuning to another tuning keeps the lock on string 5 but empties the tuned strings; the same id is ignored', async () => {
    const { capture, session, notes } = setup();
    await session.start();
    capture.send(new Float64Array(8192));
    capture.send(sine(110, 1024 * 30));
    await flush();
    expect([...session.tunedStrings]).toEqual([5]);
    session.lockString(5);
    expect([...session.tunedStrings]).toEqual([5]);
    const before = notes();
    session.setTuning(zhengdiao.copyWith({ name: '同 id' }));
    expect(notes()).toBe(before);
    session.setTuning(builtInTunings.find((t) => t.id === 'ruibin')!);
    expect(session.lockedString).toBe(5);
    expect(session.tunedStrings.size).toBe(0);
    expect(session.tuning.id).toBe('ruibin');
  });

  it('replaceCurrentTuning with another id fails and changes nothing; with the same id it takes the edit', async () => {
    const custom = new CustomTuning('c1', '试', [0, 0, 0, 0, 0, 0, 0]);
    const { session, notes, store } = setup(custom.toTuning());
    expect(() => session.replaceCurrentTuning(zhengdiao)).toThrow('须与当前弦法同 id；换弦法用 setTuning');
    expect(session.tuning.id).toBe('custom:c1');
    expect(notes()).toBe(0);
    const edited = new CustomTuning('c1', '试', [0, 0, -1, 0, 0, 0, 0]).toTuning();
    session.replaceCurrentTuning(edited);
    expect(session.tuning.stringAt(3).midi).toBe(40);
    expect(notes()).toBe(1);
    await session.persisted;
    expect((await store.load()).tuningId).toBe('custom:c1');
  });

  it('fromSettings takes the resolved tuning and the valid reference pitch', () => {
    const capture = new FakeCapture();
    const store = new SafeSettingsStore(new PrefsSettingsStore(memoryPreferences()));
    const s = TunerSession.fromSettings(capture, new TunerSettings({ a4: 500, tuningId: 'ceshang' }), store);
    expect(s.tuning).toBe(zhengdiao);
    expect(s.a4).toBe(450);
    expect(s.temperament.id).toBe('equalTemperament');
    s.dispose();
  });

  it('dispose stops the watchdog, the subscription and the capture, and a start finishing later changes nothing', async () => {
    const { capture, timers, session } = setup();
    let open!: () => void;
    capture.gate = new Promise((r) => (open = r));
    const started = session.start();
    session.dispose();
    open();
    await started;
    expect(capture.calls).toEqual(['start', 'dispose']);
    expect(timers.pending.size).toBe(0);
    expect(capture.samples.hasListener).toBe(false);
  });
});

describe('TunerSession.reading', () => {
  it('is the same object until the raw reading changes', async () => {
    const { capture, session } = setup();
    await session.start();
    capture.send(new Float64Array(8192));
    capture.send(sine(110, 1024 * 12));
    await flush();
    const first = session.reading;
    expect(first?.target.number).toBe(5);
    expect(session.reading).toBe(first);
    capture.send(sine(110, 1024, 0.5, 1024 * 12));
    await flush();
    expect(session.reading).not.toBe(first);
    expect(session.reading?.target.number).toBe(5);
  });
});

describe('TunerSession, a slide over the top string', () => {
  // 七弦 of 正调 at 440 is D3; its band ends a major third up, at 185.0 Hz.
  const top = 146.83 * Math.pow(2, 1 / 3);
  it.each([
    ['a fourth up over 0.25 s', 500, 0.25, {}],
    ['a fourth up over 0.9 s', 500, 0.9, {}],
    ['a major third and a half up over 0.5 s, 12 dB over the room', 450, 0.5, { noteOverRoomDb: 12, humHz: 50, humUnderNoiseDb: 3 }],
  ] as const)('%s: once the pitch has left the band, no hop shows 七弦', async (_name, cents, glide, room) => {
    const { capture, session } = setup();
    await session.start();
    const hold = 0.4;
    const contour = (s: number) => (s <= hold ? 0 : s >= hold + glide ? cents : (cents * (1 - Math.cos((Math.PI * (s - hold)) / glide))) / 2);
    const onset = 0.5;
    const audio = renderTake([{ onset, seconds: 2, voice: { frequency: 146.83, fundamentalDb: -6, seed: 9, contour } }], 2.7, 44100, { noiseDbfs: -65, seed: 2, ...room });
    const stringAbove: number[] = [];
    let aboveShown = 0;
    for (let at = 0; at + 1024 <= audio.length; at += 1024) {
      capture.send(audio.subarray(at, at + 1024));
      await flush();
      // The pitch sounding at the middle of the hop's frame.
      const t = (at + 1024 - 2048) / 44100 - onset;
      if (t < 0 || t > 2 || 146.83 * Math.pow(2, contour(t) / 1200) <= top) continue;
      if (session.aboveStringsReading !== null) aboveShown++;
      else if (session.displayedReading !== null || session.offWindowReading !== null) stringAbove.push(Math.round(t * 1000));
    }
    expect(stringAbove).toEqual([]);
    expect(aboveShown).toBeGreaterThan(20);
    expect(Math.abs(1200 * Math.log2(session.aboveStringsReading!.frequency / 146.83) - cents)).toBeLessThan(10);
  });
});
