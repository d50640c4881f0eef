import { lazy, useEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { mayReloadForNewVersion, reloadOnceForNewVersion, windowReloadHost, type ReloadHost } from '../platform/new-version-reload';

/** How long the notice shows before the tab reloads, so the player sees why the page went away. */
const noticeMs = 800;

/**
 * A component loaded the first time it is shown. When its code cannot be
 * loaded (a new version has replaced it on the server, or the network is
 * gone), it shows why instead of leaving the screen blank, and reloads the tab
 * once into the current version; after a second failure it offers the reload
 * as a button.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  host: () => ReloadHost = windowReloadHost,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(() =>
    load().then(
      (component) => ({ default: component }),
      () => ({ default: (() => <PageNotLoaded host={host()} />) as ComponentType<P> }),
    ),
  );
}

function PageNotLoaded({ host }: { host: ReloadHost }) {
  // Offline, or just after such a reload, no reload comes: the failure is said at once.
  const [reloading, setReloading] = useState<boolean | null>(() => (mayReloadForNewVersion(host) ? null : false));
  useEffect(() => {
    if (reloading === false) return;
    const timer = setTimeout(() => setReloading(reloadOnceForNewVersion(host)), noticeMs);
    return () => clearTimeout(timer);
  }, [host, reloading]);
  return (
    <div className="error-body">
      <p className="type-body c-inkSecondary" role="status">
        {reloading === false ? '这一页没能载入：可能是网络中断，或应用已更新。' : '应用可能已更新，正在重新载入…'}
      </p>
      {reloading === false && (
        <button type="button" className="text-button boxed type-body c-inkSecondary" onClick={() => host.location.reload()}>
          重新载入
        </button>
      )}
    </div>
  );
}
