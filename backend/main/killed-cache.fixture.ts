import { chmod, copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ProjectHistory, newProject } from '../../src/core/project';
import { importAssets } from '../media/import';
import { probe } from '../media/probe';
import { FakeShell } from '../shell/fake-shell';
import { analyzeVideo, CACHE_FOLDER } from '../video-analysis';
import { state } from './state';

// A back end of its own, for tests that kill it hard while it fills the cache
// folder: with "<folder>/user-data" as its user-data folder it imports twenty
// copies of "<folder>/clip.mp4" while a video analysis waits on an analyzer
// that never answers, and writes the line "ready" once two new thumbnails and
// the analysis's entry folder exist. Run with: node --import tsx killed-cache.fixture.ts <folder>

const folder = process.argv[2];
const userData = join(folder, 'user-data');
const shell = new FakeShell({ paths: { userData } });
Object.assign(state, {
  shell,
  userData,
  cache: join(userData, 'cache'),
  recovery: join(userData, 'recovery.json'),
  tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
  history: new ProjectHistory(newProject()),
});
await mkdir(state.cache, { recursive: true });
state.win = await shell.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 't', background: '#000' });

const stall = join(folder, 'stall');
await writeFile(stall, '#!/usr/bin/env node\nif (process.argv[2] === "--version") console.log("pomvale-analyzer-v2"); else setInterval(() => {}, 1000);\n');
await chmod(stall, 0o755);
const clip = join(folder, 'clip.mp4');
const source = await probe(clip, state.tools);
void analyzeVideo({ ...source, id: 'a' }, 0, 1000, state.cache, state.tools, stall, undefined, () => {});

const copies: string[] = [];
for (let i = 0; i < 20; i += 1) {
  copies.push(join(folder, `copy-${i}.mp4`));
  await copyFile(clip, copies[i]);
}
shell.answerOpen(copies);
void importAssets();

const before = new Set(await readdir(state.cache));
const timer = setInterval(async () => {
  const thumbnails = (await readdir(state.cache)).filter((name) => name.endsWith('.jpg') && !before.has(name));
  const entries = await readdir(join(state.cache, CACHE_FOLDER)).catch(() => []);
  if (thumbnails.length >= 2 && entries.length > 0) {
    clearInterval(timer);
    process.stdout.write('ready\n');
  }
}, 10);
