import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openHarness, type BrowserSession } from './browser';

interface EngineView {
  clicks: number;
  record: { frame: number; index: number; level: number; beatIndex: number }[];
  sampleRate: number;
  state: string;
}

const screenshots = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const grid = (step: number, sr: number, bpm: number, tpb: number) => Math.floor((2 * step * 60 * sr + bpm * tpb) / (2 * bpm * tpb));

describe('metronome page in Chromium', () => {
  let session: BrowserSession;
  const page = () => session.page;
  const engine = () => page().evaluate(() => (window.__harness!.engine as () => EngineView)());
  const tempo = () => page().getByTestId('tempo-line').textContent();
  const button = (name: string) => page().getByRole('button', { name, exact: true });
  /** The lit dot, sampled every 40 ms for `ms`, consecutive repeats dropped. */
  const litWalk = (ms: number) =>
    page().evaluate(async (span) => {
      const seen: number[] = [];
      const until = performance.now() + span;
      while (performance.now() < until) {
        const lit = [...document.querySelectorAll('[data-testid="beatDot"]')].findIndex((d) => (d as HTMLElement).dataset.lit === 'true');
        if (lit >= 0 && seen.at(-1) !== lit) seen.push(lit);
        await new Promise((r) => setTimeout(r, 40));
      }
      return seen;
    }, ms);

  /** The pulse's beat number and accent, sampled every 40 ms for `ms`, consecutive repeats dropped. */
  const pulseWalk = (ms: number) =>
    page().evaluate(async (span) => {
      const seen: string[] = [];
      const until = performance.now() + span;
      while (performance.now() < until) {
        const disc = document.querySelector('[data-testid="beat-pulse"] .beat-pulse-disc') as HTMLElement | null;
        const now = disc ? `${disc.dataset.beat}${disc.dataset.accent === 'true' ? '!' : ''}` : null;
        if (now && seen.at(-1) !== now) seen.push(now);
        await new Promise((r) => setTimeout(r, 40));
      }
      return seen;
    }, ms);

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    session = await launch({ viewport: { width: 390, height: 844 } });
    await openHarness(session, 'metronome-page');
    await page().evaluate(() => localStorage.clear());
    await page().reload();
    await page().waitForFunction(() => window.__harness?.ready);
  });
  afterAll(async () => {
    await session?.close();
  });

  it('plays at 120, walks the dots, changes tempo and meter in place, taps a tempo, keeps the custom meter over a reload and goes silent on leaving', async () => {
    await page().screenshot({ path: join(screenshots, 'metronome-page-light.png') });
    // 60 → 120 with the slider's page steps.
    const thumb = page().getByRole('slider', { name: '速度' });
    await thumb.focus();
    for (let i = 0; i < 6; i++) await thumb.press('PageUp');
    expect(await tempo()).toBe('♩ = 120');

    await button('起').click();
    const walk = await litWalk(2600);
    expect(walk.slice(0, 5).length).toBeGreaterThanOrEqual(4);
    const from = walk.indexOf(0);
    expect(walk.slice(from, from + 4)).toEqual([0, 1, 2, 3]);
    // The pulse: large, counting the beats, the first accented.
    const pulses = await pulseWalk(3400);
    const first1 = pulses.indexOf('1!');
    expect(first1).toBeGreaterThanOrEqual(0);
    expect(pulses.slice(first1, first1 + 4)).toEqual(['1!', '2', '3', '4']);
    const box = await page().getByTestId('beat-pulse').boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(150);
    await page().screenshot({ path: join(screenshots, 'metronome-page-playing-light.png') });
    let view = await engine();
    expect(view.state).toBe('running');
    const sr = view.sampleRate;
    const first = view.record[0].frame;
    expect(view.record.map((o) => o.frame - first)).toEqual(view.record.map((_, k) => grid(k, sr, 120, 1)));

    // Stepper and slider while playing: the clicks follow without a stop.
    await button('加快').click();
    expect(await tempo()).toBe('♩ = 121');
    await sleep(1200);
    await thumb.press('ArrowLeft');
    await thumb.press('ArrowLeft');
    expect(await tempo()).toBe('♩ = 119');
    await sleep(1200);
    view = await engine();
    expect(view.record[0].frame).toBe(first);
    const gaps = view.record.slice(1).map((o, k) => o.frame - view.record[k].frame);
    // Whole-frame gaps around the exact interval of each tempo.
    const near = (bpm: number) => [Math.floor((60 * sr) / bpm), Math.ceil((60 * sr) / bpm)];
    expect(gaps.some((g) => near(121).includes(g))).toBe(true);
    expect(gaps.slice(-2).every((g) => near(119).includes(g))).toBe(true);

    // A preset meter, then a custom one from the sheet, while playing.
    await button('3/4').click();
    await sleep(1800);
    expect(await page().getByTestId('beatDot').count()).toBe(3);
    expect((await litWalk(1600)).every((i) => i < 3)).toBe(true);
    await button('自定').click();
    const sheet = page().getByRole('dialog');
    await sheet.getByRole('button', { name: '加一拍' }).click();
    await sheet.getByRole('button', { name: '加一拍' }).click();
    await sheet.getByRole('group', { name: '拍单位' }).getByRole('button', { name: '8', exact: true }).click();
    await sheet.getByRole('group', { name: '细分' }).getByRole('button', { name: '2', exact: true }).click();
    await sleep(400);
    await page().screenshot({ path: join(screenshots, 'metronome-sheet-light.png') });
    await sheet.getByRole('button', { name: '完成' }).click();
    await sleep(3000);
    view = await engine();
    // From the first click of the new bar on: 5 beats of 2 clicks, main click accented on beat 0 only.
    const bar = view.record.slice(view.record.findIndex((o) => o.level === 2) - 1);
    expect(bar.length).toBeGreaterThanOrEqual(10);
    expect(bar.map((o) => `${o.index}:${o.beatIndex}:${o.level}`)).toEqual(
      bar.map((_, k) => `${k % 10}:${Math.floor((k % 10) / 2)}:${k % 2 === 1 ? 2 : k % 10 === 0 ? 0 : 1}`),
    );
    expect(await page().getByTestId('custom-meter').textContent()).toBe('自定 5/8');
    expect(await tempo()).toBe('♪ = 119');

    // Tap tempo: four taps aimed 500 ms apart. A loaded machine fires a timer a few ms
    // late, which is enough to turn 120 into 119, so the tempo is checked against the
    // taps as they were made.
    const taps = await page().evaluate(() =>
      (window.__harness!.tapEvery as (n: string, t: number, ms: number) => Promise<number[]>)('点拍', 4, 500),
    );
    const tapped = Math.round(60_000 / ((taps[3] - taps[0]) / 3));
    expect(Math.abs(tapped - 120)).toBeLessThanOrEqual(3);
    expect(await tempo()).toBe(`♪ = ${tapped}`);
    await button('止').click();
    await expect.poll(async () => (await engine()).state).toBe('suspended');
    expect(await button('起').count()).toBe(1);

    // The custom meter, the meter and the last tempo are in the settings: a reload shows them.
    await page().reload();
    await page().waitForFunction(() => window.__harness?.ready);
    expect(await page().getByTestId('custom-meter').textContent()).toBe('自定 5/8');
    expect(await page().getByTestId('custom-meter').getAttribute('aria-pressed')).toBe('true');
    expect(await page().getByTestId('beatDot').count()).toBe(5);
    expect(await tempo()).toBe('♪ = 120');
    expect(await page().getByRole('slider', { name: '速度' }).getAttribute('aria-valuenow')).toBe('120');

    // Leaving while playing silences the clicks and lets the audio context go.
    await button('起').click();
    await sleep(1200);
    const before = (await engine()).clicks;
    expect(before).toBeGreaterThan(0);
    await page().evaluate(() => (window.__harness!.leave as () => void)());
    await sleep(300);
    const atLeave = await engine();
    await sleep(1200);
    const after = await engine();
    expect(after.state).toBe('released');
    expect(after.clicks).toBe(atLeave.clicks);
  });

  it('looks right in the dark', async () => {
    const dark = await launch({ viewport: { width: 390, height: 844 }, colorScheme: 'dark' });
    try {
      await openHarness(dark, 'metronome-page');
      await dark.page.screenshot({ path: join(screenshots, 'metronome-page-dark.png') });
      await dark.page.getByRole('button', { name: '起', exact: true }).click();
      await dark.page.waitForSelector('[data-testid="beat-pulse"] .beat-pulse-disc');
      await dark.page.screenshot({ path: join(screenshots, 'metronome-page-playing-dark.png') });
      await dark.page.getByRole('button', { name: '止', exact: true }).click();
      await dark.page.getByRole('button', { name: '自定' }).click();
      await sleep(500);
      await dark.page.screenshot({ path: join(screenshots, 'metronome-sheet-dark.png') });
      expect(await dark.page.getByRole('dialog').getByText('自定拍号').count()).toBeGreaterThan(0);
    } finally {
      await dark.close();
    }
  });
});
