import { describe, expect, it, vi } from 'vitest';
import { EntryRoute, MemoryEntryRouteHost, hashOfSlug, slugOfHash } from './entry-route';

describe('entry addresses', () => {
  it.each([
    ['#/dict/gou-1', 'gou-1'],
    ['#/dict/', ''],
    ['#/dict/%E5%8B%BE', '勾'],
    ['#/dict/%E5', '%E5'],
    ['#/tuner', null],
    ['', null],
  ])('%j names %j', (hash, slug) => {
    expect(slugOfHash(hash)).toBe(slug);
  });

  it('round-trips any slug', () => {
    for (const slug of ['an', 'hui-07', 'using-this-wiki-site', '勾 #?&/']) expect(slugOfHash(hashOfSlug(slug))).toBe(slug);
  });
});

describe('EntryRoute', () => {
  it('opens an entry on a history entry of its own and goes back to the dictionary', () => {
    const host = new MemoryEntryRouteHost();
    const route = new EntryRoute(host);
    const seen: (string | null)[] = [];
    const unsubscribe = route.subscribe(() => seen.push(route.slug));
    route.open('an');
    expect(host.location.hash).toBe('#/dict/an');
    route.close();
    expect(route.slug).toBeNull();
    expect(seen).toEqual(['an', null]);
    unsubscribe();
    route.open('ba');
    expect(seen).toEqual(['an', null]);
  });

  it('replaces an address opened directly instead of leaving the app', () => {
    const host = new MemoryEntryRouteHost('#/dict/ban');
    const back = vi.spyOn(host.history, 'back');
    const route = new EntryRoute(host);
    const listener = vi.fn();
    route.subscribe(listener);
    route.close();
    expect(back).not.toHaveBeenCalled();
    expect(route.slug).toBeNull();
    expect(listener).toHaveBeenCalledOnce();
    route.close();
    expect(listener).toHaveBeenCalledOnce();
  });

  it('follows the browser back action', () => {
    const host = new MemoryEntryRouteHost();
    const route = new EntryRoute(host);
    const listener = vi.fn();
    route.subscribe(listener);
    route.open('an');
    route.open('ba');
    host.history.back();
    expect(route.slug).toBe('an');
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
