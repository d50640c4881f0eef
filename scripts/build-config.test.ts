import { describe, expect, it } from 'vitest';
import type { UserConfig } from 'vite';
import config, { contentSecurityPolicy, e2eMode } from '../vite.config';

const KEY = 'ab'.repeat(32);
const connectSrc = (policy: string) => /connect-src ([^;]*)/.exec(policy)![1];

describe('the build', () => {
  it.each([
    ['production', false],
    ['lan', false],
    [e2eMode, true],
  ])('in mode %s has the test harness page: %s', (mode, harness) => {
    const built = (config as (env: { mode: string; command: 'build' }) => UserConfig)({ mode, command: 'build' });
    const input = built.build!.rollupOptions!.input as Record<string, string>;
    expect(Object.values(input).includes('harness.html')).toBe(harness);
    expect(Object.values(input)).toContain('index.html');
  });

  it.each([
    ['no statistics', {}, "'self'"],
    ['https endpoints', { VITE_INGEST_URL: 'https://rx.example/ingest', VITE_FEEDBACK_URL: 'https://fb.example/f', VITE_SIGNING_KEY: KEY }, "'self' https://rx.example https://fb.example"],
    ['a loopback receiver', { VITE_INGEST_URL: 'http://127.0.0.1:8787/ingest', VITE_SIGNING_KEY: KEY }, "'self' http://127.0.0.1:8787"],
    ['an http endpoint on another host, which the app refuses', { VITE_INGEST_URL: 'http://rx.example/ingest', VITE_SIGNING_KEY: KEY }, "'self'"],
    ['an http feedback endpoint on another host, which refuses the whole configuration', { VITE_INGEST_URL: 'https://rx.example/ingest', VITE_FEEDBACK_URL: 'http://fb.example/', VITE_SIGNING_KEY: KEY }, "'self'"],
    ['a key of the wrong form', { VITE_INGEST_URL: 'https://rx.example/ingest', VITE_SIGNING_KEY: 'short' }, "'self'"],
  ])('lets the page connect, with %s, exactly where the app will', (_what, env, connect) => {
    expect(connectSrc(contentSecurityPolicy(env))).toBe(connect);
  });
});
