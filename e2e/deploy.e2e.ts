// The production build as a static host serves it: the headers it ships, and a
// tab left open while a new version is deployed.
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import type { Page } from 'playwright-core';
import { launch, type BrowserSession } from './browser';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Builds the app for users into `outDir`, as version `version`. */
async function buildVersion(outDir: string, version: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'warn', define: { __APP_VERSION__: JSON.stringify(version) }, build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** A static host on loopback serving one folder at a time: what is not in it is a 404. */
function staticHost(): { server: Server; serve(dir: string): void; url(): string } {
  let root = '';
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = join(root, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(root) || !existsSync(file) || !(extname(file) in types)) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>404</h1>');
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)], 'cache-control': 'no-cache' }).end(readFileSync(file));
  });
  server.listen(0, '127.0.0.1');
  return {
    server,
    serve: (dir) => void (root = dir),
    url: () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      return `http://127.0.0.1:${address.port}/`;
    },
  };
}

const chunkOf = (dir: string, name: string) => readdirSync(join(dir, 'assets')).find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'))!;

describe('the build for users on a static host', () => {
  const root = mkdtempSync(join(tmpdir(), 'lumora-deploy-'));
  const first = join(root, 'first');
  const second = join(root, 'second');
  let session: BrowserSession;
  let host: ReturnType<typeof staticHost>;
  let previewServer: PreviewServer | null = null;

  beforeAll(async () => {
    await buildVersion(first, '0.1.0');
    await buildVersion(second, '0.1.1');
    host = staticHost();
    session = await launch({ serviceWorkers: true });
  }, 300_000);
  afterAll(async () => {
    await session?.close();
    await previewServer?.close();
    host?.server.close();
  });

  it('sends headers that keep it out of other sites’ frames, and Chromium keeps it out', async () => {
    const file = readFileSync(join(first, '_headers'), 'utf8');
    expect(file).toMatch(/^\/\*\n {2}Content-Security-Policy: frame-ancestors 'none'\n {2}X-Frame-Options: DENY\n/m);
    previewServer = await preview({ build: { outDir: first }, preview: { port: 0, host: '127.0.0.1', strictPort: false, open: false }, logLevel: 'error' });
    const app = previewServer.resolvedUrls!.local[0];
    for (const path of ['', `assets/${chunkOf(first, 'main')}`]) {
      const response = await fetch(new URL(path, app));
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }

    // A page of another origin (the static host's port) that puts the app in a frame.
    const page = await session.context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => void (/frame-ancestors|X-Frame-Options/.test(m.text()) && refused.push(m.text())));
    host.serve(first);
    await page.goto(`${host.url()}a-page-of-another-site`);
    await page.setContent(`<iframe src="${app}" width="390" height="600"></iframe>`);
    await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const framed = page.frames().find((f) => f !== page.mainFrame())!;
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await framed.getByRole('heading', { name: '岫云·调音' }).count()).toBe(0);
    await page.close();
  }, 60_000);

  it('keeps a tab open across a deploy: a page gone from the server is said so, then the tab reloads once into the new version, keeping the settings', async () => {
    const dictionary = [chunkOf(first, 'DictionaryIndexPage'), chunkOf(second, 'DictionaryIndexPage')];
    // The new version has new names for its chunks: the old ones answer 404.
    expect(dictionary[0]).not.toBe(dictionary[1]);
    expect(existsSync(join(second, 'assets', dictionary[0]))).toBe(false);

    host.serve(first);
    const a = await session.context.newPage();
    let loads = 0;
    a.on('load', () => void loads++);
    await a.goto(host.url());
    await a.getByRole('heading', { name: '岫云·调音' }).waitFor();
    await a.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
    // What the player set before the deploy.
    await a.getByTestId('tuning-name').click();
    await a.locator('[data-sheet="弦法"]').getByRole('button', { name: /^蕤宾调/ }).click();
    await expect.poll(() => a.getByTestId('tuning-name').textContent()).toBe('蕤宾调');
    await a.locator('[data-sheet]').first().waitFor({ state: 'detached' });

    // The deploy; a second tab brings in the new version's service worker, which drops the old chunks.
    host.serve(second);
    const b = await session.context.newPage();
    await b.goto(host.url());
    const cached = (page: Page, name: string) =>
      page.evaluate(async (n) => {
        for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) if (r.url.includes(n)) return true;
        return false;
      }, name);
    await expect.poll(() => cached(b, dictionary[1]), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => cached(b, dictionary[0]), { timeout: 30_000 }).toBe(false);

    // The old tab opens the dictionary.
    await a.getByRole('button', { name: '菜单' }).click();
    await a.getByRole('button', { name: '词典', exact: true }).click();
    await a.getByText('应用可能已更新，正在重新载入…').waitFor({ timeout: 10_000 });
    await a.getByRole('heading', { name: '岫云·词典' }).waitFor({ timeout: 30_000 });
    expect(loads).toBe(2);
    expect(await a.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toContain(chunkOf(second, 'main'));
    await a.getByRole('button', { name: '菜单' }).click();
    await a.getByRole('button', { name: '调音', exact: true }).click();
    await expect.poll(() => a.getByTestId('tuning-name').textContent()).toBe('蕤宾调');
  }, 120_000);
});
