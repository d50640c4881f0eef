import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';

function hostWith(stored: Record<string, string>) {
  const reloads: string[] = [];
  return {
    reloads,
    host: () => ({
      location: { reload: () => void reloads.push('reload') },
      sessionStorage: { getItem: (k: string) => stored[k] ?? null, setItem: (k: string, v: string) => void (stored[k] = v) },
    }),
  };
}

describe('lazyPage', () => {
  it('says why when its code cannot load and reloads the tab once; failing again soon after, offers the reload instead', async () => {
    const stored: Record<string, string> = {};
    const first = hostWith(stored);
    const Page = lazyPage(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), first.host);
    const { unmount } = render(<Suspense fallback={null}><Page /></Suspense>);
    expect((await screen.findByRole('status')).textContent).toBe('应用可能已更新，正在重新载入…');
    await waitFor(() => expect(first.reloads).toEqual(['reload']), { timeout: 2_000 });
    unmount();

    // The tab after that reload, its session storage kept, failing again.
    const second = hostWith(stored);
    const Again = lazyPage(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), second.host);
    render(<Suspense fallback={null}><Again /></Suspense>);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('这一页没能载入：可能是网络中断，或应用已更新。'), { timeout: 2_000 });
    expect(second.reloads).toEqual([]);
    await userEvent.setup().click(screen.getByRole('button', { name: '重新载入' }));
    expect(second.reloads).toEqual(['reload']);
  });
});
