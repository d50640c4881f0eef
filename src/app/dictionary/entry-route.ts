// The address of an open dictionary entry: "#/dict/<slug>". Opening an entry
// pushes a history entry with that address, so the phone's back action and the
// browser's back button return to the dictionary as it was, and a reload (or a
// shared link) of the address shows the entry again.
import type { Watchable } from '../ui/ports';

/** The part of `window` the entry address needs. */
export interface EntryRouteHost {
  readonly location: { readonly hash: string; readonly pathname: string; readonly search: string };
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'state'>;
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
  removeEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
}

const prefix = '#/dict/';
/** The dictionary's own address, which an entry opened directly leaves to. */
export const dictionaryHash = '#/dictionary';

/** The history state our own pushes carry, so closing knows it may go back. */
interface EntryState {
  readonly lumoraEntry: string;
}

const isEntryState = (state: unknown): state is EntryState =>
  typeof state === 'object' && state !== null && typeof (state as EntryState).lumoraEntry === 'string';

/** The slug an entry address names, or null when the address is no entry address. */
export function slugOfHash(hash: string): string | null {
  if (!hash.startsWith(prefix)) return null;
  const text = hash.slice(prefix.length);
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape names no entry we could have written: kept as typed, so the dictionary can say so.
    return text;
  }
}

/** The address of an entry. */
export function hashOfSlug(slug: string): string {
  return prefix + encodeURIComponent(slug);
}

/** Which entry is open, read from the address and changed through the history. */
export class EntryRoute implements Watchable {
  /** The window whose address and history carry the open entry. */
  private readonly _host: EntryRouteHost;
  /** Screens redrawn when the open entry changes. */
  private readonly _listeners = new Set<() => void>();
  /** Counts the changes of the open entry seen so far, and the entry last seen. */
  private _version = 0;
  private _versionSlug: string | null | undefined = undefined;

  constructor(host: EntryRouteHost) {
    this._host = host;
  }

  /** The slug of the open entry, or null on the dictionary itself. */
  get slug(): string | null {
    return slugOfHash(this._host.location.hash);
  }

  /** Opens an entry on a new history entry of its own. */
  open(slug: string): void {
    const state: EntryState = { lumoraEntry: slug };
    this._host.history.pushState(state, '', hashOfSlug(slug));
    this._notify();
  }

  /**
   * Leaves the open entry. After our own push this is the back action; on an
   * address opened directly (a link, a new tab) there is nothing of ours to go
   * back to, so the address is replaced by the dictionary's own.
   */
  close(): void {
    if (this.slug === null) return;
    if (isEntryState(this._host.history.state)) {
      this._host.history.back();
      return;
    }
    const { pathname, search } = this._host.location;
    this._host.history.replaceState(null, '', pathname + search + dictionaryHash);
    this._notify();
  }

  /** Grows by one at every change of the open entry, read from the address itself. */
  get version(): number {
    const slug = this.slug;
    if (slug !== this._versionSlug) {
      this._versionSlug = slug;
      this._version++;
    }
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    if (this._listeners.size === 0) {
      this._host.addEventListener('popstate', this._notify);
      this._host.addEventListener('hashchange', this._notify);
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._host.removeEventListener('popstate', this._notify);
        this._host.removeEventListener('hashchange', this._notify);
      }
    };
  }

  private readonly _notify = (): void => {
    for (const listener of [...this._listeners]) listener();
  };
}

/**
 * A history kept in memory, for a dictionary shown without a browser address
 * (tests, embedding): the same pushes, replacements and back steps, with
 * `popstate` delivered synchronously.
 */
export class MemoryEntryRouteHost implements EntryRouteHost {
  /** Addresses (hash part only) and states, oldest first, and which one is current. */
  private readonly _stack: { entries: { hash: string; state: unknown }[]; index: number };
  private readonly _popListeners = new Set<() => void>();
  readonly history: EntryRouteHost['history'];

  constructor(hash = '') {
    const stack = { entries: [{ hash, state: null as unknown }], index: 0 };
    const listeners = this._popListeners;
    this._stack = stack;
    this.history = {
      pushState(state: unknown, _unused: string, url?: string | URL | null) {
        stack.entries.splice(stack.index + 1);
        stack.entries.push({ hash: hashPartOf(url), state });
        stack.index++;
      },
      replaceState(state: unknown, _unused: string, url?: string | URL | null) {
        stack.entries[stack.index] = { hash: hashPartOf(url), state };
      },
      back() {
        if (stack.index === 0) return;
        stack.index--;
        for (const listener of [...listeners]) listener();
      },
      get state(): unknown {
        return stack.entries[stack.index].state;
      },
    };
  }

  get location() {
    return { hash: this._stack.entries[this._stack.index].hash, pathname: '/', search: '' };
  }

  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void {
    if (type === 'popstate') this._popListeners.add(listener);
  }

  removeEventListener(type: 'popstate' | 'hashchange', listener: () => void): void {
    if (type === 'popstate') this._popListeners.delete(listener);
  }
}

function hashPartOf(url: string | URL | null | undefined): string {
  const text = url === undefined || url === null ? '' : String(url);
  const at = text.indexOf('#');
  return at < 0 ? '' : text.slice(at);
}
