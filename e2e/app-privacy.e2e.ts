// The app built against a local receiving service: nothing leaves before the
// user agrees, agreeing sends one app_open, refusing sends nothing ever, leaving
// the tuner sends its statistics, and feedback goes out either way.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startReceiver, type Receiver } from '../scripts/receiver';
import { buildApp, launch, type BrowserSession } from './browser';
import { fixturePath } from './fixtures/make-fixtures';
import { waitForReading } from './app-session';

const KEY = '3c'.repeat(32);
const shotsDir = join(import.meta.dirname, 'screenshots');
mkdirSync(shotsDir, { recursive: true });

let receiver: Receiver;
let outFile: string;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'app-privacy-'));
  outFile = join(dir, 'events.jsonl');
  receiver = await startReceiver({ signingKey: KEY, outFile });
  // A build of its own, configured for this receiver; the shared launcher serves it.
  const dist = join(dir, 'dist');
  Object.assign(process.env, {
    VITE_INGEST_URL: receiver.ingestUrl,
    VITE_FEEDBACK_URL: receiver.feedbackUrl,
    VITE_SIGNING_KEY: KEY,
    VITE_PRIVACY_URL: 'https://example.org/privacy',
    E2E_DIST: dist,
  });
  await buildApp(dist);
}, 120_000);

afterAll(async () => {
  await receiver?.close();
});

/** Every event the receiver accepted so far. */
function received(): Record<string, unknown>[] {
  if (!existsSync(outFile)) return [];
  return readFileSync(outFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

const kinds = () => received().map((e) => e.kind);

/** Opens the app and records every request the page makes to the receiver. */
async function open(scheme: 'light' | 'dark' = 'light'): Promise<{ session: BrowserSession; page: Page; toReceiver: string[] }> {
  const session = await launch({ wav: fixturePath('app-pluck-110'), colorScheme: scheme });
  receiver.allowOrigin(new URL(session.baseUrl).origin);
  const toReceiver: string[] = [];
  session.page.on('request', (r) => {
    if (r.url().startsWith(receiver.url)) toReceiver.push(`${r.method()} ${r.url()}`);
  });
  await session.page.goto(session.baseUrl);
  return { session, page: session.page, toReceiver };
}

async function shot(page: Page, name: string, scheme: string) {
  await page.waitForTimeout(450);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(shotsDir, `app-${name}-${scheme}.png`) });
}

async function sendFeedback(page: Page, text: string) {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('button', { name: '意见反馈' }).click();
  const form = page.locator('[data-sheet="意见反馈"]');
  await form.getByLabel('反馈内容').fill(text);
  await form.getByRole('button', { name: '提交' }).click();
  await form.getByText('已提交，感谢你的反馈').waitFor();
  return form;
}

describe('privacy against the receiving service', () => {
  it('sends nothing before consent; agreeing sends one app_open; leaving the tuner sends its statistics', async () => {
    const { session, page, toReceiver } = await open();
    try {
      const dialog = page.getByRole('dialog', { name: '隐私政策' });
      await dialog.waitFor();
      // Behind the dialog the tuner waits for the player's tap: the microphone is not asked for yet.
      await page.getByText('开始聆听').waitFor({ state: 'attached' });
      await shot(page, 'consent-gate', 'light');
      expect(toReceiver).toEqual([]);
      expect(received()).toEqual([]);

      await dialog.getByRole('button', { name: '同意并继续' }).click();
      await expect.poll(kinds, { timeout: 10_000 }).toEqual(['app_open']);
      await page.waitForTimeout(500);
      expect(kinds()).toEqual(['app_open']);

      // Leaving the tuner after readings reports the visit.
      await waitForReading(page);
      await page.getByRole('button', { name: '菜单' }).click();
      await shot(page, 'drawer-with-feedback', 'light');
      await page.getByRole('button', { name: '节拍器' }).click();
      await expect.poll(kinds, { timeout: 10_000 }).toEqual(['app_open', 'tuner_session']);
      const visit = received()[1];
      expect(visit.tuningId).toBe('zhengdiao');

      const form = await sendFeedback(page, '五弦读数很稳');
      await shot(page, 'feedback-sheet', 'light');
      await form.getByRole('button', { name: '提交' }).waitFor();
      const feedback = received().find((e) => e.kind === 'feedback_submit')!;
      expect(feedback.text).toBe('五弦读数很稳');
      expect(typeof feedback.installId).toBe('string');
      expect(feedback.installId).toBe(received()[0].installId);
    } finally {
      await session.close();
    }
  });

  it('refusing sends nothing, then or after a reload; feedback still goes, without installId', async () => {
    const before = received().length;
    const { session, page, toReceiver } = await open('dark');
    try {
      const dialog = page.getByRole('dialog', { name: '隐私政策' });
      await dialog.waitFor();
      await shot(page, 'consent-gate', 'dark');
      await dialog.getByRole('button', { name: '暂不同意' }).click();
      await waitForReading(page);
      await page.reload();
      await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
      await page.waitForTimeout(1500);
      expect(await page.getByRole('dialog').count()).toBe(0);
      // Leaving the tuner without consent sends no statistics either.
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('button', { name: '词典' }).click();
      await page.waitForTimeout(1000);
      expect(toReceiver).toEqual([]);
      expect(received()).toHaveLength(before);

      await page.getByRole('button', { name: '设置' }).or(page.getByRole('button', { name: '菜单' })).first().waitFor();
      await sendFeedback(page, '七弦偶尔判成六弦');
      await shot(page, 'feedback-sheet', 'dark');
      expect(toReceiver).toEqual([`POST ${receiver.feedbackUrl}`]);
      const feedback = received().slice(before);
      expect(feedback.map((e) => e.kind)).toEqual(['feedback_submit']);
      expect(feedback[0].text).toBe('七弦偶尔判成六弦');
      expect('installId' in feedback[0]).toBe(false);

      // The settings sheet shows the switch off and the privacy summary.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('button', { name: '调音' }).click();
      await page.getByRole('button', { name: '设置' }).click();
      const settings = page.locator('[data-sheet="设置"]');
      expect(await settings.getByRole('switch').getAttribute('aria-checked')).toBe('false');
      await settings.getByText('匿名统计与改进').scrollIntoViewIfNeeded();
      await shot(page, 'settings-privacy', 'dark');
    } finally {
      await session.close();
    }
  });
});
