/*
 * Tests the frame scorer in process, on arrays given straight to its score method, and the
 * analyzer as a child process fed through standard input. The launcher has to be there before a
 * child can start, so a script is run for it first. Seeded noise serves both parts, which makes
 * scores and output repeat from run to run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FRAME_BYTES, FrameScorer } from './frame-scorer';

const ROOT = join(import.meta.dirname, '..', '..');
const LAUNCHER = join(ROOT, 'vendor', 'analyzer', 'pomvale-analyzer');

beforeAll(() => {
  expect(spawnSync('bash', [join(ROOT, 'scripts', 'engine-launchers.sh')]).status).toBe(0);
});

/** Runs the launcher with `input` on standard input. */
function analyzer(args: string[], input: Buffer = Buffer.alloc(0)) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(LAUNCHER, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    // Waits for "close" rather than "exit", so both outputs are complete; a failing exit code
    // still resolves, and only a child that cannot start rejects.
    child.on('close', (code) => resolve({ code, out, err }));
    child.stdin.end(input);
  });
}

/** A frame of gray noise around `level`, seeded so that it repeats. */
function noise(level: number, seed: number): Uint8Array {
  const frame = new Uint8Array(FRAME_BYTES);
  let s = seed;
  for (let i = 0; i < FRAME_BYTES; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // The remainder less 30 lies between -30 and 30, so level 60 gives pixels from 30 to 90 and
    // level 200 from 170 to 230.
    frame[i] = Math.max(0, Math.min(255, level + ((s >>> 16) % 61) - 30));
  }
  return frame;
}

describe('frame scorer', () => {
  it('gives a cut the best score of its stretch, steady and flat frames less', () => {
    const scorer = new FrameScorer();
    const frames = [noise(60, 1), noise(60, 2), noise(60, 2), noise(200, 3), noise(200, 3), new Uint8Array(FRAME_BYTES)];
    const scores = frames.map((frame) => scorer.score(frame));
    expect(scores.map((s) => s.reason)).toEqual(['首帧', '画面清晰', '画面清晰', '场景切换', '画面清晰', '场景切换']);
    expect(scores[3].score).toBeGreaterThan(Math.max(scores[1].score, scores[2].score, scores[4].score));
    // The black frame has a base of only 0.01, yet the cut lifts it to 0.01 + 1 + 0.25 = 1.26,
    // while the repeated frame before it cannot pass 1.
    expect(scores[5].score).toBeGreaterThan(scores[4].score);
  });
});

describe('pomvale-analyzer', () => {
  it('names itself and answers the capability query as bare JSON, with nothing on its error output', async () => {
    const version = await analyzer(['--version']);
    expect([version.code, version.out.trim(), version.err]).toEqual([0, 'pomvale-analyzer-v2', '']);
    const caps = await analyzer(['--cpu-capabilities']);
    expect([caps.code, caps.err]).toEqual([0, '']);
    expect(typeof JSON.parse(caps.out).avx2).toBe('boolean');
  });

  it.each([[[]], [['--dense']]])('lists every frame in order, then the total (%j)', async (args) => {
    const input = Buffer.concat([noise(50, 1), noise(50, 2), noise(220, 3)]);
    const { code, out } = await analyzer(args, input);
    const lines = out.trim().split('\n').map((line) => JSON.parse(line));
    expect(code).toBe(0);
    // The last 3 is the total, not an index; index 0 survives because ?? passes over only null and
    // undefined.
    expect(lines.map((line) => line.index ?? line.total)).toEqual([0, 1, 2, 3]);
    expect(lines[3]).toEqual({ total: 3 });
  });

  it.each([
    ['an empty input', Buffer.alloc(0), 0],
    ['a torn last frame', Buffer.alloc(FRAME_BYTES + 7), 2],
  ])('%s', async (_, input, code) => {
    const result = await analyzer([], input);
    expect(result.code).toBe(code);
    if (code === 0) expect(result.out.trim()).toBe('{"total":0}');
    else expect(result.err).toContain('不完整');
  });
});
