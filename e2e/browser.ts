// Shared helper of the browser tests: finds Chromium, serves the production
// build, launches a headless browser (optionally with a WAV file as the
// microphone) and closes everything it started.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium executable from CHROME_PATH or PATH, or null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  /** A WAV file the fake microphone plays (looped by Chromium). */
  wav?: string;
  /** Leave the microphone permission to the page (the prompt is then refused). */
  denyMicrophone?: boolean;
  /** Colour scheme to emulate. */
  colorScheme?: 'light' | 'dark';
  /** Viewport; a phone-sized one by default. */
  viewport?: { width: number; height: number };
  /** Let the page register its service worker (blocked by default). */
  serviceWorkers?: boolean;
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The base address of the served production build, ending in "/". */
  baseUrl: string;
  /** Closes the page, the browser and the server this session started. */
  close(): Promise<void>;
}

let server: PreviewServer | null = null;
let serverUsers = 0;

/** Serves the tests' build (dist-e2e/: the production build with the harness pages) on a free loopback port. */
async function acquireServer(): Promise<string> {
  if (!server) {
    server = await preview({
      // E2E_DIST lets a developer test a build of their own beside someone else's dist/.
      build: { outDir: process.env.E2E_DIST ?? 'dist-e2e' },
      preview: { port: 0, host: '127.0.0.1', strictPort: false, open: false },
      logLevel: 'error',
    });
  }
  serverUsers++;
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  return url.endsWith('/') ? url : `${url}/`;
}

async function releaseServer(): Promise<void> {
  serverUsers--;
  if (serverUsers === 0 && server) {
    const s = server;
    server = null;
    await s.close();
  }
}

export async function launch(options: LaunchOptions = {}): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or CHROME_PATH)');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
  ];
  if (!options.denyMicrophone) args.push('--use-fake-ui-for-media-stream');
  if (options.wav) args.push(`--use-file-for-fake-audio-capture=${options.wav}`);
  const baseUrl = await acquireServer();
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args });
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: 2,
      colorScheme: options.colorScheme ?? 'light',
      locale: 'zh-CN',
      serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    });
    if (!options.denyMicrophone) await context.grantPermissions(['microphone'], { origin: new URL(baseUrl).origin });
    const page = await context.newPage();
    const opened = browser;
    return {
      browser: opened,
      context,
      page,
      baseUrl,
      async close() {
        await opened.close().catch(() => undefined);
        await releaseServer();
      },
    };
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await releaseServer();
    throw e;
  }
}

/** Loads harness.html?case=NAME and waits until the case reports ready or an error. */
export async function openHarness(session: BrowserSession, name: string, params: Record<string, string> = {}): Promise<void> {
  const query = new URLSearchParams({ case: name, ...params });
  await session.page.goto(`${session.baseUrl}harness.html?${query}`);
  await session.page.waitForFunction(() => window.__harness?.ready || window.__harness?.error, null, { timeout: 30_000 });
  const error = await session.page.evaluate(() => window.__harness?.error);
  if (error) throw new Error(`harness case ${name} failed: ${error}`);
}

/**
 * Builds the app into `outDir` as it is built for users (`mode` 'e2e' adds the
 * harness pages). The test runner sets NODE_ENV to "test", which would bundle
 * React's development build; the build runs with "production", as `vite build`
 * on the command line does.
 */
export async function buildApp(outDir: string, mode = 'e2e'): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
