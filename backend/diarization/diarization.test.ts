import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Transcript } from '../../src/core/audio-analysis';
import { run } from '../media/run';
import { BUILT_TOOL, installStandIn, speakersTone, transcriptOver } from './diarization-fixture';
import {
  DIARIZATION_MESSAGES,
  diarizationArgs,
  diarizationModelFingerprint,
  diarize,
  parseDiarization,
  type DiarizationModels,
} from './diarization';
import { writeModels } from './onnx-fixture';
import { diarizationThreads } from './requests';

// The diarization on its own: the tool's output read as intervals, its
// command line, the model fingerprint, and whole runs of the built tool on
// hand-made models over tone "speakers" (with a stand-in for the answers the
// real tool never gives).

let dir: string;
/**
 * Parent of the working folders that diarize makes. It holds nothing else, so what is left in it
 * after a run comes from that run.
 */
let cache: string;
let tone: string;
let models: DiarizationModels;
let standIn: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tm-diarization-'));
  cache = join(dir, 'cache');
  await mkdir(cache);
  tone = await speakersTone(dir);
  models = await writeModels({ segmentation: join(dir, 'models', 'seg.onnx'), embedding: join(dir, 'models', 'emb.onnx') });
  standIn = await installStandIn(join(dir, 'bin'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
afterEach(() => {
  delete process.env.STAND_IN_DIARIZATION_MODE;
  delete process.env.STAND_IN_DIARIZATION_SWAP;
});

/**
 * Turns a rejection into its message, so that tables of cases can compare plain text. The final
 * throw stands outside the try: inside it, the catch would return "expected a failure" as if the
 * work itself had failed with it.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

/**
 * The prefix is the one diarize gives to mkdtemp; the two must change together, or this list would
 * be empty whatever a run left behind.
 */
const leftovers = async () => (await readdir(cache)).filter((name) => name.startsWith('diarization-'));

describe('parseDiarization', () => {
  it('reads interval lines in source time, passing over other lines', () => {
    // Times in the output count from the start of the range, so 0.5 s in a range from 10,000 gives
    // 10,500. In the second case 9.015 s is 9015 ms, within the 20 ms tolerance after 9000, and is
    // cut to 9000. The line with two spaces before its 1 does not match and is dropped, the
    // carriage returns are trimmed, and speaker_1 keeps its spelling.
    const cases: Array<{ output: string; start: number; end: number; want: Array<[number, number, string]> }> = [
      { output: '0.5 -- 1.25 speaker_01\n', start: 10_000, end: 20_000, want: [[10_500, 11_250, 'speaker_01']] },
      {
        output: 'OfflineSpeakerDiarizationConfig(...)\r\nStarted\r\n  2.000 -- 3.000 speaker_1  \r\n1.000 -- 9.015 speaker_00\r\nprogress 50%\n0.5 --  1 speaker_02\n',
        start: 0,
        end: 9000,
        want: [[1000, 9000, 'speaker_00'], [2000, 3000, 'speaker_1']],
      },
      // Halves up, exactly as written; equal starts keep the tool's order.
      { output: '0.0005 -- 1 speaker_03\n0.0004 -- 1 speaker_02\n0 -- 1. speaker_01\n', start: 0, end: 1000, want: [[0, 1000, 'speaker_02'], [0, 1000, 'speaker_01'], [1, 1000, 'speaker_03']] },
    ];
    for (const { output, start, end, want } of cases) {
      expect(parseDiarization(output, start, end).map((each) => [each.start, each.end, each.speakerId])).toEqual(want);
    }
  });

  it('refuses the whole output for one bad interval, too many or none', () => {
    // One line more than the 2000 accepted. The lines are identical, and repeats are counted like
    // other intervals.
    const many = '0 -- 1 speaker_00\n'.repeat(2001);
    // The range is 0 to 1000 ms. An end of 1025 passes the tolerance, which reaches 1020. The
    // interval 1000 to 1010 ends within the tolerance but is refused because its start must lie
    // before the end of the range. The long rows of nines are no safe integers. Lines of another
    // form are no error in themselves, so they lead to the message for no intervals.
    const cases: Array<[string, string]> = [
      ['0 -- 1.025 speaker_00\n', DIARIZATION_MESSAGES.interval],
      ['1 -- 1 speaker_00\n', DIARIZATION_MESSAGES.interval],
      ['1.0 -- 0.5 speaker_00\n', DIARIZATION_MESSAGES.interval],
      ['1.000 -- 1.010 speaker_00\n', DIARIZATION_MESSAGES.interval],
      ['0 -- 0.5 speaker_100\n', DIARIZATION_MESSAGES.interval],
      [`${'9'.repeat(20)} -- ${'9'.repeat(21)} speaker_00\n`, DIARIZATION_MESSAGES.interval],
      [many, DIARIZATION_MESSAGES.tooMany],
      ['0 -- 1 speaker_00\n'.repeat(2000), ''],
      ['Started\n0.5-1.0 speaker_00\n0.5 -- 1.0 speaker_x\n', DIARIZATION_MESSAGES.none],
      ['', DIARIZATION_MESSAGES.none],
    ];
    for (const [output, message] of cases) {
      const parse = () => parseDiarization(output, 0, 1000);
      // An empty message marks the one accepted case. The label is cut to 40 characters because an
      // output can run to thousands of lines.
      if (message) expect(parse, output.slice(0, 40)).toThrow(message);
      else expect(parse().length).toBe(2000);
    }
  });
});

describe('the tool command line', () => {
  it('passes the threshold or the count, and 1 to 8 threads per model', () => {
    // A count of 0 means unknown and selects the threshold. Half a thread is floored to 0 and then
    // raised to 1, while 12 is cut to 8.
    const cases: Array<{ count: number; threads: number; clustering: string; each: string }> = [
      { count: 0, threads: 12, clustering: '--clustering.cluster-threshold=0.9', each: '8' },
      { count: 3, threads: 6, clustering: '--clustering.num-clusters=3', each: '6' },
      { count: 20, threads: 0.5, clustering: '--clustering.num-clusters=20', each: '1' },
    ];
    for (const { count, threads, clustering, each } of cases) {
      // The space and the Chinese characters show that paths go in unquoted, each within one array
      // element.
      const args = diarizationArgs({ segmentation: '/m/seg 1.onnx', embedding: '/m/说话人.onnx' }, threads, count, '/t/audio.wav');
      expect(args).toEqual([
        '--segmentation.pyannote-model=/m/seg 1.onnx',
        '--embedding.model=/m/说话人.onnx',
        `--segmentation.num-threads=${each}`,
        `--embedding.num-threads=${each}`,
        clustering,
        '/t/audio.wav',
      ]);
    }
  });

  it('takes the thread budget up to 8 in the fast mode and 4 in the CPU mode', () => {
    const cases: Array<[{ mode: 'fast' | 'cpu'; threads: number }, number]> = [
      [{ mode: 'fast', threads: 12 }, 8],
      [{ mode: 'fast', threads: 6 }, 6],
      [{ mode: 'cpu', threads: 4 }, 4],
    ];
    for (const [acceleration, threads] of cases) expect(diarizationThreads(acceleration)).toBe(threads);
  });

  it('fails as the tool does on a bad command line or sound of another rate', async () => {
    const eightKHz = join(dir, 'eight.wav');
    await run('ffmpeg', ['-v', 'error', '-y', '-i', tone, '-ar', '8000', '-ac', '1', eightKHz]);
    const base = [`--segmentation.pyannote-model=${models.segmentation}`, `--embedding.model=${models.embedding}`];
    // The separated form "--clustering.num-clusters", "2" is refused, which is why diarizationArgs
    // joins each option to its value with an equals sign. The last three cases also pass the 8 kHz
    // file, yet the message expected is the one about the options or the model.
    const cases: Array<[string[], string]> = [
      [[...base, '--clustering.cluster-threshold=0.9'], 'Error: Please provide exactly 1 wave file.'],
      [[...base, '--clustering.cluster-threshold=0.9', tone, tone], 'Error: Please provide exactly 1 wave file.'],
      [[...base, '--clustering.cluster-threshold=0.9', eightKHz], 'Expect sample rate 16000. Given: 8000'],
      [[...base, '--clustering.num-clusters=2', '--clustering.cluster-threshold=0.9', eightKHz], 'exactly one of'],
      [[...base, '--clustering.num-clusters', '2', eightKHz], 'Invalid option --clustering.num-clusters'],
      [[`--segmentation.pyannote-model=${join(dir, 'none.onnx')}`, base[1], '--clustering.num-clusters=2', eightKHz], 'does not exist'],
    ];
    for (const [args, message] of cases) {
      const error = await failure(run(BUILT_TOOL, args));
      expect(error, args.join(' ')).toContain(message);
    }
  });
});

describe('diarizationModelFingerprint', () => {
  it('hashes the size and bytes of both models, following links', async () => {
    const link = join(dir, 'models', 'link.onnx');
    await symlink(models.segmentation, link);
    // Rebuilds the fingerprint independently: size as decimal text, then content, the segmentation
    // model first. Reading a file whole gives the same hash as the streamed chunks, since only the
    // sequence of bytes counts.
    const hash = createHash('sha256');
    for (const file of [models.segmentation, models.embedding]) {
      const bytes = await readFile(file);
      hash.update(String(bytes.length)).update(bytes);
    }
    const expected = hash.digest('hex');
    expect(await diarizationModelFingerprint(models)).toBe(expected);
    expect(await diarizationModelFingerprint({ ...models, segmentation: link })).toBe(expected);
    // The order is part of the hash, so the same two files in swapped roles give another
    // fingerprint.
    expect(await diarizationModelFingerprint({ segmentation: models.embedding, embedding: models.segmentation })).not.toBe(expected);
  });

  it('refuses a file under 1000 bytes, over 1 GiB or not a regular file', async () => {
    const small = join(dir, 'models', 'small.onnx');
    const large = join(dir, 'models', 'large.onnx');
    await writeFile(small, Buffer.alloc(999));
    await writeFile(large, '');
    // Extends the empty file to one byte over the limit without writing a gigabyte. The size is
    // checked before reading, so the content is never hashed.
    await truncate(large, 1024 * 1024 * 1024 + 1);
    const cases: Array<[DiarizationModels, string]> = [
      [{ ...models, segmentation: small }, DIARIZATION_MESSAGES.model],
      [{ ...models, embedding: large }, DIARIZATION_MESSAGES.model],
      [{ ...models, embedding: join(dir, 'models') }, DIARIZATION_MESSAGES.model],
      [{ ...models, segmentation: join(dir, 'models', 'gone.onnx') }, 'ENOENT'],
    ];
    // The missing file fails in stat, before the size check, so the system's own error comes
    // through instead of the model message.
    for (const [chosen, message] of cases) expect(await failure(diarizationModelFingerprint(chosen))).toContain(message);
    // The signal is looked at after each chunk, so even an already aborted one is noticed only
    // once the first chunk of the first model has been read.
    const aborted = AbortSignal.abort();
    expect(await failure(diarizationModelFingerprint(models, aborted))).toBe('任务已取消');
  });
});

describe('diarize', () => {
  const signal = () => new AbortController().signal;

  it('tells the two tones apart with the built tool and labels each sentence', async () => {
    // Sentences inside each tone, one over silence, one across two tones; the first had a hand-set speaker.
    const cases: Array<{ start: number; end: number; count: number; sentences: Array<[number, number, string?]>; same: number[][]; none: number[] }> = [
      {
        start: 0,
        end: 11_000,
        count: 0,
        sentences: [[500, 2500, 'speaker_07'], [3200, 4300], [5000, 7000], [9300, 10_800], [2000, 6000]],
        same: [[0, 3]],
        none: [1, 4],
      },
      { start: 4000, end: 11_000, count: 2, sentences: [[5000, 7000], [9300, 10_800]], same: [], none: [] },
    ];
    // The second range starts at 4000, in the silence before the high tone, so it holds one
    // stretch of each pitch. In the first, sentence 1 lies wholly in silence and sentence 4 covers
    // 1000 ms of the low tone and 1500 ms of the high one; both must stay without a speaker.
    for (const { start, end, count, sentences, same, none } of cases) {
      const percents: number[] = [];
      const input = transcriptOver('tone', start, end, sentences);
      const labelled = await diarize(input, tone, models, BUILT_TOOL, 'ffmpeg', cache, signal(), (p) => percents.push(p), count, 2);
      const fingerprint = await diarizationModelFingerprint(models);
      expect(labelled.id).not.toBe(input.id);
      // The count is part of the model text, so runs with the same models but different counts can
      // be told apart.
      expect(labelled.diarization?.model).toBe(`${fingerprint}:clusters=${count}`);
      const speakers = new Set(labelled.diarization?.intervals.map((each) => each.speakerId));
      expect(speakers.size).toBe(2);
      for (const interval of labelled.diarization!.intervals) {
        expect(interval.start).toBeGreaterThanOrEqual(start);
        expect(interval.end).toBeLessThanOrEqual(end);
      }
      const ids = labelled.segments.map((segment) => segment.speakerId);
      ids.forEach((id, at) => expect(id === undefined, `sentence ${at}`).toBe(none.includes(at)));
      // The pairs are sentence positions: 0 and 3 both lie in 200 Hz tone, about seven seconds
      // apart, and must get one voice.
      for (const [a, b] of same) expect(ids[a]).toBe(ids[b]);
      // The 2,500 Hz sentence is not the 200 Hz one.
      const high = sentences.findIndex(([from]) => from === 5000);
      const low = sentences.findIndex(([from]) => from === 9300);
      expect(ids[high]).not.toBe(ids[low]);
      // The first case gives sentence 0 the hand-set speaker_07, and that choice must not survive
      // the new labelling.
      expect(labelled.segments.some((segment) => segment.speakerOverride)).toBe(false);
      // 15 follows the extraction and 95 the second hashing of the models; a run reports nothing
      // else.
      expect(percents).toEqual([15, 95]);
      expect(await leftovers()).toEqual([]);
    }
  });

  it('refuses bad input before anything runs', async () => {
    const input = transcriptOver('tone', 0, 11_000, [[500, 2500]]);
    const cases: Array<[Transcript, number, DiarizationModels, string]> = [
      [input, 21, models, DIARIZATION_MESSAGES.count],
      [input, 1.5, models, DIARIZATION_MESSAGES.count],
      [input, -1, models, DIARIZATION_MESSAGES.count],
      [transcriptOver('tone', 0, 600_001, []), 0, models, DIARIZATION_MESSAGES.range],
      [input, 0, { ...models, embedding: BUILT_TOOL }, DIARIZATION_MESSAGES.model],
    ];
    for (const [transcript, count, chosen, message] of cases) {
      expect(await failure(diarize(transcript, tone, chosen, standIn, 'ffmpeg', cache, signal(), () => undefined, count))).toBe(message);
    }
    // The checks and the first hashing come before mkdtemp, so a refused call has not even created
    // a folder.
    expect(await leftovers()).toEqual([]);
  });

  it('fails on answers of the tool it cannot use, and removes its working folder', async () => {
    const swapped = join(dir, 'swap.onnx');
    const cases: Array<[string, string]> = [
      ['oversized', DIARIZATION_MESSAGES.output],
      ['late-end', DIARIZATION_MESSAGES.interval],
      ['many', DIARIZATION_MESSAGES.tooMany],
      ['none', DIARIZATION_MESSAGES.none],
      ['exit', '媒体处理失败：stand-in failure on purpose'],
      ['swap', DIARIZATION_MESSAGES.modelChanged],
    ];
    for (const [mode, message] of cases) {
      process.env.STAND_IN_DIARIZATION_MODE = mode;
      process.env.STAND_IN_DIARIZATION_SWAP = swapped;
      // A fresh copy for each mode, because the swap case ends with this file changed. Working on
      // a copy keeps the shared embedding model intact for the other tests.
      await writeFile(swapped, await readFile(models.embedding));
      const input = transcriptOver('tone', 1000, 3000, [[1000, 2000]]);
      const chosen = { ...models, embedding: swapped };
      const error = await failure(diarize(input, tone, chosen, standIn, 'ffmpeg', cache, signal(), () => undefined));
      expect(error, mode).toContain(message);
      expect(await leftovers()).toEqual([]);
    }
    process.env.STAND_IN_DIARIZATION_MODE = 'two';
    const answered = await diarize(transcriptOver('tone', 1000, 3000, [[1000, 1900], [2100, 3000]]), tone, models, standIn, 'ffmpeg', cache, signal(), () => undefined);
    // The range starts at 1000, so these source times correspond to 0–1 s and 1–2 s in the
    // extracted sound.
    expect(answered.diarization?.intervals).toEqual([
      { start: 1000, end: 2000, speakerId: 'speaker_00' },
      { start: 2000, end: 3000, speakerId: 'speaker_01' },
    ]);
  });

  it('stops a hanging tool when cancelled', async () => {
    process.env.STAND_IN_DIARIZATION_MODE = 'hang';
    const controller = new AbortController();
    const started = Date.now();
    // Progress 15 is reported just before the tool is started, so the delay of 300 ms lets the
    // abort arrive while the tool is running rather than during the extraction.
    const running = diarize(transcriptOver('tone', 0, 2000, [[0, 1000]]), tone, models, standIn, 'ffmpeg', cache, controller.signal, (p) => {
      if (p === 15) setTimeout(() => controller.abort(), 300);
    });
    expect(await failure(running)).toBe('任务已取消');
    // The bound is generous, as it also covers hashing and extraction; it shows that the
    // cancellation ends the run instead of waiting for the tool.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await leftovers()).toEqual([]);
  });
});
