// 照谱练习 in Chromium with a WAV file as the microphone: a typed phrase of
// three signs, played right, 30 cents flat and as a wrong note, gives the three
// verdicts and a summary; a round begun while a string rings is judged on the
// plucks after it; with the microphone refused no round starts. Screenshots at
// 390×844 and 320×640 go to e2e/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, type BrowserSession } from './browser';
import { openTunerPage } from './app-session';
import { fixturePath } from './fixtures/make-fixtures';

const shotsDir = join(import.meta.dirname, 'screenshots');
mkdirSync(shotsDir, { recursive: true });

let session: BrowserSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/** The choosing screen: the four levels on one row; the phrase field drawn as a field, clear of 开始. */
async function layoutChecks(page: Page): Promise<void> {
  const levels = page.getByRole('group', { name: '练习级别' }).getByRole('button');
  const tops = await levels.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(tops).toHaveLength(4);
  expect(new Set(tops).size).toBe(1);
  const field = page.getByLabel('谱字句');
  expect(await field.evaluate((e) => parseFloat(getComputedStyle(e).borderBottomWidth))).toBeGreaterThanOrEqual(1);
  const [box, start] = [await field.boundingBox(), await page.getByRole('button', { name: '开始' }).boundingBox()];
  expect(start!.x - (box!.x + box!.width)).toBeGreaterThanOrEqual(8);
  expect(box!.width).toBeGreaterThan(120);
}

/** The verdicts a round gives, in order, until `count` have been shown. */
async function verdicts(page: Page, count: number): Promise<string[]> {
  const last = page.getByTestId('practice-last');
  const seen: string[] = [];
  await expect
    .poll(
      async () => {
        const text = (await last.textContent()) ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
        return seen.length;
      },
      { timeout: 40_000, interval: 50 },
    )
    .toBe(count);
  return seen;
}

/**
 * Brings a round's start to a known point of the looping microphone: rounds
 * of the one sign `sign` (played wrong by every note of the loop) until the
 * note it was judged on is the one `heard` names; the summary of that round is
 * then on show.
 */
async function alignAfter(page: Page, heard: RegExp, sign = '散勾七'): Promise<void> {
  await page.getByLabel('谱字句').fill(sign);
  await page.keyboard.press('Enter');
  for (let round = 0; round < 6; round++) {
    await page.getByTestId('practice-summary').waitFor({ timeout: 20_000 });
    if (heard.test((await page.getByTestId('practice-last').textContent()) ?? '')) return;
    await page.getByRole('button', { name: '再练这些' }).click();
  }
  throw new Error(`no round was judged on ${heard}`);
}

// The fixture loops F2 (in tune for 散勾三), 165 Hz 30 cents flat (大九勾五), then E3 (a wrong note for 散勾七).
describe('practice from signs in Chromium', () => {
  it.each([
    ['light', 390, 844],
    ['dark', 320, 640],
  ] as const)('hears a right, an off and a wrong note of a typed phrase begun before them (%s, %i×%i)', async (scheme, width, height) => {
    // Opened before 开始聆听: the tap on 照谱练习 asks for the microphone.
    session = await openTunerPage({ wav: fixturePath('practice-phrase'), colorScheme: scheme, viewport: { width, height } }, { listen: false });
    const page = session.page;
    await page.getByRole('button', { name: '照谱练习' }).click();
    await page.getByLabel('谱字句').waitFor();
    await layoutChecks(page);
    await page.screenshot({ path: join(shotsDir, `practice-choose-${scheme}-${width}.png`) });
    // Begun after the E3, in the quiet before the loop's F2 comes round again.
    await alignAfter(page, /听到 E3（16[45]\.\d Hz）/);
    await page.getByRole('button', { name: '换一组' }).click();
    await page.getByLabel('谱字句').fill('散勾三 大九勾五 散勾七');
    await page.keyboard.press('Enter');
    await page.getByTestId('practice-spelled').filter({ hasText: '散音勾三弦' }).waitFor();
    await page.screenshot({ path: join(shotsDir, `practice-play-${scheme}-${width}.png`) });
    const seen = await verdicts(page, 3);
    expect(seen[0]).toMatch(/^散勾三：准 [+−]\d\.\d 音分$/);
    expect(seen[1]).toMatch(/^大九勾五：偏低 −(2[6-9]|3[0-4])\.\d 音分$/);
    expect(seen[2]).toMatch(/^散勾七：错音，听到 E3（16\d\.\d Hz）$/);
    const summary = page.getByTestId('practice-summary');
    await summary.waitFor();
    expect(await summary.textContent()).toContain('准 1 · 偏低 1 · 错音 1');
    // The last verdict heads the summary, not left alone under its buttons; each count stays whole on its line.
    const lastBox = await page.getByTestId('practice-last').boundingBox();
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual((await summary.boundingBox())!.y + 1);
    const counts = await summary.locator('.practice-tally span').evaluateAll((els) => els.map((e) => e.getClientRects().length));
    expect(counts.every((n) => n === 1)).toBe(true);
    await page.screenshot({ path: join(shotsDir, `practice-summary-${scheme}-${width}.png`) });
  }, 120_000);

  it('hears each of three strings plucked while the last rings', async () => {
    session = await openTunerPage({ wav: fixturePath('practice-legato') });
    const page = session.page;
    await page.getByRole('button', { name: '照谱练习' }).click();
    // Begun after the loop's last note, in the quiet before its first.
    await alignAfter(page, /听到 C3（130\.\d Hz）/, '散勾七');
    await page.getByRole('button', { name: '换一组' }).click();
    await page.getByLabel('谱字句').fill('散勾三 散勾五 散勾六');
    await page.keyboard.press('Enter');
    const seen = await verdicts(page, 3);
    expect(seen).toEqual([expect.stringMatching(/^散勾三：准 /), expect.stringMatching(/^散勾五：准 /), expect.stringMatching(/^散勾六：准 /)]);
  }, 120_000);

  it('hears a harmonic far above the open strings', async () => {
    session = await openTunerPage({ wav: fixturePath('practice-harmonics') });
    const page = session.page;
    await page.getByRole('button', { name: '照谱练习' }).click();
    await alignAfter(page, /听到 D4（29\d\.\d Hz）/, '散勾一');
    await page.getByRole('button', { name: '换一组' }).click();
    await page.getByLabel('谱字句').fill('泛十二挑六 泛七挑七');
    await page.keyboard.press('Enter');
    const seen = await verdicts(page, 2);
    expect(seen).toEqual([expect.stringMatching(/^泛十二挑六：准 /), expect.stringMatching(/^泛七挑七：准 /)]);
  }, 120_000);

  it('judges a round begun while a string rings on the plucks after it, each once', async () => {
    session = await openTunerPage({ wav: fixturePath('practice-phrase') });
    const page = session.page;
    await page.getByRole('button', { name: '照谱练习' }).click();
    // The F2 was just judged and rings on as the round begins.
    await alignAfter(page, /听到 F2（87\.\d Hz）/);
    await page.getByRole('button', { name: '换一组' }).click();
    await page.getByLabel('谱字句').fill('散勾三 大九勾五 散勾七');
    await page.keyboard.press('Enter');
    // The flat 165 Hz, the E3 and the next F2, each heard as itself for the sign on show.
    const seen = await verdicts(page, 3);
    expect(seen[0]).toMatch(/^散勾三：错音，听到 E3（16[12]\.\d Hz）$/);
    expect(seen[1]).toMatch(/^大九勾五：准 [+−]\d\.\d 音分$/);
    expect(seen[2]).toMatch(/^散勾七：错音，听到 F2（87\.\d Hz）$/);
  }, 120_000);
});

describe('practice with the microphone refused, in Chromium', () => {
  it('shows the failure with 重试 above the panel and starts no round', async () => {
    session = await launch({ denyMicrophone: true });
    const page = session.page;
    await page.goto(session.baseUrl);
    await page.getByRole('button', { name: '照谱练习' }).click();
    await page.getByRole('region', { name: '照谱练习' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByRole('alert').first().textContent(), { timeout: 15_000 }).toMatch(/^未获得麦克风权限/);
    await page.getByRole('button', { name: '重试' }).waitFor();
    await page.getByLabel('谱字句').fill('散勾三');
    await page.keyboard.press('Enter');
    expect(await page.getByRole('button', { name: '开始' }).isDisabled()).toBe(true);
    expect(await page.getByRole('group', { name: '练习级别' }).getByRole('button', { disabled: true }).count()).toBe(4);
    expect(await page.getByTestId('practice-step').count()).toBe(0);
    await page.screenshot({ path: join(shotsDir, 'practice-refused-light.png') });
  }, 60_000);
});

describe('a sign sounded in Chromium', () => {
  it('plays the composed sign on the audio output with ▶ 试听', async () => {
    session = await launch({ wav: fixturePath('practice-phrase') });
    const page = session.page;
    // Counts the tones started and records the state of their context.
    await session.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __tones: string[] }).__tones = seen;
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
        seen.push(`${this.context.state} ${this.buffer?.duration.toFixed(1)}`);
        return start.apply(this, args);
      };
    });
    await page.goto(session.baseUrl);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '词典' }).click();
    await page.getByLabel('谱字读法').fill('大七勾五');
    await page.getByTestId('sign-pitch').filter({ hasText: 'A3 220.0 Hz' }).waitFor();
    await page.screenshot({ path: join(shotsDir, 'dictionary-pitch-light.png') });
    await page.getByRole('button', { name: '试听大七勾五' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __tones: string[] }).__tones)).toEqual(['running 2.2']);
    expect(await page.getByRole('alert').count()).toBe(0);
  }, 60_000);
});
