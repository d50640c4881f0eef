import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';

afterEach(cleanup);

function hostWith(stored: Record<string, string>, onLine = true) {
  const reloads: string[] = [];
  return {
    reloads,
    host: () => ({
      location: { reload: () => void reloads.push('reload') },
      sessionStorage: { getItem: (k: string) => stored[k] ?? null, setItem: (k: string, v: string) => void (stored[k] = v) },
      onLine,
    }),
  };
}

const failed = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('lazyPage', () => {
  it('says why when its code cannot load and reloads the tab once; failing again soon after, offers the reload instead', async () => {
    const stored: Record<string, string> = {};
    const first = hostWith(stored);
    const Page = lazyPage(failed, first.host);
    const { unmount } = render(<Suspense fallback={null}><Page /></Suspense>);
    expect((await screen.findByRole('status')).textContent).toBe('应用可能已更新，正在重新载入…');
    await waitFor(() => expect(first.reloads).toEqual(['reload']), { timeout: 2_000 });
    unmount();

    // The tab after that reload, its session storage kept, failing again.
    const second = hostWith(stored);
    const Again = lazyPage(failed, second.host);
    render(<Suspense fallback={null}><Again /></Suspense>);
    // Said at once: no reload is coming, so no notice of one.
    expect((await screen.findByRole('status')).textContent).toBe('这一页没能载入：可能是网络中断，或应用已更新。');
    expect(second.reloads).toEqual([]);
    await userEvent.setup().click(screen.getByRole('button', { name: '重新载入' }));
    expect(second.reloads).toEqual(['reload']);
  });

  it('says at once that the page did not load while the browser is offline, and never reloads by itself', async () => {
    const offline = hostWith({}, false);
    const Page = lazyPage(failed, offline.host);
    render(<Suspense fallback={null}><Page /></Suspense>);
    expect((await screen.findByRole('status')).textContent).toBe('这一页没能载入：可能是网络中断，或应用已更新。');
    await new Promise((r) => setTimeout(r, 1_000));
    expect(screen.getByRole('status').textContent).toBe('这一页没能载入：可能是网络中断，或应用已更新。');
    expect(offline.reloads).toEqual([]);
  });
});
