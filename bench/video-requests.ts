// Video requests through the back end's request channel (FakeShell, the real
// dispatcher and handlers): "analyze-video" of a 20-second 640x360 clip into a
// fresh cache, beside `analyzeVideo` called directly on the same range (the
// floor), rounds interleaved; and "search-evidence" restoring 30 recognised
// analyses from the evidence cache into an empty table, beside reading their
// files once (the floor): the 30 record files, parsed, and the frame files
// each record lists.
// Run with: node --import tsx bench/video-requests.ts [--runs 5]

import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHash } from 'node:crypto';
import type { VideoAnalysisRecord, VideoAnalysisResult } from '../src/core/video-analysis';
import { state } from '../backend/main/state';
import { run } from '../backend/media/run';
import { analyzeVideo } from '../backend/video-analysis';
import { analyses } from '../backend/video-requests/recent-analyses';
import { startVideoBackend } from '../backend/video-requests/video-requests.fixture';
import type { EvidenceList } from '../backend/video-requests/evidence';
import { median } from './bench-tools';

const ROOT = join(import.meta.dirname, '..');
const ENGINE = join(ROOT, 'vendor', 'analyzer', 'pomvale-analyzer');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 5;
const LENGTH = 20_000;
const KEPT = 30;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Medians of two tasks timed in turn, the order swapped every round. */
async function interleaved(rounds: number, measured: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const pieces: [number[], () => Promise<unknown>][] = [
      [a, measured],
      [b, floor],
    ];
    if (round % 2 === 1) pieces.reverse();
    for (const [samples, work] of pieces) samples.push(await timed(work));
  }
  return [median(a), median(b)];
}

const ratio = (value: number, floor: number, target: number) => console.log(`ratio ${(value / floor).toFixed(2)} (target at most ${target})`);

if (spawnSync('bash', [join(ROOT, 'scripts', 'engine-launchers.sh')]).status !== 0) throw new Error('无法生成分析引擎启动器');
const dir = await mkdtemp(join(tmpdir(), 'bench-video-requests-'));
try {
  const path = join(dir, 'source.mp4');
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=640x360:r=25:d=${LENGTH / 1000}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', '50', '-pix_fmt', 'yuv420p', path,
  ]);
  const app = await startVideoBackend(path, LENGTH, 'http://127.0.0.1:9/v1', join(dir, 'app'));
  await app.open();
  const asset = state.history.current.assets[0];

  let channelRound = 0;
  let directRound = 0;
  const [channel, direct] = await interleaved(
    RUNS,
    async () => {
      state.cache = join(dir, `channel-${channelRound++}`);
      await app.call<VideoAnalysisResult>('analyze-video', asset.id, 0, LENGTH);
    },
    () => analyzeVideo(asset, 0, LENGTH, join(dir, `direct-${directRound++}`), { ffmpeg: 'ffmpeg' }, ENGINE, new AbortController().signal, () => {}),
  );
  console.log(`rounds ${RUNS}`);
  console.log(`"analyze-video" through the channel, 20 s 640x360   ${channel.toFixed(0).padStart(7)} ms`);
  console.log(`analyzeVideo called directly (floor)                 ${direct.toFixed(0).padStart(7)} ms`);
  ratio(channel, direct, 1.1);

  // Thirty recognised analyses in the evidence cache, each with its own
  // entry folder of frame files copied from one real analysis.
  state.cache = join(dir, 'evidence-run');
  const videoRoot = state.evidence!.videoRoot;
  const model = await app.call<VideoAnalysisResult>('analyze-video', asset.id, 0, LENGTH);
  const source = analyses().get(model.id)!;
  for (let i = 0; i < KEPT; i += 1) {
    const folder = join(videoRoot, createHash('sha256').update(`bench-${i}`).digest('hex'));
    await mkdir(folder, { recursive: true });
    const files = await Promise.all(source.files.map(async (file) => (await copyFile(file, join(folder, basename(file))), join(folder, basename(file)))));
    const record: VideoAnalysisRecord = {
      ...source,
      files,
      result: {
        ...source.result,
        id: `analysis-${i}`,
        frames: source.result.frames.map((frame, f) => ({ ...frame, id: `analysis-${i}-${f}` })),
        summary: `第 ${i} 段：彩色测试图案与计数器`,
        segments: [{ start: 0, end: 5000, description: '彩色条纹、移动的圆与计数器' }],
        model: 'vision-x',
      },
      question: '找彩色画面',
    };
    await state.evidence!.save('video', record);
  }
  const records = (await readdir(state.evidence!.root)).map((name) => join(state.evidence!.root, name));
  if (records.length !== KEPT) throw new Error(`证据缓存只保留了 ${records.length} 条记录`);

  // The floor reads every file of the 30 analyses once: the record files and
  // the frame files that each record lists.
  const frameFiles: string[] = [];
  for (const file of records) frameFiles.push(...(JSON.parse(await readFile(file, 'utf8')) as { files: string[] }).files);
  let listed = 0;
  const [restore, read] = await interleaved(
    RUNS * 6,
    async () => {
      analyses().clear();
      listed = (await app.call<EvidenceList>('search-evidence', asset.id)).videos.length;
    },
    () => Promise.all([...records.map(async (file) => JSON.parse(await readFile(file, 'utf8'))), ...frameFiles.map((file) => readFile(file))]),
  );
  if (listed !== KEPT) throw new Error(`只恢复了 ${listed} 条识别结果`);
  const [load, records30] = await interleaved(
    RUNS * 6,
    () => state.evidence!.load(asset, source.fingerprint),
    () => Promise.all(records.map(async (file) => JSON.parse(await readFile(file, 'utf8')))),
  );
  console.log(`"search-evidence" restoring ${KEPT} recognised analyses          ${restore.toFixed(2).padStart(7)} ms`);
  console.log(`reading their ${KEPT} records and ${frameFiles.length} frame files once (floor)  ${read.toFixed(2).padStart(7)} ms`);
  console.log(`for comparison: the evidence cache's load alone              ${load.toFixed(2).padStart(7)} ms`);
  console.log(`for comparison: reading and parsing the ${KEPT} record files alone ${records30.toFixed(2).padStart(7)} ms`);
  ratio(restore, read, 2);
} finally {
  await rm(dir, { recursive: true, force: true });
}
