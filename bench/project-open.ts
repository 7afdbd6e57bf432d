// Cost of opening a project file at the model's limits (2000 assets, each
// with its media file and thumbnail on disk, 2000 clips with keyframes, 2000
// linked captions): the request "open" with the open dialog answered at once,
// at the channel entry and through the window's bridge, the answer rebuilt on
// the page. Beside it, the floor: reading and parsing the same file by hand
// plus one plain durable write of the recovery record (JSON.stringify, write,
// fsync, rename, fsync of the folder). Each round opens a file the page has
// not seen, as a user opening another project does.
// Run with: node --import tsx bench/project-open.ts

import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Project } from '../src/core/project';
import { startBackend } from '../backend/main/lifecycle-fixture';
import { state } from '../backend/main/state';
import { median, plainDurableWrite } from './bench-tools';
import { limitsProject } from './limits-project';

const ROUNDS = 9;
const TARGET = 2;
const dir = await mkdtemp(join(tmpdir(), 'tm-bench-open-'));
const media = join(dir, 'media');
await mkdir(media);

const base = limitsProject();
base.assets = base.assets.map((asset, i) => ({ ...asset, path: join(media, `素材-${i}.mp4`), thumbnail: join(media, `素材-${i}.jpg`) }));
await Promise.all(base.assets.flatMap((asset) => [writeFile(asset.path, ''), writeFile(asset.thumbnail!, '')]));

/** A project file of its own for every round, each another project to the page. */
async function projectFiles(count: number): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const file = join(dir, `工程-${files.length}-${randomUUID().slice(0, 8)}.tolvenmark`);
    await writeFile(file, JSON.stringify({ ...base, id: randomUUID() }, null, 2));
    files.push(file);
  }
  return files;
}

async function floor(file: string): Promise<void> {
  const project = JSON.parse(await readFile(file, 'utf8')) as Project;
  await plainDurableWrite(join(dir, 'floor-recovery.json'), { project, filePath: file, savedRevision: project.revision });
}

/** Alternates the floor and `open` over files of their own; answers the two medians. */
async function paired(open: (file: string) => Promise<unknown>): Promise<[number, number]> {
  const files = await projectFiles(2 * ROUNDS + 2);
  await floor(files.pop()!);
  await open(files.pop()!);
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const file = files.pop()!;
      const began = performance.now();
      await (side === 0 ? floor(file) : open(file));
      times[side].push(performance.now() - began);
    }
  }
  await Promise.all(files.map((file) => rm(file, { force: true })));
  return [median(times[0]), median(times[1])];
}

const row = (label: string, value: number) => console.log(`${label.padEnd(60)} ${value.toFixed(1).padStart(8)} ms`);
const bytes = (await readFile((await projectFiles(1))[0])).length;
console.log(`project file: ${base.assets.length} assets with media and thumbnails, ${base.clips.length} clips, ${(bytes / 1_048_576).toFixed(2)} MiB`);

try {
  {
    const app = await startBackend();
    let next = '';
    app.shell.dialogs.open = async () => [next];
    const [plain, entry] = await paired((file) => ((next = file), app.call('open')));
    row('read and parse by hand, one plain durable write (floor)', plain);
    row('"open" at the channel entry', entry);
    console.log(`ratio ${(entry / plain).toFixed(2)} (target at most ${TARGET}): "open" at the channel entry beside the floor`);
    await app.close();
  }

  const userData = join(dir, 'data');
  try {
    const { startApp, appEnvironment } = await import('../backend/main/app');
    const shell = await startApp({ headless: true, chromium: null }, appEnvironment({ ...process.env, TOLVENMARK_TEST_DATA: userData }));
    try {
      let next = '';
      state.shell!.dialogs.open = async () => [next];
      const page = shell.mainPage;
      const open = () => page.evaluate(() => (window as unknown as { desktop: { openProject(): Promise<unknown> } }).desktop.openProject().then(() => null));
      const [plain, bridge] = await paired((file) => ((next = file), open()));
      row('read and parse by hand, one plain durable write (floor)', plain);
      row('"open" through the bridge, answer rebuilt on the page', bridge);
      console.log(`ratio ${(bridge / plain).toFixed(2)} (target at most ${TARGET}): "open" through the bridge beside the floor`);
    } finally {
      await shell.terminate();
    }
  } catch (error) {
    console.log(`bridge: not measured (${(error as Error).message.split('\n')[0]})`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
