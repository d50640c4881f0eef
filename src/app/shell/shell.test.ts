import { describe, expect, it, vi } from 'vitest';
import { HanFontAvailability } from './fonts';
import { BackNavigation, type HistoryHost } from '../platform/back-navigation';
import { PageTheme, type ColorSchemeQuery } from './PageTheme';
import { ThemeController } from '../ui/theme';
import { ScreenWakeLock, type VisibilitySource } from '../platform/wake-lock';

const nullStore = { update: async () => undefined };

class FakeRoot {
  vars = new Map<string, string>();
  attrs = new Map<string, string>();
  style = { setProperty: (n: string, v: string) => void this.vars.set(n, v) };
  setAttribute(n: string, v: string) {
    this.attrs.set(n, v);
  }
}

class FakeQuery implements ColorSchemeQuery {
  private _l = new Set<() => void>();
  constructor(public matches: boolean) {}
  addEventListener(_: 'change', l: () => void) {
    this._l.add(l);
  }
  removeEventListener(_: 'change', l: () => void) {
    this._l.delete(l);
  }
  set(matches: boolean) {
    this.matches = matches;
    this._l.forEach((l) => l());
  }
}

class FakeClock {
  t = 0;
  frames = new Map<number, (t: number) => void>();
  private _id = 1;
  requestFrame(cb: (t: number) => void) {
    const id = this._id++;
    this.frames.set(id, cb);
    return id;
  }
  cancelFrame(id: number) {
    this.frames.delete(id);
  }
  now() {
    return this.t;
  }
  /** Advances to `t` and runs the frames due. */
  tick(t: number) {
    this.t = t;
    const due = [...this.frames.values()];
    this.frames.clear();
    due.forEach((f) => f(t));
  }
}

function setup(mode: 'system' | 'light' | 'dark', systemDark = false) {
  const root = new FakeRoot();
  const query = new FakeQuery(systemDark);
  const clock = new FakeClock();
  const controller = new ThemeController(mode, 'serif', nullStore);
  const theme = new PageTheme(root, controller, query, clock);
  theme.start();
  return { root, query, clock, controller, bg: () => root.vars.get('--pal-background'), font: () => root.vars.get('--font-han') };
}

describe('PageTheme', () => {
  it('draws the stored mode at once, with no animation', () => {
    const { bg, root } = setup('dark');
    expect(bg()).toBe('#14110e');
    expect(root.attrs.get('data-theme')).toBe('dark');
  });

  it('animates a mode change over 200 ms through intermediate colours', () => {
    const { bg, clock, controller } = setup('light');
    void controller.setMode('dark');
    clock.tick(0);
    expect(bg()).toBe('#f4eee2');
    clock.tick(100);
    expect(bg()).toBe('#848078');
    clock.tick(200);
    expect(bg()).toBe('#14110e');
    expect(clock.frames.size).toBe(0);
  });

  it('switches the font family once, at the midpoint, even when the mode changes mid-animation', () => {
    const { font, clock, controller } = setup('light');
    const families: string[] = [font()!];
    const note = () => {
      if (families[families.length - 1] !== font()) families.push(font()!);
    };
    void controller.setFontId('kai');
    for (const t of [0, 50, 99]) {
      clock.tick(t);
      note();
    }
    expect(families).toHaveLength(1);
    clock.tick(100);
    note();
    void controller.setMode('dark');
    for (const t of [120, 200, 260, 320]) {
      clock.tick(t);
      note();
    }
    expect(families.map((f) => f.split(',')[0])).toEqual(['"Noto Serif SC"', '"LXGW WenKai"']);
  });

  it('follows the system colour scheme live in 跟随系统 only', () => {
    const { bg, query, clock, controller } = setup('system', false);
    expect(bg()).toBe('#f4eee2');
    query.set(true);
    clock.tick(300);
    clock.tick(300);
    expect(bg()).toBe('#14110e');
    void controller.setMode('light');
    clock.tick(600);
    clock.tick(900);
    query.set(false);
    query.set(true);
    clock.tick(1200);
    clock.tick(1500);
    expect(bg()).toBe('#f4eee2');
  });
});

class FakeHistory implements HistoryHost {
  entries = 1;
  backs = 0;
  private _l = new Set<(e: PopStateEvent) => void>();
  history = {
    state: null,
    pushState: () => void this.entries++,
    back: () => {
      this.backs++;
      this.entries--;
      queueMicrotask(() => this.pop());
    },
  };
  addEventListener(_: 'popstate', l: (e: PopStateEvent) => void) {
    this._l.add(l);
  }
  removeEventListener(_: 'popstate', l: (e: PopStateEvent) => void) {
    this._l.delete(l);
  }
  /** The user's back action. */
  userBack() {
    this.entries--;
    this.pop();
  }
  pop() {
    this._l.forEach((l) => l({} as PopStateEvent));
  }
}

describe('BackNavigation', () => {
  it('closes the top layer first, and a layer closed by a tap removes its own entry', async () => {
    const host = new FakeHistory();
    const back = new BackNavigation(host);
    const closed: string[] = [];
    back.push(() => closed.push('sheet'));
    const dialog = back.push(() => closed.push('dialog'));
    host.userBack();
    expect(closed).toEqual(['dialog']);
    dialog.release();
    expect(host.backs).toBe(0);
    const editor = back.push(() => closed.push('editor'));
    editor.release();
    await Promise.resolve();
    expect(host.backs).toBe(1);
    expect(closed).toEqual(['dialog']);
    host.userBack();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(back.depth).toBe(0);
    host.userBack();
    expect(closed).toEqual(['dialog', 'sheet']);
  });
});

class FakeVisibility implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  private _l = new Set<() => void>();
  addEventListener(_: 'visibilitychange', l: () => void) {
    this._l.add(l);
  }
  removeEventListener(_: 'visibilitychange', l: () => void) {
    this._l.delete(l);
  }
  set(v: DocumentVisibilityState) {
    this.visibilityState = v;
    this._l.forEach((l) => l());
  }
}

describe('ScreenWakeLock', () => {
  it('takes the lock, takes it again when the page returns, and lets it go', async () => {
    const log: string[] = [];
    let releaseByBrowser: (() => void) | null = null;
    const api = {
      request: async () => {
        log.push('request');
        return {
          release: async () => void log.push('release'),
          addEventListener: (_: 'release', l: () => void) => (releaseByBrowser = l),
        };
      },
    };
    const visibility = new FakeVisibility();
    const lock = new ScreenWakeLock(api, visibility);
    lock.acquire();
    await Promise.resolve();
    await Promise.resolve();
    expect(lock.held).toBe(true);
    visibility.set('hidden');
    releaseByBrowser!();
    expect(lock.held).toBe(false);
    visibility.set('visible');
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['request', 'request']);
    lock.release();
    expect(log).toEqual(['request', 'request', 'release']);
    visibility.set('visible');
    await Promise.resolve();
    expect(log).toHaveLength(3);
  });

  it('does nothing where the browser has no wake lock', () => {
    const lock = new ScreenWakeLock(undefined, new FakeVisibility());
    lock.acquire();
    lock.release();
    expect(lock.held).toBe(false);
  });
});

describe('HanFontAvailability', () => {
  const face = (status: FontFaceLoadStatus) => ({ status }) as FontFace;
  const fontsThat = (load: () => Promise<FontFace[]>) => ({ load: vi.fn(load) }) as unknown as FontFaceSet & { load: ReturnType<typeof vi.fn> };

  it.each([
    ['every face loaded', () => Promise.resolve([face('loaded'), face('loaded')]), null],
    ['a face failed', () => Promise.resolve([face('loaded'), face('error')]), 'HanKai'],
    ['the load was refused', () => Promise.reject(new DOMException('offline', 'NetworkError')), 'HanKai'],
    // No face declared at all: its stylesheet never arrived.
    ['no face to load', () => Promise.resolve([]), 'HanKai'],
  ] as const)('notes the kai face as missing when %s', async (_case, load, missing) => {
    const availability = new HanFontAvailability();
    const fonts = fontsThat(load);
    await availability.probe('HanKai', fonts);
    expect(availability.missing).toBe(missing);
    expect(fonts.load).toHaveBeenCalledWith('400 17px "LXGW WenKai"', expect.any(String));
  });

  it('clears the note when the next face draws, and drops an answer overtaken by another choice', async () => {
    const availability = new HanFontAvailability();
    await availability.probe('HanKai', fontsThat(() => Promise.reject(new Error('offline'))));
    let finishSlow: (faces: FontFace[]) => void = () => {};
    const slow = availability.probe('HanSans', fontsThat(() => new Promise((r) => (finishSlow = r))));
    await availability.probe(null, fontsThat(() => Promise.resolve([])));
    expect(availability.missing).toBeNull();
    finishSlow([]);
    await slow;
    expect(availability.missing).toBeNull();
  });
});
