import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from './ArgumentError';
import { BroadcastStream } from './BroadcastStream';
import { ChangeNotifier } from './ChangeNotifier';
import { SerialQueue } from './SerialQueue';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('ChangeNotifier', () => {
  it('notifies listeners after the change, and stops after removal', () => {
    const c = new Counter();
    const seen: number[] = [];
    const listener = () => seen.push(c.value);
    c.addListener(listener);
    c.bump();
    c.removeListener(listener);
    c.bump();
    expect(seen).toEqual([1]);
  });

  it('treats notifying after dispose as a programming error', () => {
    const c = new Counter();
    c.dispose();
    expect(c.isDisposed).toBe(true);
    expect(() => c.bump()).toThrow(/after dispose/);
    expect(() => c.addListener(() => {})).toThrow(/after dispose/);
  });
});

describe('BroadcastStream', () => {
  it('delivers asynchronously, in order, only to listeners present at the event', async () => {
    const s = new BroadcastStream<number>();
    const early: unknown[] = [];
    s.listen((v) => early.push(v), { onError: (e) => early.push(`err:${String(e)}`) });
    s.add(1);
    s.addError('boom');
    s.add(2);
    expect(early).toEqual([]);
    const late: number[] = [];
    s.listen((v) => late.push(v));
    s.add(3);
    await flush();
    expect(early).toEqual([1, 'err:boom', 2, 3]);
    expect(late).toEqual([3]);
  });

  it('opens on the first listener and closes on the last cancel', async () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const s = new BroadcastStream<number>({ onListen, onCancel });
    const a = s.listen(() => {});
    const b = s.listen(() => {});
    expect(onListen).toHaveBeenCalledTimes(1);
    a.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    b.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    const got: number[] = [];
    const c = s.listen((v) => got.push(v));
    expect(onListen).toHaveBeenCalledTimes(2);
    s.add(7);
    c.cancel();
    await flush();
    expect(got).toEqual([]);
  });
});

describe('SerialQueue', () => {
  it('runs steps in call order, one at a time, past failures', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    const step = (name: string, ms: number, fail = false) => async () => {
      running++;
      expect(running).toBe(1);
      await new Promise((r) => setTimeout(r, ms));
      log.push(name);
      running--;
      if (fail) throw new Error(name);
    };
    const first = q.run(step('a', 5));
    const failing = q.run(step('b', 1, true));
    q.enqueue(step('c', 0));
    await expect(failing).rejects.toThrow('b');
    await first;
    await q.idle;
    expect(log).toEqual(['a', 'b', 'c']);
  });
});

describe('ArgumentError', () => {
  it('shows name, message and value in its text', () => {
    const e = new ArgumentError('offsets.length', '须为 7（七弦）', 6);
    expect(String(e)).toContain('offsets.length');
    expect(String(e)).toContain('须为 7（七弦）');
    expect(String(e)).toContain('6');
    expect(e.argumentName).toBe('offsets.length');
    expect(e.invalidValue).toBe(6);
  });
});
