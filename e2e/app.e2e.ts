// The app as a phone user meets it, on the production build at 390×844, with a
// plucked A2 as the microphone.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildApp, launch, type BrowserSession, type LaunchOptions } from './browser';
import { openTunerPage, tapToListen, waitForReading } from './app-session';
import { fixturePath } from './fixtures/make-fixtures';

let session: BrowserSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

async function openTuner(options: LaunchOptions = {}): Promise<Page> {
  session = await openTunerPage(options);
  return session.page;
}

const sheet = (page: Page, title: string) => page.locator(`[data-sheet="${title}"]`);

describe('tuner page in Chromium', () => {
  it('hears the plucked 110 Hz string as 五弦 A2 in tune, marks 五 as tuned, and locks 三', async () => {
    const page = await openTuner();
    await waitForReading(page);
    expect(await page.getByTestId('reading-note').textContent()).toBe('A2');
    expect(await page.getByTestId('reading-cents').textContent()).toMatch(/^[+−]\d+\.\d 音分$/);
    // The hint shows 稳定中… until the pluck's verdict settles.
    await expect.poll(() => page.getByTestId('reading-hint').textContent()).toBe('准');
    await expect.poll(() => page.locator('[data-string="5"]').getAttribute('data-tuned')).toBe('true');

    await page.getByRole('button', { name: /^三\s?弦/ }).click();
    await page.getByText('已锁定三弦 · 自动判弦已关闭，再点一次解锁').waitFor();
    await page.getByText('请拨三弦').or(page.getByText('正在判定…')).or(page.getByTestId('reading')).first().waitFor();
  });

  it('asks for the microphone only when the player taps to listen', async () => {
    session = await launch({ wav: fixturePath('app-pluck-110') });
    const page = session.page;
    await page.addInitScript(() => {
      const w = window as unknown as { __asked: number };
      w.__asked = 0;
      const devices = navigator.mediaDevices;
      const ask = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (c) => {
        w.__asked++;
        return ask(c);
      };
    });
    await page.goto(session.baseUrl);
    await page.getByText('调音要用麦克风听琴弦的声音，点按后浏览器会请求麦克风权限。').waitFor();
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
    await tapToListen(page);
    await waitForReading(page);
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  });

  it('gives one verdict per gliding pluck: the hint never turns from 松琴轸 to 准 within a pluck', async () => {
    const page = await openTuner({ wav: fixturePath('app-pluck-glide') });
    await waitForReading(page);
    await page.evaluate(() => {
      const w = window as unknown as { __hints: string[] };
      w.__hints = [];
      const note = () => {
        const t = document.querySelector('[data-testid="reading-hint"]')?.textContent ?? '';
        if (t !== w.__hints[w.__hints.length - 1]) w.__hints.push(t);
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Two plucks of the recording, and its loop back to the start.
    await page.waitForTimeout(5500);
    const hints = await page.evaluate(() => (window as unknown as { __hints: string[] }).__hints);
    // Each pluck begins with 稳定中… and then shows its one verdict: no pluck shows two.
    const plucks = hints.join('|').split('稳定中…').map((run) => new Set(run.split('|').filter((h) => h !== '')));
    const judged = plucks.filter((verdicts) => verdicts.size > 0);
    expect(judged.length, hints.join(' → ')).toBeGreaterThanOrEqual(2);
    for (const verdicts of judged) expect([...verdicts], hints.join(' → ')).toHaveLength(1);
    // The string sustains 1 cent sharp: its plucks are judged in tune.
    expect(judged.filter((verdicts) => verdicts.has('准')).length, hints.join(' → ')).toBeGreaterThanOrEqual(judged.length - 1);
  });

  it('shows a B♭1 against 一弦 with its distance and direction, and locks 一弦 in one tap without losing the ringing note', async () => {
    const page = await openTuner({ wav: fixturePath('app-pluck-bb1') });
    const far = page.getByTestId('off-window');
    await far.waitFor({ timeout: 20_000 });
    expect(await far.getByTestId('reading-string').textContent()).toBe('一弦');
    expect(await far.getByTestId('reading-cents').textContent()).toMatch(/^−(19\d|20\d)\.\d 音分$/);
    expect(await far.getByTestId('reading-hint').textContent()).toBe('紧琴轸');
    // Watched on every frame from the tap on: the ringing B♭1 stays on show against the locked string.
    const watching = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const until = performance.now() + 1500;
          const look = () => {
            const dial = document.querySelector('[data-testid="dial"]');
            const text = dial?.querySelector('[data-testid="reading"] [data-testid="reading-string"]')?.textContent ?? dial?.textContent ?? '';
            if (seen.at(-1) !== text) seen.push(text);
            if (performance.now() < until) requestAnimationFrame(look);
            else resolve(seen);
          };
          document.querySelector<HTMLButtonElement>('[data-testid="off-window"] .lock-offer')!.click();
          requestAnimationFrame(look);
        }),
    );
    expect(await watching).toEqual(['一弦']);
    await page.getByText('已锁定一弦 · 自动判弦已关闭，再点一次解锁').waitFor();
    expect(await page.getByTestId('reading-hint').textContent()).toMatch(/^(紧琴轸|稳定中…)$/);
  });

  it('in a noisy room shows 四弦 once it is plucked under 一弦 still ringing, and no other string', async () => {
    const page = await openTuner({ wav: fixturePath('app-repluck-room') });
    await waitForReading(page, '一弦');
    // Watched on every frame for two passes of the 3.4 s recording: the strings the dial shows, in turn.
    const shown = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const end = performance.now() + 6800;
          const look = () => {
            const text = document.querySelector('[data-testid="dial"] [data-testid="reading"] [data-testid="reading-string"]')?.textContent;
            if (text && seen.at(-1) !== text) seen.push(text);
            if (performance.now() < end) requestAnimationFrame(look);
            else resolve(seen);
          };
          look();
        }),
    );
    expect(shown.join(' ')).toMatch(/一弦 四弦/);
    expect(shown.filter((s) => s !== '一弦' && s !== '四弦')).toEqual([]);
    await page.getByTestId('reading-string').filter({ hasText: '四弦' }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(dirname(fileURLToPath(import.meta.url)), 'screenshots', 'app-tuner-repluck-room.png') });
  });

  it.each([
    ['a D4 as the harmonic at 七徽 of 七弦, never as a string an octave down', 'app-pluck-harmonic-d4', '七徽泛音', 'app-tuner-above-strings.png'],
    ['七弦’s fifth partial (734 Hz) as its harmonic at 三徽, never as a string', 'app-pluck-harmonic-734', '三徽泛音', 'app-tuner-above-strings-734.png'],
    ['七弦’s eighth partial (1175 Hz) as its harmonic at 一徽, never as a string', 'app-pluck-harmonic-1175', '一徽泛音', 'app-tuner-above-strings-1175.png'],
  ])('names %s, and gives it no verdict', async (_what, wav, hui, screenshot) => {
    const page = await openTuner({ wav: fixturePath(wav) });
    const above = page.getByTestId('above-strings');
    await above.waitFor({ timeout: 20_000 });
    expect(await above.getByTestId('reading-string').textContent()).toBe('七弦');
    expect(await above.getByTestId('reading-note').textContent()).toBe(hui);
    expect(await above.getByTestId('reading-cents').textContent()).toMatch(/^[+−]\d\.\d 音分$/);
    // Watched on every frame for two seconds: no string's reading and no verdict while the harmonic sounds.
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const texts = new Set<string>();
          const end = performance.now() + 2000;
          const look = () => {
            const dial = document.querySelector('[data-testid="dial"]');
            const reading = dial?.querySelector('[data-testid="reading"] [data-testid="reading-string"]');
            if (reading) texts.add(`string ${reading.textContent}`);
            const hint = dial?.querySelector('[data-testid="reading-hint"]');
            if (hint?.textContent) texts.add(`hint ${hint.textContent}`);
            if (performance.now() < end) requestAnimationFrame(look);
            else resolve([...texts]);
          };
          look();
        }),
    );
    expect(seen).toEqual([]);
    expect(await page.locator('[data-tuned="true"]').count()).toBe(0);
    await page.screenshot({ path: join(dirname(fileURLToPath(import.meta.url)), 'screenshots', screenshot) });
  });

  it('gives a vibrato about a steady pitch 12 cents flat its centre as the reading, and the verdict from it', async () => {
    const page = await openTuner({ wav: fixturePath('app-pluck-vibrato') });
    const centre = page.getByTestId('swing-centre');
    await centre.waitFor({ timeout: 20_000 });
    expect(await centre.textContent()).toMatch(/^吟猱，中心 −1[0-4]\.\d 音分$/);
    expect(await page.getByTestId('reading-string').textContent()).toBe('五弦');
    expect(await page.getByTestId('reading-hint').textContent()).toBe('紧琴轸');
    expect(await page.getByTestId('reading-cents').textContent()).toMatch(/^−1[0-4]\.\d 音分$/);
    await page.screenshot({ path: join(dirname(fileURLToPath(import.meta.url)), 'screenshots', 'app-tuner-vibrato-centre.png') });
  });

  it('follows a slide from 七弦 over the top string to the pitch above the strings, and 七弦 does not come back while it sounds there', async () => {
    const page = await openTuner({ wav: fixturePath('app-slide-d3-g3') });
    await page.getByTestId('reading').getByTestId('reading-string').waitFor({ timeout: 20_000 });
    // Every frame for 3.5 s: the string's reading (S), the pitch above the strings (A), or neither.
    const frames = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          let seen = '';
          const end = performance.now() + 3500;
          const look = () => {
            const string = document.querySelector('[data-testid="dial"] [data-testid="reading"] [data-testid="reading-string"]');
            const above = document.querySelector('[data-testid="above-strings"]');
            seen += above ? 'A' : string ? 'S' : '.';
            if (performance.now() < end) requestAnimationFrame(look);
            else resolve(seen);
          };
          look();
        }),
    );
    const firstAbove = frames.indexOf('A');
    expect(firstAbove, frames).toBeGreaterThan(0);
    expect(frames.slice(0, firstAbove)).toContain('S');
    // G3 rings for three seconds once the slide is over: every frame after the first above it shows it.
    expect(frames.slice(firstAbove, firstAbove + 120), frames).not.toContain('S');
    const above = page.getByTestId('above-strings');
    expect(await above.getByTestId('reading-string').textContent()).toBe('四弦');
    expect(await above.getByTestId('reading-note').textContent()).toBe('七徽泛音');
  });

  it('keeps the chosen tuning, a custom tuning and the reference pitch across a reload', async () => {
    const page = await openTuner();
    await page.getByTestId('tuning-name').click();
    await sheet(page, '弦法').getByRole('button', { name: /^蕤宾调/ }).click();
    await expect.poll(() => page.getByTestId('tuning-name').textContent()).toBe('蕤宾调');
    // A new tuner page after a tool switch starts from the choice just made.
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '节拍器' }).click();
    await page.getByRole('heading', { name: '岫云·节拍' }).waitFor();
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '调音' }).click();
    await expect.poll(() => page.getByTestId('tuning-name').textContent()).toBe('蕤宾调');

    await page.getByTestId('tuning-name').click();
    await sheet(page, '弦法').getByRole('button', { name: '新建自定义弦式' }).click();
    const editor = sheet(page, '自定义弦式');
    await editor.getByLabel('弦式名称').fill('试弦');
    await editor.getByTestId('minus-0').click();
    await editor.getByTestId('plus-4').click();
    await editor.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByTestId('tuning-name').textContent()).toBe('试弦');

    await page.getByTestId('a4-text').click();
    await sheet(page, '基准音').getByRole('button', { name: '440 Hz' }).click();
    const field = sheet(page, '基准音').getByLabel('基准音（Hz）');
    await field.fill('415');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('a4-text').textContent()).toBe('A4 = 415 Hz');

    await page.reload();
    await expect.poll(() => page.getByTestId('tuning-name').textContent()).toBe('试弦');
    await expect.poll(() => page.getByTestId('a4-text').textContent()).toBe('A4 = 415 Hz');
    await page.getByTestId('tuning-name').click();
    const row = sheet(page, '弦法').getByRole('button', { name: /^试弦/ });
    expect(await row.textContent()).toBe('试弦一弦-1 · 五弦+1');
    await sheet(page, '弦法').getByRole('button', { name: /^蕤宾调/ }).click();
    await page.reload();
    await expect.poll(() => page.getByTestId('tuning-name').textContent()).toBe('蕤宾调');
  });

  it('dark mode from the settings sheet turns the page background to the dark palette', async () => {
    const page = await openTuner();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(244, 238, 226)');
    // 跟随系统 follows a change of the system's scheme while the app is open.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(background).toBe('rgb(20, 17, 14)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(background).toBe('rgb(244, 238, 226)');
    await waitForReading(page);
    await page.getByRole('button', { name: /^三\s?弦/ }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await sheet(page, '设置').getByRole('button', { name: '深色' }).click();
    await expect.poll(background).toBe('rgb(20, 17, 14)');
    // The tuner behind kept its state: the lock is still on.
    await page.keyboard.press('Escape');
    await page.getByText('已锁定三弦 · 自动判弦已关闭，再点一次解锁').waitFor();
    await page.reload();
    await expect.poll(background).toBe('rgb(20, 17, 14)');
  });

  it('the back action closes the open sheet first, then the drawer, and keeps the tuner', async () => {
    const page = await openTuner();
    await page.getByTestId('tuning-name').click();
    await sheet(page, '弦法').waitFor();
    await page.goBack();
    await sheet(page, '弦法').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('navigation', { name: '工具' }).waitFor();
    await page.goBack();
    await page.getByRole('navigation', { name: '工具' }).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
    // A sheet closed without the back action steps back off its own history entry.
    const state = () => page.evaluate(() => JSON.stringify(history.state));
    const base = await state();
    await page.getByRole('button', { name: '设置' }).click();
    await sheet(page, '设置').waitFor();
    await expect.poll(state).not.toBe(base);
    await page.keyboard.press('Escape');
    await sheet(page, '设置').waitFor({ state: 'detached' });
    await expect.poll(state).toBe(base);
    await waitForReading(page);
  });

  it('with the microphone refused shows the permission text and 重试', async () => {
    session = await launch({ denyMicrophone: true });
    const page = session.page;
    await page.goto(session.baseUrl);
    await tapToListen(page);
    await page.getByText('未获得麦克风权限。请在浏览器的网站设置中允许本站使用麦克风，然后重试。').waitFor();
    await page.getByRole('button', { name: '重试' }).waitFor();
  });

  it('says at once that a tool did not load while offline, with no notice of a reload first', async () => {
    session = await launch();
    const page = session.page;
    // Every text a status line shows, from the page's first script on.
    await session.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __status: string[] }).__status = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[role="status"]')) if (el.textContent && seen.at(-1) !== el.textContent) seen.push(el.textContent);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(session.baseUrl);
    await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
    await session.context.setOffline(true);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '节拍器' }).click();
    await page.getByText('这一页没能载入：可能是网络中断，或应用已更新。').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1_000);
    expect(await page.evaluate(() => (window as unknown as { __status: string[] }).__status)).toEqual(['这一页没能载入：可能是网络中断，或应用已更新。']);
    expect(await page.getByRole('button', { name: '重新载入' }).count()).toBe(1);
    await session.context.setOffline(false);
  });

  it('opens the tuner with the network cut after one visit', async () => {
    session = await launch({ wav: fixturePath('app-pluck-110') });
    // The shared launcher blocks service workers; this context allows them.
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    await context.grantPermissions(['microphone'], { origin: new URL(session.baseUrl).origin });
    const page = await context.newPage();
    await page.goto(session.baseUrl);
    await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
    await waitForReading(page);
    // The other tools load on first use; offline they come from the cache too.
    for (const [entry, title] of [
      ['节拍器', '岫云·节拍'],
      ['词典', '岫云·词典'],
    ]) {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('button', { name: entry }).click();
      await page.getByRole('heading', { name: title }).waitFor();
    }
    await context.close();
  });
});

describe('Content-Security-Policy', () => {
  it('is in the built page, and opening the tuner, metronome, dictionary and settings breaks none of it', async () => {
    session = await launch({ wav: fixturePath('app-pluck-110') });
    // A context that lets the service worker register too, so its script is checked as well.
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    await context.grantPermissions(['microphone'], { origin: new URL(session.baseUrl).origin });
    // Recorded from before the page's first script; the test's own scripts are not subject to the policy.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __csp: string[] }).__csp = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    const fromConsole: string[] = [];
    page.on('console', (m) => {
      if (/Content[- ]Security[- ]Policy/i.test(m.text())) fromConsole.push(m.text());
    });
    page.on('pageerror', (e) => {
      if (/Content[- ]Security[- ]Policy/i.test(e.message)) fromConsole.push(e.message);
    });
    await page.goto(session.baseUrl);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(policy).toMatch(/(^|; )connect-src 'self'(;|$)/);

    await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
    await waitForReading(page);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
    await page.getByRole('button', { name: '设置' }).click();
    await sheet(page, '设置').waitFor();
    await page.keyboard.press('Escape');
    await sheet(page, '设置').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '节拍器' }).click();
    await page.getByRole('heading', { name: '岫云·节拍' }).waitFor();
    await page.getByRole('button', { name: '起', exact: true }).click();
    await page.getByRole('button', { name: '止', exact: true }).waitFor();

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '词典' }).click();
    await page.getByRole('heading', { name: '岫云·词典' }).waitFor();
    await page.getByRole('button', { name: '词条总览' }).click();
    await page.getByLabel('搜索词条').fill('勾');
    await page.getByRole('list', { name: '搜索结果' }).getByRole('button').first().click();
    // Fonts of the entry page are fetched by now; a blocked one would have been reported.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    expect(fromConsole).toEqual([]);
    await context.close();
  });
});

describe('fonts', () => {
  it('choosing 文楷 fetches the slices of the face a screen shows, not the whole 7 MB face', async () => {
    session = await launch({ wav: fixturePath('app-pluck-110') });
    const page = session.page;
    const kaiBytes: number[] = [];
    page.on('response', (response) => {
      if (/lxgw-wenkai/.test(response.url())) void response.body().then((b) => kaiBytes.push(b.length), () => undefined);
    });
    await page.goto(session.baseUrl);
    await page.getByRole('heading', { name: '岫云·调音' }).waitFor();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '文楷' }).click();
    await page.keyboard.press('Escape');
    await page.evaluate(() => document.fonts.ready);
    await expect.poll(() => page.evaluate(() => document.fonts.check('500 16px "LXGW WenKai"', '调音正弦'))).toBe(true);
    await page.waitForTimeout(300);
    const total = kaiBytes.reduce((a, b) => a + b, 0);
    console.log(`文楷: ${kaiBytes.length} slices, ${(total / 1024).toFixed(0)} KB for the tuner screen`);
    expect(kaiBytes.length).toBeGreaterThan(0);
    expect(total).toBeLessThan(1024 * 1024);
  });
});

describe('size', () => {
  it('builds for users with usage statistics on within the start-up budget (an over-budget build fails)', async () => {
    const dist = join(mkdtempSync(join(tmpdir(), 'size-')), 'dist');
    const vars = { VITE_INGEST_URL: 'https://rx.example/ingest', VITE_FEEDBACK_URL: 'https://rx.example/feedback', VITE_SIGNING_KEY: '6b'.repeat(32) };
    const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
    Object.assign(process.env, vars);
    try {
      await buildApp(dist, 'production');
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain('connect-src \'self\' https://rx.example');
    expect(existsSync(join(dist, 'harness.html'))).toBe(false);
  }, 120_000);

  it('keeps the initial JavaScript under 200 KB gzip', () => {
    const dist = process.env.E2E_DIST ?? 'dist-e2e';
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const scripts = [
      ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    const sizes = scripts.map((src) => gzipSync(readFileSync(join(dist, src.replace(/^\//, '')))).length);
    const total = sizes.reduce((a, b) => a + b, 0);
    console.log(`initial JavaScript: ${scripts.length} files, ${(total / 1024).toFixed(1)} KB gzip`);
    expect(total).toBeLessThan(200 * 1024);
  });
});
