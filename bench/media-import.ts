// Cost of the "import" request for twenty 1080p files with sound, beside
// running the same probe, thumbnail and waveform commands by hand, four files
// at a time and each file's three commands in order (the floor: what FFmpeg
// itself needs). Target: at most 1.15 times the floor.
// Run with: node --import tsx bench/media-import.ts

import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startBackend } from '../backend/main/lifecycle-fixture';
import { state } from '../backend/main/state';
import { newProject, ProjectHistory } from '../src/core/project';
import type { ImportResult } from '../backend/media/import';
import { registerMediaRequests } from '../backend/media/requests';
import { mediaDir, removeMediaDir, videoWithSound } from '../test/fixtures/media';

const FILES = 20;
const AT_ONCE = 4;
const SECONDS = 10;
const ROUNDS = 5;

/** Runs a program to its end and answers its standard output as bytes. */
function exec(binary: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${binary} exited ${code}`))));
  });
}

/** The three commands of one import, typed by hand. */
async function byHand(file: string, thumb: string): Promise<void> {
  JSON.parse((await exec('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file])).toString('utf8'));
  await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-frames:v', '1', '-vf', 'scale=320:180:force_original_aspect_ratio=decrease', '-threads', '1', thumb]);
  await exec('ffmpeg', ['-v', 'error', '-i', file, '-t', '600', '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
}

const media = await mediaDir('bench-media-import-');
const app = await startBackend();
try {
  process.stdout.write(`making ${FILES} files of ${SECONDS} s, 1920x1080, H.264 + AAC…\n`);
  const files: string[] = [];
  for (let i = 0; i < FILES; i += AT_ONCE) {
    const made = Array.from({ length: Math.min(AT_ONCE, FILES - i) }, (_, j) =>
      videoWithSound(media, { name: `clip-${i + j}.mp4`, width: 1920, height: 1080, seconds: SECONDS }),
    );
    files.push(...(await Promise.all(made)));
  }
  registerMediaRequests();
  const handDir = join(media, 'by-hand');
  await mkdir(handDir, { recursive: true });

  const importOnce = async () => {
    state.history = new ProjectHistory(newProject());
    app.shell.answerOpen(files);
    const start = performance.now();
    const result = await app.call<ImportResult>('import');
    const ms = performance.now() - start;
    if (result.errors.length > 0 || result.state.project.assets.length !== FILES) throw new Error(`import failed: ${result.errors.join('; ')}`);
    return ms;
  };
  const handOnce = async () => {
    const start = performance.now();
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < files.length; i = next++) await byHand(files[i], join(handDir, `${i}.jpg`));
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    return performance.now() - start;
  };

  // One warm-up of each, then alternate so both see the same cache state.
  await handOnce();
  await importOnce();
  const imports: number[] = [];
  const hands: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      hands.push(await handOnce());
      imports.push(await importOnce());
    } else {
      imports.push(await importOnce());
      hands.push(await handOnce());
    }
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const imported = median(imports);
  const hand = median(hands);
  process.stdout.write(`"import" request, ${FILES} files              ${imported.toFixed(0).padStart(7)} ms (${(imported / FILES).toFixed(0)} ms per file)\n`);
  process.stdout.write(`same commands by hand, four at a time      ${hand.toFixed(0).padStart(7)} ms (${(hand / FILES).toFixed(0)} ms per file)\n`);
  process.stdout.write(`ratio ${(imported / hand).toFixed(3)} (target at most 1.15), median of ${ROUNDS} rounds\n`);
} finally {
  await app.close();
  await removeMediaDir(media);
}
