/*
 * Starts a whole back end for each test and hands it paths that block or never end, as projects,
 * captions, recent entries, assets and settings files. Each test checks how that path is answered,
 * and those that go through requests also send a rename afterwards, which shows that the edit
 * queue was not left waiting. Media addresses are served by the real streaming handler, so the 404
 * answers come from the code that opens the files.
 */
import { spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaAddress } from '../../src/core/media-address';
import { newProject, type StateSnapshot } from '../../src/core/project';
import { PERFORMANCE_SETTINGS_FILE, readAccelerationMode } from '../acceleration/settings';
import { streamMedia } from '../media/stream-media';
import { readUpdateOrigin, UPDATE_SETTINGS_FILE } from '../updater/update-origin';
import type { RecentProjectListing } from '../recent-projects/store';
import { notRegularFile } from '../storage';
import { startBackend, writeProjectFile, type Backend } from './lifecycle-fixture';
import { emptyModelSettings, MODEL_SETTINGS_FILE, readModelSettings } from './model-settings';

// Paths the user points at that never answer (a FIFO stands for a file on a
// mount that stopped answering) or have no end: each fails its own request,
// and the edit queued after it is answered.

let app: Backend;
beforeEach(async () => {
  app = await startBackend();
  app.shell.media.handle(streamMedia);
});
afterEach(() => app.close());

/**
 * Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
 * here does. The status check makes a failed mkfifo show up here, not as a misleading result
 * later.
 */
function fifo(name: string): string {
  const path = join(app.dir, name);
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
  return path;
}

/** An edit sent after the hostile request: it must be answered, the queue being free. */
async function nextEdit(): Promise<void> {
  // If the queue were stuck, this call would not settle and the test would end by its time limit.
  const answer = await app.transact([{ type: 'rename', name: '下一步编辑' }]);
  expect(answer.project.name).toBe('下一步编辑');
}

// Windows has neither mkfifo nor /dev/zero.
describe.runIf(process.platform !== 'win32')('paths that never answer', () => {
  it.each([
    ['a FIFO opened as a project', 'p.tolvenmark', 'open'],
    ['/dev/zero behind a project name', 'zero.tolvenmark', 'open'],
    ['a FIFO imported as captions', 'x.srt', 'import-captions'],
  ])('%s is refused as no regular file and the next edit answers', async (_case, name, request) => {
    // The zero row uses its file name only to choose this branch; the path handed over is the
    // device itself.
    const path = name.startsWith('zero') ? '/dev/zero' : fifo(name);
    app.shell.answerOpen([path]);
    const refused = app.call<StateSnapshot>(request);
    // Sent before the first request is awaited, so the edit really queues behind it. Awaiting the
    // refusal first would test an idle queue.
    const edit = nextEdit();
    await expect(refused).rejects.toThrow(notRegularFile(path));
    await edit;
  });

  it('a FIFO in the recent list lists as invalid every time, serves no thumbnail, and holds nothing up', async () => {
    const path = fifo('p.tolvenmark');
    const entry = {
      path,
      projectId: newProject().id,
      name: '管道',
      updatedAt: new Date().toISOString(),
      assetCount: 0,
      clipCount: 0,
      durationMs: 0,
      pinned: false,
    };
    await app.call('restore-recent', entry);
    // Node's file calls share a pool of four threads by default, so if each round left one open
    // blocked, five rounds would use them all up and stall later file work.
    for (let i = 0; i < 5; i += 1) {
      const listed = await app.call<RecentProjectListing[]>('recent-projects');
      // The path exists, so the entry is invalid and not missing, and it stays in the list.
      expect(listed).toEqual([{ ...entry, missing: false, invalid: true }]);
      const thumbnail = await app.shell.mediaRequest(mediaAddress('recent', 'thumbnail', { path }).replace('/media/', 'media://'));
      expect(thumbnail.status).toBe(404);
    }
    await nextEdit();
  });

  it('an asset naming a FIFO answers 404 at once and the next edit answers', async () => {
    const path = fifo('clip.mp4');
    const project = { ...newProject(), assets: [{ id: 'f', name: 'clip.mp4', path, kind: 'video' as const, duration: 1000, hasAudio: false }] };
    // The project file itself is a regular one and opens normally; only the asset inside it names
    // the FIFO.
    app.shell.answerOpen([await writeProjectFile(join(app.dir, 'with-fifo.tolvenmark'), project)]);
    await app.call('open');
    const res = await app.shell.mediaRequest(mediaAddress('asset', 'f').replace('/media/', 'media://'));
    expect([res.status, await res.text()]).toEqual([404, '文件不可用']);
    await nextEdit();
  });

  it('settings files that are FIFOs read as the defaults at once', async () => {
    const folder = join(app.dir, 'settings');
    await mkdir(folder);
    // All three files are made before any is read, so a reader that blocked would hold up the
    // checks after it.
    for (const name of [MODEL_SETTINGS_FILE, PERFORMANCE_SETTINGS_FILE, UPDATE_SETTINGS_FILE]) expect(spawnSync('mkfifo', [join(folder, name)]).status).toBe(0);
    expect(await readModelSettings(join(folder, MODEL_SETTINGS_FILE), app.shell.protectedStorage)).toEqual(emptyModelSettings);
    // This reader and the next take the folder, while the model settings reader takes the full
    // file path.
    expect(await readAccelerationMode(folder)).toBe('fast');
    expect(await readUpdateOrigin(folder)).toBeNull();
  });
});
