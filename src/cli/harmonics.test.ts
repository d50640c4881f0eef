import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { harmonicRecording } from '../../scripts/corpus/harmonics';
import { builtInTunings, zhengdiao } from '../theory';
import { main } from './tune';
import { encodeWav } from './wav';

const dir = mkdtempSync(join(tmpdir(), 'lumora-harmonics-'));

async function runCli(argv: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err };
}

function recording(name: string, options: Parameters<typeof harmonicRecording>[0], rate = 44100) {
  const rec = harmonicRecording({ ...options, sampleRate: rate });
  const path = join(dir, `${name}.wav`);
  writeFileSync(path, encodeWav([rec.samples], rate, 'pcm16'));
  return { path, truths: rec.truths };
}

describe('lumora-tune --harmonics', () => {
  it.each([
    ['the standard tuning at 44 100 Hz', 'zhengdiao', 440, [0, 0, 0, 3, 8, -6, 0], 44100],
    ['蕤宾调 at A4 = 415 and 48 000 Hz', 'ruibin', 415, [0, 0, 4, 0, -7, 0, 0], 48000],
  ])('%s: per-hop objects, then every check with the catalogue checks measured and the rest null', async (_what, id, a4, mistune, rate) => {
    const tuning = builtInTunings.find((t) => t.id === id)!;
    const { path, truths } = recording(`${id}-${rate}`, { tuning, checks: tuning.harmonicChecks, a4, mistuneCents: mistune }, rate);
    const { status, out } = await runCli([path, '--harmonics', '--tuning', id, '--a4', String(a4), '--json']);
    expect(status).toBe(0);
    const hops = out.slice(0, -1).map((l) => JSON.parse(l));
    expect(hops.length).toBeGreaterThan(100);
    expect(hops[0]).toMatchObject({ check: 0, harmonic: 'A', string: tuning.harmonicChecks[0].stringA });
    const { harmonics } = JSON.parse(out[out.length - 1]) as {
      harmonics: { stringA: number; huiA: number; stringB: number; huiB: number; frequencyA: number | null; frequencyB: number | null; cents: number | null }[];
    };
    const n = tuning.harmonicChecks.length;
    expect(harmonics.slice(0, n).map(({ stringA, huiA, stringB, huiB }) => ({ stringA, huiA, stringB, huiB }))).toEqual(tuning.harmonicChecks);
    harmonics.slice(0, n).forEach((h, i) => {
      expect(Math.abs(h.cents! - truths[i].cents)).toBeLessThan(0.5);
      expect(h.frequencyA).toBeCloseTo(truths[i].frequencyA, 1);
      expect(h.frequencyB).toBeCloseTo(truths[i].frequencyB, 1);
    });
    for (const h of harmonics.slice(n)) expect([h.frequencyA, h.frequencyB, h.cents]).toEqual([null, null, null]);
  });

  it('prints each check with its two pitches, the difference and the advice; refuses --lock', async () => {
    const { path } = recording('text', { tuning: zhengdiao, checks: zhengdiao.harmonicChecks, mistuneCents: [0, 0, 0, 0, 8, -6, 0] });
    const { status, out } = await runCli([path, '--harmonics']);
    expect(status).toBe(0);
    expect(out[0]).toBe('泛音校弦（正调 · A4 = 440 Hz），3 / 10 组听到：');
    expect(out[1]).toMatch(/^一弦九徽＝四弦七徽\s+196\.\d\d Hz\s+196\.\d\d Hz\s+−\d\.\d 音分 {2}准$/);
    expect(out[2]).toMatch(/^二弦九徽＝五弦七徽\s+220\.\d\d Hz\s+221\.\d\d Hz\s+\+5\.\d 音分 {2}松五弦$/);
    expect(out[3]).toMatch(/^三弦九徽＝六弦七徽\s+262\.\d\d Hz\s+260\.\d\d Hz\s+−8\.\d 音分 {2}紧六弦$/);
    expect(out[4]).toMatch(/^一弦十徽＝三弦九徽\s+未听到$/);
    const refused = await runCli([path, '--harmonics', '--lock', '3']);
    expect(refused.status).toBe(2);
    expect(refused.err[0]).toMatch(/^lumora-tune: --harmonics 不与 --lock 同用/);
  });
});
