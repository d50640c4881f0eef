// Two tabs of the metronome on the production build: what one stores, the other shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, type BrowserSession } from './browser';

describe('the metronome in two tabs', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await launch();
  });
  afterAll(() => session?.close());

  const open = async (page: Page) => {
    await page.goto(`${session.baseUrl}#/metronome`);
    await page.getByRole('heading', { name: '岫云·节拍' }).waitFor();
  };
  const tempo = (page: Page) => page.getByTestId('tempo-line').textContent();
  const meterPressed = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed');

  it('follows the tempo and meter set in the other tab, and stores what both show', async () => {
    const a = session.page;
    await open(a);
    const b = await session.context.newPage();
    await open(b);
    expect(await tempo(b)).toBe(await tempo(a));

    for (let i = 0; i < 10; i++) await a.getByRole('button', { name: '加快' }).click();
    await expect.poll(() => tempo(a)).toBe('♩ = 70');
    await expect.poll(() => tempo(b)).toBe('♩ = 70');

    await b.getByRole('button', { name: '3/4', exact: true }).click();
    await expect.poll(() => meterPressed(a, '3/4')).toBe('true');
    await b.getByRole('button', { name: /^慢练·二/ }).click();
    await expect.poll(() => tempo(b)).toBe('♩ = 50');
    await expect.poll(() => tempo(a)).toBe('♩ = 50');
    const slow = '♩ = 50';

    // A third tab, started from the store, agrees with both.
    const c = await session.context.newPage();
    await open(c);
    expect(await tempo(c)).toBe(slow);
    expect(await meterPressed(c, '3/4')).toBe('true');
  });
});
