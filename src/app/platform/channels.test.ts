import { describe, expect, it } from 'vitest';
import { ChannelRegistry, EventChannel, MethodChannel, MissingPluginException, PlatformException, type EventSink } from './channels';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('method channels', () => {
  it('answers through the registered handler with copies both ways', async () => {
    const registry = new ChannelRegistry();
    const seen: unknown[] = [];
    const kept = { list: [1, 2] };
    registry.setMethodCallHandler('a/b', (method, args) => {
      seen.push(method, args);
      (args as { map: { x: number } }).map.x = 99;
      return kept;
    });
    const args = { map: { x: 1 }, n: 1.5, t: '琴', flags: [true, false] };
    const answer = await new MethodChannel('a/b', registry).invokeMethod<{ list: number[] }>('go', args);
    expect(seen).toEqual(['go', { map: { x: 99 }, n: 1.5, t: '琴', flags: [true, false] }]);
    expect(args.map.x).toBe(1);
    answer.list.push(3);
    expect(kept.list).toEqual([1, 2]);
    expect(Object.keys(seen[1] as object)).toEqual(['map', 'n', 't', 'flags']);
  });

  it('fails with MissingPluginException without a handler, and PlatformException when the handler fails', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel('a/b', registry);
    await expect(channel.invokeMethod('go')).rejects.toBeInstanceOf(MissingPluginException);
    registry.setMethodCallHandler('a/b', (method) => {
      if (method === 'sync') throw new Error('boom');
      if (method === 'coded') throw new PlatformException('busy', 'device busy', { retry: false });
      return Promise.reject(new Error('later'));
    });
    await expect(channel.invokeMethod('sync')).rejects.toMatchObject({ code: 'error', message: 'boom' });
    await expect(channel.invokeMethod('coded')).rejects.toMatchObject({ code: 'busy', details: { retry: false } });
    await expect(channel.invokeMethod('async')).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('go', { f: () => 1 })).rejects.toMatchObject({ code: 'codec' });
    expect(String(new PlatformException('busy', 'device busy'))).toBe('PlatformException(busy, device busy, null)');
  });
});

describe('event channels', () => {
  it('opens on the first listener, closes on the last cancel, and tells the handler', async () => {
    const registry = new ChannelRegistry();
    const log: string[] = [];
    let sink: EventSink | null = null;
    registry.setStreamHandler('a/beats', {
      onListen: (_args, s) => {
        sink = s;
        log.push('listen');
      },
      onCancel: () => log.push('cancel'),
    });
    const stream = new EventChannel('a/beats', registry).receiveBroadcastStream();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = stream.listen((v) => a.push(v), { onError: () => a.push('error') });
    const subB = new EventChannel('a/beats', registry).receiveBroadcastStream().listen((v) => b.push(v), {
      onError: (e) => b.push((e as PlatformException).code),
    });
    sink!.success(1);
    sink!.error('bad', 'broken');
    await flush();
    subA.cancel();
    sink!.success(2);
    await flush();
    subB.cancel();
    expect(log).toEqual(['listen', 'cancel']);
    expect([a, b]).toEqual([[1, 'error'], [1, 'bad', 2]]);
    // A late event from the closed side reaches nobody; a new listener opens it again.
    sink!.success(3);
    stream.listen((v) => a.push(v));
    expect(log).toEqual(['listen', 'cancel', 'listen']);
  });

  it('reports a missing handler as an error on the stream', async () => {
    const errors: unknown[] = [];
    new EventChannel('none', new ChannelRegistry()).receiveBroadcastStream().listen(undefined, { onError: (e) => errors.push(e) });
    await flush();
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });
});
