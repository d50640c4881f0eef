import { describe, expect, it } from 'vitest';
import { buildAppInfo } from './app-info';
import { silentLog, ThrottledLog } from '../../foundation/debug-log';
import { createDebugLog } from './debug-log';
import { LifecycleObserver, type AppLifecycleState } from './lifecycle';
import { reloadOnceForNewVersion, reloadPauseMs } from './new-version-reload';

describe('ThrottledLog', () => {
  function harness(maxQueued = 100) {
    let now = 0;
    const timers: { at: number; run: () => void }[] = [];
    const out: string[] = [];
    const log = new ThrottledLog({
      sink: (l) => out.push(l),
      linesPerPeriod: 3,
      periodMs: 1000,
      maxQueued,
      now: () => now,
      setTimeout: (run, ms) => timers.push({ at: now + ms, run }),
    });
    const advance = (ms: number) => {
      now += ms;
      for (const t of timers.splice(0).filter((t) => t.at <= now)) t.run();
    };
    return { log, out, advance };
  }

  it('writes a burst up to its budget and the rest when the budget returns, in order', () => {
    const { log, out, advance } = harness();
    for (let i = 1; i <= 5; i++) log.log(`line ${i}`);
    expect(out).toEqual(['line 1', 'line 2', 'line 3']);
    advance(1000);
    expect(out).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
  });

  it('drops the oldest waiting lines beyond the queue and says how many', () => {
    const { log, out, advance } = harness(2);
    for (let i = 1; i <= 8; i++) log.log(`line ${i}`);
    advance(1000);
    expect(out).toEqual(['line 1', 'line 2', 'line 3', '[日志] 已略去 3 行', 'line 7', 'line 8']);
  });

  it('is silent outside development builds', () => {
    expect(createDebugLog(false)).toBe(silentLog);
    expect(createDebugLog(true)).toBeInstanceOf(ThrottledLog);
  });
});

describe('LifecycleObserver', () => {
  it('reports a return to visibility as resumed, once, and a restore from the page cache too', () => {
    const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    doc.visibilityState = 'visible';
    const win = new EventTarget();
    const observer = new LifecycleObserver({ document: doc as unknown as Document, window: win as unknown as Window });
    const seen: AppLifecycleState[] = [];
    observer.add((s) => seen.push(s));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.dispatchEvent(new Event('visibilitychange'));
    const show = Object.assign(new Event('pageshow'), { persisted: true });
    win.dispatchEvent(show);
    expect(seen).toEqual(['hidden', 'resumed', 'resumed']);
    observer.dispose();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toHaveLength(3);
  });
});

describe('app info', () => {
  it('gives the version injected at build time', async () => {
    expect(await buildAppInfo.version()).toBe('0.0.0-test');
  });
});

describe('reloadOnceForNewVersion', () => {
  const host = (stored: Record<string, string> | null | 'throws', onLine = true) => {
    const reloads: number[] = [];
    const storage =
      stored === null
        ? null
        : {
            getItem: (k: string) => {
              if (stored === 'throws') throw new Error('denied');
              return stored[k] ?? null;
            },
            setItem: (k: string, v: string) => {
              if (stored !== 'throws') stored[k] = v;
            },
          };
    return { host: { location: { reload: () => void reloads.push(1) }, sessionStorage: storage, onLine }, reloads };
  };

  it.each<[string, Record<string, string> | null | 'throws', boolean, boolean]>([
    ['a tab that has not reloaded for this', {}, true, true],
    ['a tab that reloaded for it a minute and more ago', { 'lumora:reloaded-for-new-version': String(1_000_000 - reloadPauseMs) }, true, true],
    ['a tab that reloaded for it just now', { 'lumora:reloaded-for-new-version': String(1_000_000 - 5_000) }, true, false],
    ['a tab without session storage', null, true, false],
    ['a tab whose session storage refuses', 'throws', true, false],
    ['a tab of a browser that is offline', {}, false, false],
  ])('reloads %s (online: %s): %s', (_what, stored, onLine, reloads) => {
    const h = host(stored, onLine);
    expect(reloadOnceForNewVersion(h.host, 1_000_000)).toBe(reloads);
    expect(h.reloads.length).toBe(reloads ? 1 : 0);
    // Once reloaded, a failure again at once does not reload a second time.
    if (reloads) expect(reloadOnceForNewVersion(h.host, 1_000_500)).toBe(false);
  });
});
