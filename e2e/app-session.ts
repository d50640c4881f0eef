// What the app's browser tests share: the tuner opened with a plucked A2 as
// the microphone, and waiting for its reading.
import type { Page } from 'playwright-core';
import { launch, type BrowserSession, type LaunchOptions } from './browser';
import { fixturePath } from './fixtures/make-fixtures';

/** Launches Chromium with the plucked A2 as the microphone and waits for the tuner page. */
export async function openTunerPage(options: LaunchOptions = {}): Promise<BrowserSession> {
  const session = await launch({ wav: fixturePath('app-pluck-110'), ...options });
  try {
    await session.page.goto(session.baseUrl);
    await session.page.getByRole('heading', { name: '岫云·调音' }).waitFor();
  } catch (e) {
    await session.close();
    throw e;
  }
  return session;
}

/** Waits until the dial shows `label` as the sounding string. */
export async function waitForReading(page: Page, label = '五弦'): Promise<void> {
  await page.getByTestId('reading-string').filter({ hasText: label }).waitFor({ timeout: 20_000 });
}
