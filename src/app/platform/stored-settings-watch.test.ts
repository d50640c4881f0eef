import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../foundation/preferences';
import { PrefsSettingsStore, type TunerSettings } from '../../settings/settings';
import { StoredSettingsWatch, type StorageEventTarget } from './stored-settings-watch';

/** A storage event as the browser gives it in the other tabs. */
const storageEvent = (key: string | null, storageArea: unknown) => Object.assign(new Event('storage'), { key, storageArea }) as StorageEvent;

describe('StoredSettingsWatch', () => {
  it('hands the reloaded record to its listeners for a change of our keys in our area, and nothing else', async () => {
    const prefs = memoryPreferences();
    const store = new PrefsSettingsStore(prefs);
    const target = new EventTarget();
    const local = {} as Storage;
    const watch = new StoredSettingsWatch(target as unknown as StorageEventTarget, local, store);
    const got: TunerSettings[] = [];
    const stop = watch.subscribe((s) => got.push(s));
    watch.start();
    await store.update({ a4: 439 });
    const settle = () => new Promise((r) => setTimeout(r, 0));

    for (const [key, area] of [
      ['other-app:x', local],
      ['lumora:tuner.a4', {}],
    ] as const) target.dispatchEvent(storageEvent(key, area));
    await settle();
    expect(got).toHaveLength(0);

    target.dispatchEvent(storageEvent('lumora:tuner.a4', local));
    target.dispatchEvent(storageEvent(null, local));
    await settle();
    expect(got.map((s) => s.a4)).toEqual([439, 439]);

    stop();
    target.dispatchEvent(storageEvent('lumora:tuner.a4', local));
    await settle();
    expect(got).toHaveLength(2);
    watch.stop();
  });
});
