import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, type BrowserSession } from './browser';

describe('production build', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await launch();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('serves the app with its Chinese title', async () => {
    await session.page.goto(session.baseUrl);
    await expect.poll(() => session.page.title()).toBe('岫云古琴工具箱');
  });
});
