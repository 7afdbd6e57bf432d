// A new project in the window whose timeline holds one clip of "gaps.wav":
// tone 0–2 s, silence 2–3.5 s, tone 3.5–5.5 s, silence 5.5–6.5 s, made for the run.

import { join } from 'node:path';
import { makeAudio, pattern } from '../../backend/audio-pass/audio-fixtures';
import { mediaDir, removeMediaDir } from '../fixtures/media';
import { launchApp, type App } from './harness';
import { importMedia, shown } from './window-helpers';

export interface GapsTimeline {
  app: App;
  close(): Promise<void>;
}

export async function openGapsTimeline(): Promise<GapsTimeline> {
  const media = await mediaDir();
  const gaps = makeAudio(join(media, 'gaps.wav'), pattern([[2, true], [1.5, false], [2, true], [1, false]]));
  const app = await launchApp();
  await app.page.setViewportSize({ width: 1440, height: 900 });
  const page = app.page;
  await page.getByRole('button', { name: /新建工程/ }).click();
  await importMedia(app, [gaps]);
  await page.getByRole('button', { name: '素材 gaps.wav，Enter 预览，空格加入时间线' }).dblclick();
  await shown(page.getByRole('group', { name: 'gaps.wav 时间线片段' }));
  return {
    app,
    close: async () => {
      await app.close();
      await removeMediaDir(media);
    },
  };
}

/** The start and end of every clip on the timeline, in time order. */
export function clipSpans(app: App): number[][] {
  return app.backend.state.history.current.clips.map((clip) => [clip.start, clip.start + clip.out - clip.in]).sort((a, b) => a[0]! - b[0]!);
}
