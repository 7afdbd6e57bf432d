import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ProjectHistory } from '../../src/core/project';
import { state } from '../main/state';
import { FakeShell } from '../shell/fake-shell';
import { probe } from './probe';
import { clip, project } from './render-fixture';
import { renderRequest } from './render-job';
import { colourVideo } from './render-media.fixture';

// A back end of its own, for tests that kill it hard: with "<folder>/user-data"
// as its user-data folder it exports a long timeline with captions into
// "<folder>/out/film.mp4" and writes the line "rendering" once FFmpeg reports
// progress. Run with: node --import tsx killed-render.fixture.ts <folder>

const folder = process.argv[2];
const shell = new FakeShell({ paths: { userData: join(folder, 'user-data') } });
state.shell = shell;
state.userData = join(folder, 'user-data');
state.cache = join(state.userData, 'cache');
state.tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
await mkdir(state.cache, { recursive: true });
const win = await shell.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 't', background: '#000' });
state.win = win;

const source = await probe(await colourVideo(folder, 'long.mp4', 'navy', 60, true), state.tools);
state.history = new ProjectHistory(
  project([source], [clip('long', source.id, 'v1', { out: 60_000 })], { captions: [{ id: 'k', start: 0, end: 60_000, text: '一直在' }] }),
);
shell.answerSave(join(folder, 'out', 'film.mp4'));

let told = false;
const send = win.send.bind(win);
win.send = (event: string, payload: unknown) => {
  send(event, payload);
  if (event === 'progress' && !told && ((payload as { percent?: number }).percent ?? 0) > 0) {
    told = true;
    process.stdout.write('rendering\n');
  }
};
await renderRequest('export');
process.stdout.write('finished\n');
