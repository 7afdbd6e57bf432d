// Video evidence end to end: a video imported through the drawn dialog is
// analysed and recognised from the window's bridge against the loopback
// model service; after a restart on the same data folder the reopened
// project's evidence is listed again and its frames load over the media
// address "media://analysis/<id>/<index>" (served on the loopback server
// under "/media/analysis/…") in real Chromium.

import { join } from 'node:path';
import { utimes } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportResult } from '../../backend/media/import';
import type { EvidenceList } from '../../backend/video-requests/evidence';
import type { StateSnapshot } from '../../src/core/project';
import { mediaAddress } from '../../src/core/media-address';
import type { VideoAnalysisResult } from '../../src/core/video-analysis';
import * as fixtures from '../fixtures/media';
import { content, ModelServer } from '../stand-ins/model-server';
import { launchApp, type App } from './harness';

/**
 * Members are looked up by name at run time, so the compiler checks neither the name nor the
 * arguments; the result type is whatever the caller of `call` states.
 */
type Desktop = Record<string, (...args: unknown[]) => unknown>;

describe('restored video evidence in the window', () => {
  let app: App | undefined;
  let media = '';
  let server: ModelServer;
  beforeAll(async () => {
    media = await fixtures.mediaDir();
    server = await ModelServer.start();
  });
  afterAll(async () => {
    // The app closes before its folder goes, since its data folder and the video lie inside
    // `media`.
    await app?.close();
    await server.close();
    await fixtures.removeMediaDir(media);
  });

  function call<T>(member: string, ...args: unknown[]): Promise<T> {
    // Name and arguments travel as data because the function runs in the page and cannot see this
    // scope. A rejected member comes back as `{ error }`, so it shows up in the next expectation
    // or field access. `app` is read at each call, so calls after the restart reach the new
    // window.
    return app!.page.evaluate(
      ([name, rest]) => {
        const desktop = (window as unknown as { desktop: Desktop }).desktop;
        return Promise.resolve(desktop[name as string](...(rest as unknown[]))).catch((error: Error) => ({ error: error.message }));
      },
      [member, args] as const,
    ) as Promise<T>;
  }

  /** Loads the address as an image in the page; answers its natural size. */
  const picture = (address: string) =>
    app!.page.evaluate(
      (src) =>
        new Promise<{ width: number; height: number } | string>((resolve) => {
          const image = new Image();
          // Both outcomes resolve, so a failed load is a value to compare, and the handlers are in
          // place before `src` starts the load.
          image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
          image.onerror = () => resolve('error');
          image.src = src;
        }),
      address,
    );

  it('analyses and recognises, then after a restart lists the evidence and shows its first frame', async () => {
    const video = await fixtures.videoWithSound(media, { name: '访谈.mp4', seconds: 3 });
    // Both launches use this folder, which is what lets the second find what the first stored.
    const userData = join(media, 'data');
    const projectFile = join(media, '访谈.tolvenmark');
    app = await launchApp({ userData });
    await call('saveSettings', { endpoint: server.url, model: 'vision-x', apiKey: '' });
    // Not awaited yet: the import needs the file chosen on the next line before it can finish.
    const importing = call<ImportResult>('importAssets');
    await app.dialogs.chooseFiles([video]);
    const [asset] = (await importing).state.project.assets;
    const analysis = await call<VideoAnalysisResult>('analyzeVideo', asset.id, 0, 3000);
    expect(analysis.frames.length).toBeGreaterThan(0);
    // The answer is set up before `recognizeVideo` asks for it.
    server.reply(content(JSON.stringify({ summary: '测试图案', segments: [{ start: 0, end: 1000, description: '彩色条纹' }] })));
    expect(await call<VideoAnalysisResult>('recognizeVideo', analysis.id, '画面里有什么')).toMatchObject({ summary: '测试图案', model: 'vision-x' });
    // The save must finish before the app closes, because the second launch opens this file.
    const saving = call<StateSnapshot>('saveProject', false);
    await app.dialogs.chooseSavePath(projectFile);
    await saving;
    await app.close();

    app = await launchApp({ userData });
    // The same address fails while no project is open, so the success below comes from opening it.
    expect(await picture(mediaAddress('analysis', `${analysis.id}/0`))).toBe('error');
    const opening = call<StateSnapshot>('openProject');
    await app.dialogs.chooseFiles([projectFile]);
    await opening;
    const listed = await call<EvidenceList>('searchEvidence', asset.id);
    expect(listed.videos).toEqual([{ id: analysis.id, start: 0, end: 3000, sampling: { mode: 'coarse' } }]);
    expect(await picture(mediaAddress('analysis', `${analysis.id}/0`))).toEqual({ width: 768, height: 432 });

    // Only the file's modification time moves, ten seconds ahead; its bytes stay the same, yet its
    // evidence is no longer listed.
    const later = new Date(Date.now() + 10_000);
    await utimes(video, later, later);
    expect(await call<EvidenceList>('searchEvidence', asset.id)).toEqual({ videos: [], transcripts: [] });
    expect(server.problems).toEqual([]);
  }, 120_000);
});
