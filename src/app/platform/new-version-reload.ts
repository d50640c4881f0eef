// After a new version is deployed, a tab still running the old one may ask for
// a piece of the app (a page loaded when first opened) that the server no
// longer has. The tab then reloads once into the new version; everything the
// player set lives in the stored settings and the address, so nothing is lost.

/** The part of `window` a reload needs. */
export interface ReloadHost {
  readonly location: { reload(): void };
  /** Where the time of the last such reload is kept for this tab; null where the browser refuses it. */
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** False when the browser knows it is offline: a reload would then lose the page to the browser's error page. */
  readonly onLine?: boolean;
}

const reloadedKey = 'lumora:reloaded-for-new-version';

/** A second failure this soon after a reload is not a new version: the tab does not reload again. */
export const reloadPauseMs = 60_000;

/**
 * Whether `reloadOnceForNewVersion` would reload now: not while the browser is
 * offline, nor without session storage (there is no way to tell a reload
 * loop), nor within `reloadPauseMs` of the last such reload. Reads only, so a
 * page can say at once what will happen.
 */
export function mayReloadForNewVersion(host: ReloadHost, now: number = Date.now()): boolean {
  try {
    const storage = host.sessionStorage;
    if (storage === null || host.onLine === false) return false;
    const last = Number(storage.getItem(reloadedKey));
    return !(Number.isFinite(last) && last > 0 && now - last >= 0 && now - last < reloadPauseMs);
  } catch {
    return false;
  }
}

/**
 * Reloads the tab when `mayReloadForNewVersion` allows it (so a piece that is
 * missing from the new version too cannot make the tab reload for ever); says
 * whether it reloads.
 */
export function reloadOnceForNewVersion(host: ReloadHost, now: number = Date.now()): boolean {
  if (!mayReloadForNewVersion(host, now)) return false;
  try {
    host.sessionStorage!.setItem(reloadedKey, String(now));
  } catch {
    return false;
  }
  host.location.reload();
  return true;
}

/** `window` as a reload host; its session storage is null where reading it throws. */
export function windowReloadHost(): ReloadHost {
  let storage: Storage | null;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = null;
  }
  return { location: window.location, sessionStorage: storage, onLine: navigator.onLine };
}
