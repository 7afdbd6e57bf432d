// A long library in the real window: only the tiles near the view are in the
// page, yet scrolling and searching reach every asset.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProject, ProjectHistory, validateProject, type Asset } from '../../src/core/project';
import { launchApp, type App } from './harness';

const COUNT = 600;

describe('a library of many assets', () => {
  let app: App;

  beforeAll(async () => {
    const assets: Asset[] = Array.from({ length: COUNT }, (_, i) => ({
      id: `asset-${i}`,
      name: `镜头 ${i}.mp4`,
      path: `/media/library/镜头-${i}.mp4`,
      kind: 'video',
      duration: 60_000,
      width: 1920,
      height: 1080,
      hasAudio: true,
    }));
    app = await launchApp();
    app.backend.state.history = new ProjectHistory(validateProject({ ...newProject(), assets }));
    await app.page.setViewportSize({ width: 1440, height: 900 });
    await app.page.reload();
    await app.page.getByRole('button', { name: /继续编辑/ }).click();
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('renders the tiles in view, and scrolling or a search brings any other one into the page', async () => {
    const { page } = app;
    const library = page.getByRole('region', { name: '素材库' });
    const tile = (i: number) => library.getByRole('button', { name: `素材 镜头 ${i}.mp4，Enter 预览，空格加入时间线` });
    await tile(0).waitFor();
    const tiles = library.locator('.asset-tile');
    expect(await tiles.count()).toBeLessThan(COUNT / 2);
    expect(await tile(COUNT - 1).count()).toBe(0);

    // The list keeps the height of every row, so the scroll box can reach the last one.
    await library.locator('.library-body').evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await tile(COUNT - 1).waitFor();
    expect(await tile(COUNT - 1).isVisible()).toBe(true);
    expect(await tile(0).count()).toBe(0);
    expect(await tiles.count()).toBeLessThan(COUNT / 2);

    await library.getByRole('searchbox', { name: '搜索素材' }).fill('镜头 37');
    await tile(37).waitFor();
    // "镜头 37.mp4" and "镜头 370.mp4" to "镜头 379.mp4".
    await expect.poll(() => tiles.count()).toBe(11);
  }, 90_000);
});
