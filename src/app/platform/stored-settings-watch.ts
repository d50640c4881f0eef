import type { SettingsStore, TunerSettings } from '../../settings/settings';

/** The part of `window` the watch listens on. */
export interface StorageEventTarget {
  addEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
}

/**
 * Tells the app when another tab of it has changed the stored settings: the
 * browser fires `storage` in every other tab of the origin after a write, and
 * this reloads the record and hands it to each listener, so a font chosen in
 * one tab shows in the others and is not written back over by them.
 */
export class StoredSettingsWatch {
  /** Who gets the reloaded record. */
  private readonly _listeners = new Set<(settings: TunerSettings) => void>();
  private readonly _onStorage = (event: StorageEvent): void => {
    if (this._storage !== null && event.storageArea !== this._storage) return;
    // A null key is the whole area cleared.
    if (event.key !== null && !event.key.startsWith(this._prefix)) return;
    void this._store.load().then((settings) => {
      for (const listener of [...this._listeners]) listener(settings);
    });
  };

  constructor(
    private readonly _target: StorageEventTarget,
    /** The area the settings live in; events of any other (sessionStorage) are not ours. */
    private readonly _storage: Storage | null,
    private readonly _store: Pick<SettingsStore, 'load'>,
    /** The prefix of the preferences' keys. */
    private readonly _prefix = 'lumora:',
  ) {}

  start(): void {
    this._target.addEventListener('storage', this._onStorage);
  }

  stop(): void {
    this._target.removeEventListener('storage', this._onStorage);
  }

  /** Calls `listener` with the record each time another tab changes it; gives what stops that. */
  subscribe(listener: (settings: TunerSettings) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}
