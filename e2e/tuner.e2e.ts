import { afterEach, describe, expect, it } from 'vitest';
import { launch, openHarness, type BrowserSession } from './browser';
import { fixturePath } from './fixtures/make-fixtures';
import type { TunerHarnessState } from './harness/cases/tuner';

async function state(session: BrowserSession): Promise<TunerHarnessState> {
  return session.page.evaluate(() => (window.__harness as unknown as { tuner: TunerHarnessState }).tuner);
}

describe('tuner on a real microphone (Chromium, production build)', () => {
  let session: BrowserSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  /** Listens to a recording until every string was shown settled and in tune; the recordings last 9.4 s and loop. */
  async function hearsAllSeven(wav: string, timeout: number, params: Record<string, string> = {}): Promise<TunerHarnessState> {
    session = await launch({ wav: fixturePath(wav) });
    await openHarness(session, 'tuner', params);
    const s = session;
    // A string is marked tuned once its pluck's verdict settles, a little after the live reading first shows it in tune.
    await expect
      .poll(async () => {
        const now = await state(s);
        return [now.inTune.slice().sort(), now.tuned.slice().sort()];
      }, { timeout, interval: 500 })
      .toEqual([[1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6, 7]]);
    const final = await state(s);
    expect(final.errors).toEqual([null]);
    expect(final.hops).toBeGreaterThan(100);
    expect(final.waitedForTap).toBe(false);
    return final;
  }

  it('hears strings 1 to 7 of the standard tuning in order and shows each settled and in tune, with no error throughout', async () => {
    const final = await hearsAllSeven('tuner-open-strings', 30_000);
    expect(final.contextRate).toBe(44100);
    // Each pluck shows its string from its attack, within a few hops of its onset (five hops are 116 ms).
    expect(final.provisional.slice(0, 7)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const hops = [...final.firstShownHops].sort((a, b) => a - b);
    expect(hops.length).toBeGreaterThanOrEqual(7);
    expect(hops[hops.length >> 1]).toBeLessThanOrEqual(5);
  });

  it('resamples in the worklet where the browser refuses a 44 100 Hz context', async () => {
    const final = await hearsAllSeven('tuner-open-strings', 30_000, { deviceRate: '48000' });
    expect(final.contextRate).toBe(48000);
    expect(final.warnings).toContain('音频以 48000 Hz 运行，采集时重采样至 44100 Hz');
  });


  it('with the microphone permission refused shows the permission text', async () => {
    session = await launch({ denyMicrophone: true });
    await openHarness(session, 'tuner');
    const final = await state(session);
    expect(final.errors).toEqual([null, '未获得麦克风权限。请在浏览器的网站设置中允许本站使用麦克风，然后重试。']);
    expect(final.hops).toBe(0);
  });
});
