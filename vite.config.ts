import { defineConfig, loadEnv, type Plugin } from 'vite';
import { analyticsConfigFrom, type AnalyticsEnv } from './src/app/analytics/config.ts';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fontPreviews } from './scripts/font-previews.ts';
import { previewFaces } from './scripts/preview-faces.ts';
import { fontSlices, type SlicedFace } from './scripts/font-slices.ts';
import { previewStaticHeaders } from './scripts/static-headers.ts';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { networkInterfaces } from 'node:os';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Light and dark page backgrounds of the palette (theme-color of the installed app).
const lightBackground = '#f4eee2';

// ---- A throw-away self-signed certificate for `npm run start:lan` ----
// Browsers give the microphone only to secure pages; on the local network that
// means HTTPS. A fresh P-256 key and certificate are made at each start (valid
// 30 days, for localhost and this machine's IPv4 addresses); the phone shows a
// warning once, which the user accepts for their own machine.

const der = (tag: number, content: Buffer): Buffer => {
  const n = content.length;
  const len = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), len, content]);
};
const seq = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts));
const oid = (text: string): Buffer => {
  const [a, b, ...rest] = text.split('.').map(Number);
  const bytes = [a * 40 + b];
  for (const v of rest) {
    const chunk = [v & 0x7f];
    for (let x = v >> 7; x > 0; x >>= 7) chunk.unshift((x & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
};
const utcTime = (d: Date) => der(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z', 'ascii'));
const name = (cn: string) => seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from(cn, 'utf8')))));

function lanCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const ips = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4')
    .map((i) => Buffer.from(i!.address.split('.').map(Number)));
  const altNames = seq(der(0x82, Buffer.from('localhost', 'ascii')), ...ips.map((ip) => der(0x87, ip)));
  const extensions = der(
    0xa3,
    seq(
      seq(oid('2.5.29.17'), der(0x04, altNames)),
      seq(oid('2.5.29.37'), der(0x04, seq(oid('1.3.6.1.5.5.7.3.1')))),
    ),
  );
  const serial = randomBytes(8);
  serial[0] &= 0x7f;
  const now = Date.now();
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaSha256,
    name('岫云古琴工具箱 (local)'),
    seq(utcTime(new Date(now - 60_000)), utcTime(new Date(now + 30 * 86_400_000))),
    name('岫云古琴工具箱 (local)'),
    publicKey.export({ type: 'spki', format: 'der' }),
    extensions,
  );
  const signature = sign('sha256', tbs, privateKey);
  const cert = seq(tbs, ecdsaSha256, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const pem = (label: string, body: Buffer) =>
    `-----BEGIN ${label}-----\n${body.toString('base64').replace(/(.{64})/g, '$1\n').trimEnd()}\n-----END ${label}-----\n`;
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, cert: pem('CERTIFICATE', cert) };
}

// ---- The start-up JavaScript budget ----
/** Gzip bytes the page may load before its first frame (fonts and the service worker excluded). */
const initialScriptBudget = 200 * 1024;

/**
 * After a build, prints the gzip size of the scripts index.html loads at start
 * and the budget; a build for users over the budget fails. The browser tests'
 * build is only reported: its harness pages share modules with the app, so its
 * start-up chunks are cut differently from what users load.
 */
function initialScriptReport(): Plugin {
  let outDir = 'dist';
  let forTests = false;
  return {
    name: 'initial-script-report',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      forTests = config.mode === e2eMode;
    },
    closeBundle() {
      const html = join(outDir, 'index.html');
      if (!existsSync(html)) return;
      const text = readFileSync(html, 'utf8');
      const files = [
        ...text.matchAll(/<script[^>]+type="module"[^>]+src="\/?([^"]+)"/g),
        ...text.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g),
      ].map((m) => m[1]);
      const bytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f))).length, 0);
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      const line = `initial JavaScript: ${files.length} files, ${kb(bytes)} gzip`;
      if (forTests) console.log(`\n${line} (the tests' build, with the harness; the ${kb(initialScriptBudget)} budget holds for builds for users)`);
      else if (bytes <= initialScriptBudget) console.log(`\n${line} (within the ${kb(initialScriptBudget)} budget)`);
      else throw new Error(`${line}: OVER the ${kb(initialScriptBudget)} budget`);
    },
  };
}

// ---- The Content-Security-Policy of the built app ----
// A static host sends no headers of ours, so the policy travels as a meta tag,
// written into index.html at build time (the dev server keeps its inline
// refresh script). Scripts, workers, the audio worklets and the service worker
// come from the app's own origin only; connections go to that origin and to the
// event and feedback endpoints exactly as the app will use them: a configuration
// the app refuses at run time (an http:// endpoint on another host, a bad key)
// adds nothing. Styles allow inline: the drawer and
// the scroll lock of the dialogs insert <style> elements at run time. Fonts
// allow data: because the smallest font subsets are inlined into the CSS.

/** The policy for a build made with these variables. */
export function contentSecurityPolicy(env: AnalyticsEnv): string {
  const { config } = analyticsConfigFrom(env);
  const endpoints = config ? [config.ingestUrl, config.feedbackUrl].filter((u) => u !== '') : [];
  const connect = ["'self'", ...new Set(endpoints.map((u) => new URL(u).origin))];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self'",
    "media-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Puts the policy into the app's page (not the test harness, which posts wherever a test says) at build time. */
function contentSecurityPolicyMeta(policy: string): Plugin {
  return {
    name: 'content-security-policy-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('index.html')) return html;
        if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html)) throw new Error('index.html has an inline script, which the Content-Security-Policy forbids');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        // After the charset, before anything the policy governs.
        return /<meta charset="[^"]*"\s*\/?>/i.test(html)
          ? html.replace(/<meta charset="[^"]*"\s*\/?>/i, (m) => `${m}\n    ${meta}`)
          : html.replace(/<head>/i, `<head>\n    ${meta}`);
      },
    },
  };
}

/** The kai face, shipped by its package as one 7 MB file, served in unicode-range slices like the other faces. */
export const kaiSlices: SlicedFace = {
  module: 'virtual:han-kai.css',
  file: '@fontsource/lxgw-wenkai/files/lxgw-wenkai-latin-500-normal.woff2',
  rangesFrom: '@fontsource/noto-serif-sc/400.css',
  family: 'LXGW WenKai',
  weight: 500,
};

/** The mode the browser tests build in. */
export const e2eMode = 'e2e';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    initialScriptReport(),
    (() => {
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
      return contentSecurityPolicyMeta(contentSecurityPolicy(env));
    })(),
    fontPreviews(previewFaces),
    fontSlices([kaiSlices]),
    previewStaticHeaders(),
    VitePWA({
      // A separate small registerSW.js, so the service worker costs the initial bundle nothing.
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: '岫云古琴工具箱',
        short_name: '岫云古琴',
        description: '古琴调音器、节拍器与减字谱词典',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: lightBackground,
        theme_color: lightBackground,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: pages, scripts, styles, icons, and every file of the serif face (the default
        // font, and the face behind the system font for Chinese it lacks), so the app looks the same
        // offline. Other faces' files are cached as they are first used.
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}', 'assets/noto-serif-sc-*-400-normal-*.woff2'],
        globIgnores: ['harness.html', 'assets/harness-*'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/harness/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // A first visit is served by the worker as soon as it is active, so it works offline at once.
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) => request.destination === 'font' || /\.(woff2?|ttf|otf)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'fonts',
              expiration: { maxEntries: 1000 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    rollupOptions: {
      // The browser tests' harness (pages that drive the real engines without the
      // screens, and post wherever a test says) is built only for them, with
      // `--mode e2e`; a build for users never carries it.
      input: (mode === e2eMode ? { main: 'index.html', harness: 'harness.html' } : { main: 'index.html' }) as Record<string, string>,
    },
  },
  // Audio worklets are loaded as ES modules (import ...?worker&url).
  worker: { format: 'es' },
  // `vite preview --mode lan` (npm run start:lan): HTTPS on every interface, for trying it on a phone.
  preview: mode === 'lan' ? { port: 4173, strictPort: true, host: true, https: lanCertificate() } : { port: 4173, strictPort: true },
  server: { port: 5173 },
}));
