/*
 * Drives transcribeAudio from request to stored transcript, with real files, FFmpeg and child
 * processes. A test first sets a scenario that decides what the engine answers or how it fails,
 * then calls the local transcribe helper, and finally compares the record, the logged engine runs
 * and the files left in the cache. The sound files and the CPU build are made once and shared,
 * while the cache folder is new for each test. The groups go from plain runs through refusals,
 * engine failures and cancelling to the choice of engine builds.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SpeechLanguage } from '../../src/core/audio-analysis';
import { Acceleration } from '../acceleration/acceleration';
import { FILE_TOO_LARGE } from '../storage';
import { performanceHistory } from '../performance/history';
import {
  buildFile,
  installStandIn,
  mediaAsset,
  spokenVideo,
  standInModel,
  toneAudio,
  useScenario,
  type Build,
  type Scenario,
} from './speech-fixture';
import { SPEECH_CANCELLED, SPEECH_FAILURE_PREFIX } from './speech-run';
import {
  ASSET_WITHOUT_SOUND,
  AVX2_FALLBACK,
  OVER_BUDGET,
  RANGE_REFUSED,
  SOURCE_CHANGED,
  VULKAN_FALLBACK,
  transcribeAudio,
  type SpeechAcceleration,
} from './transcribe';
import { ARGUMENT_REFUSED, BAD_TIMESTAMPS, TOO_MANY_ITEMS } from './whisper-format';

// Real FFmpeg extracts every window from sound made at test time; the speech
// engine is the stand-in whisper-cli, placed where each real build would lie.

let dir: string;
let tone: string; // ten minutes of a quiet tone
let spoken: string; // an espeak-ng sentence in a video
let modelFile: string;
let speechRoot: string;
/**
 * Both the length of the tone and the longest range that one request may cover, so a range ending
 * here touches both limits.
 */
const TEN_MINUTES = 600_000;

// Making the media is slow, hence one shared set and a timeout of a minute. Only the CPU build is
// installed here; tests of other builds set up their own root.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvenmark-transcribe-'));
  tone = await toneAudio(dir, 600);
  spoken = await spokenVideo(dir, 'The quick brown fox jumps over the lazy dog.', 1);
  modelFile = await standInModel(join(dir, 'models', 'speech', 'ggml-tiny.bin'));
  speechRoot = join(dir, 'speech');
  await installStandIn(speechRoot, ['cpu']);
}, 60_000);

afterAll(async () => {
  delete process.env.STAND_IN_WHISPER_SCENARIO;
  await rm(dir, { recursive: true, force: true });
});

let cache: string;
// A new cache for each test keeps a transcript stored by an earlier test from answering a later
// request for the same range, which would leave the engine log empty.
beforeEach(async () => {
  cache = await mkdtemp(join(dir, 'cache-'));
});

const model = () => ({ id: 'tiny', file: modelFile });
const toneAsset = () => mediaAsset(tone, TEN_MINUTES);

/**
 * Without options this asks for the first minute of the tone in English. Leaving out the
 * acceleration makes transcribeAudio use the CPU build passed as its engine, with 4 threads.
 */
function transcribe(
  options: {
    asset?: ReturnType<typeof mediaAsset>;
    start?: number;
    end?: number;
    language?: SpeechLanguage;
    signal?: AbortSignal;
    progress?: (percent: number) => void;
    acceleration?: SpeechAcceleration;
    modelFile?: string;
  } = {},
) {
  return transcribeAudio(
    options.asset ?? toneAsset(),
    options.start ?? 0,
    options.end ?? 60_000,
    options.language ?? 'en',
    options.modelFile ? { id: 'tiny', file: options.modelFile } : model(),
    cache,
    { ffmpeg: 'ffmpeg' },
    buildFile(speechRoot, 'cpu'),
    options.signal ?? new AbortController().signal,
    options.progress ?? (() => undefined),
    options.acceleration,
  );
}

async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block, so that work which unexpectedly succeeds fails the test and is
  // not returned as the expected error.
  throw new Error('expected a failure');
}

/** Every file left below the cache's "audio-analysis" folder, relative to it. */
async function cacheFiles(): Promise<string[]> {
  const root = join(cache, 'audio-analysis');
  // The recursive listing names folders as well as files, so an entry's own folder counts. A root
  // that was never created gives an empty list.
  const entries = await readdir(root, { recursive: true }).catch(() => [] as string[]);
  return entries.map((entry) => entry.split('\\').join('/')).sort();
}

const sayAt = (from: number, to: number, text: string) => ({ from, to, text });

describe('a transcription window by window', () => {
  it('extracts each window with FFmpeg, runs the engine through its response file, stitches and reports progress', async () => {
    // The engine's times count from the start of the extracted window, not from the range. The
    // second window starts at 58,000, so its sentence at 2,000 to 4,000 lands at 60,000 to 62,000;
    // the third starts at 118,000, which puts 61,000 at 179,000.
    const runs = await useScenario(dir, {
      windows: [
        { items: [sayAt(1000, 3000, ' First minute.')] },
        { items: [sayAt(2000, 4000, ' Second minute.')] },
        { items: [sayAt(61_000, 62_000, ' Last words.')] },
      ],
    });
    const percents: number[] = [];
    const record = await transcribe({ end: 180_000, progress: (percent) => percents.push(percent) });

    const logged = await runs();
    // Neighbouring windows overlap by 2 seconds on each side of a border: 0 to 62,000, then 58,000
    // to 122,000, then 118,000 to 180,000.
    expect(logged.map((run) => run.audioMs)).toEqual([62_000, 64_000, 62_000]);
    const working = logged[0].cwd;
    expect(working.endsWith('/working')).toBe(true);
    // The model path is relative to the working folder, the engine's current folder. Four steps up
    // lead through the entry, "audio-analysis" and the cache to the shared test folder.
    expect(logged[0].args).toEqual([
      '-m', join('..', '..', '..', '..', 'models', 'speech', 'ggml-tiny.bin'), '-f', 'audio.wav', '-of', 'result', '-oj',
      '-l', 'en', '-t', '4', '-ng', '-pp', '-ml', '80', '-sow',
    ]);
    expect(record.result.segments).toEqual([
      { start: 1000, end: 3000, text: 'First minute.' },
      { start: 60_000, end: 62_000, text: 'Second minute.' },
      { start: 179_000, end: 180_000, text: 'Last words.' },
    ]);
    expect(record).toMatchObject({ backend: 'cpu', fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(record.result).toMatchObject({
      assetId: 'asset-1', start: 0, end: 180_000, model: 'tiny', backend: 'cpu', language: 'en', processingVersion: 'overlap-2s-v1',
    });
    // progress = 50% in the second window is half of the range; its end is two thirds.
    expect(percents).toContain(50);
    expect(percents).toContain((120_000 / 180_000) * 100);
    expect(percents.at(-1)).toBe(100);
    // Reports made while the engine runs are capped at 99, so the 100 comes from the end of the
    // last window, after its sentences were stitched.
    expect(Math.max(...percents.slice(0, -1))).toBeLessThan(100);
    const files = await cacheFiles();
    // The two names are the entry's folder and the transcript in it; the working folder is already
    // gone.
    expect(files).toHaveLength(2);
    expect(files[1]).toMatch(/^[0-9a-f]{64}\/transcript\.json$/);
  });

  it('answers a repeated request from the cache under a new id without running anything, until the file is touched', async () => {
    // The range of 30,000 ms fits in one window, so one engine run serves one request. The second
    // answer is for the request made after the file is touched.
    const runs = await useScenario(dir, { windows: [{ items: [sayAt(0, 1500, ' Cached.')] }, { items: [sayAt(0, 1500, ' Fresh.')] }] });
    const first = await transcribe({ end: 30_000 });
    // The history is shared by the whole process, so the test compares counts before and after
    // instead of expecting a fixed number.
    const before = performanceHistory.snapshot().filter((sample) => sample.stage === 'speech-cache').length;
    const percents: number[] = [];
    const acceleration = new Acceleration('ffmpeg', speechRoot, async () => '{}', undefined, undefined, 8);
    // The cache key contains the chosen build. CPU mode picks the same one as the first request,
    // which had no acceleration, so both requests meet in one entry.
    acceleration.setMode('cpu');
    const again = await transcribe({ end: 30_000, progress: (percent) => percents.push(percent), acceleration });

    expect((await runs()).length).toBe(1);
    expect(again.result.id).not.toBe(first.result.id);
    // The id is new for every answer; all other fields must come back exactly as they were stored.
    expect({ ...again.result, id: first.result.id }).toEqual(first.result);
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(percents).toEqual([100]);
    expect(acceleration.active.speech).toBe('缓存（cpu）');
    expect(performanceHistory.snapshot().filter((sample) => sample.stage === 'speech-cache').length).toBe(before + 1);

    const later = new Date(Date.now() + 60_000);
    // Moves the file's times a minute ahead and leaves its content alone. That is enough to change
    // the fingerprint, and with it the cache key.
    await utimes(tone, later, later);
    const fresh = await transcribe({ end: 30_000 });
    expect((await runs()).length).toBe(2);
    expect(fresh.fingerprint).not.toBe(first.fingerprint);
    expect(fresh.result.segments[0].text).toBe('Fresh.');
  });

  it('follows the language the engine detects under "auto" once a window has sentences', async () => {
    const runs = await useScenario(dir, {
      windows: [
        { items: [], language: 'de' },
        { items: [sayAt(5000, 6000, ' Ja.')], language: 'EN' },
        { items: [sayAt(5000, 6000, ' Yes.')], language: 'en' },
        { items: [sayAt(5000, 6000, ' Oui.')], language: 'fr' },
      ],
    });
    const record = await transcribe({ end: 240_000, language: 'auto' });
    // The first window's "de" is ignored because nothing was heard there, and "EN" in the second
    // is not accepted as a code, so the third run still asks for "auto". The "en" found in the
    // third window is then passed to the fourth run.
    expect((await runs()).map((run) => run.args[run.args.indexOf('-l') + 1])).toEqual(['auto', 'auto', 'auto', 'en']);
    expect(record.result.language).toBe('en');
  });

  it('transcribes exactly ten minutes ending at the asset end, and spoken words from a video', async () => {
    const runs = await useScenario(dir, { windows: [] });
    // The end equals the asset's duration and the length equals the limit, and both are still
    // allowed. Ten windows without a sentence make a valid, empty transcript.
    const record = await transcribe({ end: TEN_MINUTES });
    expect((await runs()).length).toBe(10);
    expect(record.result.segments).toEqual([]);

    const words = await useScenario(dir, { windows: [{ items: [sayAt(0, 2300, ' The quick brown fox jumps over the lazy dog.')] }] });
    const spokenRecord = await transcribe({ asset: mediaAsset(spoken, 3000, { kind: 'video' }), end: 3000 });
    const length = (await words())[0].audioMs ?? 0;
    // The range from the video is one window without neighbours, so no overlap is added to its
    // 3,000 ms; the comparison leaves 100 ms of room.
    expect(Math.abs(length - 3000)).toBeLessThan(100);
    expect(spokenRecord.result.segments.map((segment) => segment.text)).toEqual(['The quick brown fox jumps over the lazy dog.']);
  });
});

describe('requests refused before anything runs', () => {
  // The files under /tmp need not exist, because the asset and the range are checked before the
  // fingerprint is taken. The case of 600,001 ms uses an asset of 700,000 ms, so that the length
  // limit refuses it and not the asset's end.
  it.each([
    ['an image', { asset: mediaAsset('/tmp/a.png', 10_000, { kind: 'image' }) }, ASSET_WITHOUT_SOUND],
    ['a missing asset', { asset: mediaAsset('/tmp/a.wav', 10_000, { missing: true }) }, ASSET_WITHOUT_SOUND],
    ['an asset without sound', { asset: mediaAsset('/tmp/a.mp4', 10_000, { kind: 'video', hasAudio: false }) }, ASSET_WITHOUT_SOUND],
    ['600,001 ms', { end: 600_001, asset: mediaAsset('/tmp/long.wav', 700_000) }, RANGE_REFUSED],
    ['an end 1 ms past the asset', { end: TEN_MINUTES + 1 }, RANGE_REFUSED],
    ['an empty range', { start: 5000, end: 5000 }, RANGE_REFUSED],
    ['a negative start', { start: -1, end: 5000 }, RANGE_REFUSED],
    ['a fractional end', { end: 5000.5 }, RANGE_REFUSED],
  ])('%s', async (_case, options, message) => {
    const runs = await useScenario(dir, {});
    expect((await failure(transcribe(options))).message).toBe(message);
    expect(await runs()).toEqual([]);
    // Not even an entry folder may appear, since the checks come before any work on the cache.
    expect(await cacheFiles()).toEqual([]);
  });

  it('refuses a model path that would break the response file, before the engine runs', async () => {
    const runs = await useScenario(dir, {});
    // The line feed in the name matters when the arguments are written to the response file. By
    // then the first window has been extracted, so this refusal comes later than those above.
    const odd = await standInModel(join(dir, 'odd\nname.bin'));
    expect((await failure(transcribe({ modelFile: odd }))).message).toBe(ARGUMENT_REFUSED);
    expect(await runs()).toEqual([]);
    // The entry's folder may stay behind, but the working folder must be removed on this path too.
    expect((await cacheFiles()).some((file) => file.includes('working'))).toBe(false);
  });
});

describe('failures of the engine and its answer', () => {
  // Valid JSON of over 600,000 characters, more than the 524,288 allowed, so its size alone is the
  // reason for the failure.
  const big = JSON.stringify({ result: { language: 'en' }, transcription: [{ offsets: { from: 0, to: 10 }, text: ' x'.repeat(300_000) }] });
  // Sentences of 50 ms, one every 100 ms. With 501 of them the last ends at 50,050, inside a
  // window of one minute, so their number is refused and not their times.
  const items = (count: number) => Array.from({ length: count }, (_, i) => sayAt(i * 100, i * 100 + 50, ` s${i}`));
  // A row holds a name, the scenario, the end of the range and a check of the error. In the first
  // row 90,000 ms give two windows, so an answer of the first could be mistaken for the second's
  // if it were not deleted. In the row on the total, 260 sentences per window pass the limit for
  // one window, but together they make 520, over the budget of 500.
  it.each<[string, Scenario, number, (error: Error) => void]>([
    [
      'no answer written although the engine exited 0 (no earlier answer is read)',
      { windows: [{ items: [sayAt(0, 500, ' ok')] }], runs: { 1: 'no-result' } },
      90_000,
      (error) => expect((error as NodeJS.ErrnoException).code).toBe('ENOENT'),
    ],
    ['an engine failure', { builds: { cpu: 'exit' } }, 10_000, (error) => expect(error.message).toMatch(new RegExp(`^${SPEECH_FAILURE_PREFIX}[^]*failed to process audio`))],
    ['an answer that is no JSON', { windows: [{ raw: '{"transcription": [' }] }, 10_000, (error) => expect(error).toBeInstanceOf(SyntaxError)],
    ['an answer over 512 KiB', { windows: [{ raw: big }] }, 10_000, (error) => expect(error.message).toBe(FILE_TOO_LARGE)],
    ['501 items in a window', { windows: [{ items: items(501) }] }, 60_000, (error) => expect(error.message).toBe(TOO_MANY_ITEMS)],
    ['an end before its start', { windows: [{ items: [sayAt(500, 400, ' x')] }] }, 10_000, (error) => expect(error.message).toBe(BAD_TIMESTAMPS)],
    [
      'more than 500 sentences in all',
      { windows: [{ items: items(260) }, { items: items(260).map((item) => ({ ...item, from: item.from + 30_000, to: item.to + 30_000 })) }] },
      120_000,
      (error) => expect(error.message).toBe(OVER_BUDGET),
    ],
    ['a file changed during the run', { windows: [{ items: [], touch: '<tone>' }] }, 10_000, (error) => expect(error.message).toBe(SOURCE_CHANGED)],
  ])('%s fails the run and stores nothing', async (_case, scenario, end, check) => {
    // The table is built while the tests are being collected, before beforeAll has set the tone's
    // path, so the path can only be filled in here.
    const windows = scenario.windows?.map((window) => (window.touch ? { ...window, touch: tone } : window));
    await useScenario(dir, { ...scenario, windows });
    check(await failure(transcribe({ end })));
    const files = await cacheFiles();
    // An empty entry folder, named by 64 hex digits, may remain. Anything else would be a
    // transcript or a leftover working folder.
    expect(files.filter((file) => !/^[0-9a-f]{64}$/.test(file))).toEqual([]);
  });

  it('fails with the engine exit status 3 on a model it cannot load', async () => {
    await useScenario(dir, {});
    const broken = join(dir, 'broken.bin');
    await writeFile(broken, 'not a model');
    const error = await failure(transcribe({ modelFile: broken }));
    // The engine's own message reaches the caller because speechRun puts the tail of the error
    // output into the failure.
    expect(error.message).toContain('failed to initialize whisper context');
  });

  it('keeps text with broken UTF-8 as replacement characters', async () => {
    await useScenario(dir, { windows: [{ items: [sayAt(0, 900, ' 你<broken>好')] }] });
    const record = await transcribe({ end: 10_000 });
    // The damaged bytes become one replacement character, the characters on either side survive,
    // and the answer still parses.
    expect(record.result.segments[0].text).toBe('你\uFFFD好');
  });
});

describe('cancelling', () => {
  it('stops a hanging engine with "任务已取消" and removes the working folder', async () => {
    const runs = await useScenario(dir, { builds: { cpu: 'hang' } });
    const controller = new AbortController();
    const work = transcribe({ end: 10_000, signal: controller.signal });
    // Waits up to 5 seconds for the engine to log its start. An earlier abort could hit FFmpeg's
    // extraction, and the hanging engine would not be tested.
    for (let i = 0; i < 200 && (await runs()).length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    controller.abort(new Error('user'));
    // The abort's own reason, "user", does not come through: a run that is stopped midway fails
    // with the fixed cancel message.
    expect((await failure(work)).message).toBe(SPEECH_CANCELLED);
    expect((await cacheFiles()).filter((file) => !/^[0-9a-f]{64}$/.test(file))).toEqual([]);
  });

  it('kills FFmpeg while it waits for its input', async () => {
    const runs = await useScenario(dir, {});
    const fifo = join(dir, 'never-written.wav');
    // Opening a named pipe for reading blocks until someone opens it for writing, which never
    // happens here, so FFmpeg hangs before it has read a byte.
    execFileSync('mkfifo', [fifo]);
    const controller = new AbortController();
    const work = transcribe({ asset: mediaAsset(fifo, 10_000), end: 10_000, signal: controller.signal });
    // FFmpeg starts right after the working folder is made, then blocks opening its input.
    for (let i = 0; i < 200 && !(await cacheFiles()).some((file) => file.endsWith('/working')); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The working folder appears shortly before FFmpeg is started, so this pause gives it time to
    // reach the blocking open.
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort(new Error('user'));
    // This may take about two seconds, when FFmpeg ends only at the kill that follows an
    // unanswered termination request.
    expect((await failure(work)).message).toBe(SPEECH_CANCELLED);
    expect(await runs()).toEqual([]);
    expect((await cacheFiles()).filter((file) => !/^[0-9a-f]{64}$/.test(file))).toEqual([]);
  });

  it('fails with the abort itself when the signal has already fired', async () => {
    const controller = new AbortController();
    const reason = new Error('before');
    controller.abort(reason);
    // Compares the object itself: before any program runs, the signal's reason is thrown as it is
    // and not replaced by the cancel message.
    expect(await failure(transcribe({ signal: controller.signal }))).toBe(reason);
  });
});

describe('engine builds and their fallbacks', () => {
  // Gives each case its own root, so that exactly the listed builds are installed, and its own
  // acceleration, so that a failure noted in one case does not affect the next.
  async function withBuilds(builds: Build[]) {
    const root = await mkdtemp(join(dir, 'builds-'));
    await installStandIn(root, builds);
    // The frame analyzer's capability query answers that the processor has AVX2.
    const acceleration = new Acceleration('ffmpeg', root, async () => '{"avx2": true}', join(dir, 'analyzer'), undefined, 8);
    return { root, acceleration };
  }

  // The fourth column lists the build of every engine run over two windows. "vulkan, cpu, cpu"
  // means that the first window was tried on Vulkan and repeated on the CPU, and that the second
  // window went straight to the CPU. Label and warnings are those left at the end.
  it.each<[string, Build[], Scenario, Build[], string, string[]]>([
    ['the Vulkan build confirmed on the GPU', ['cpu', 'vulkan'], {}, ['vulkan', 'vulkan'], 'Vulkan GPU', []],
    ['a Vulkan run without the buffer line', ['cpu', 'vulkan'], { builds: { vulkan: 'no-gpu-line' } }, ['vulkan', 'cpu', 'cpu'], 'CPU', [VULKAN_FALLBACK]],
    ['a failing Vulkan build', ['cpu', 'vulkan'], { builds: { vulkan: 'exit' } }, ['vulkan', 'cpu', 'cpu'], 'CPU', [VULKAN_FALLBACK]],
    ['the AVX2 build', ['cpu', 'avx2'], {}, ['avx2', 'avx2'], 'CPU AVX2', []],
    ['a failing AVX2 build', ['cpu', 'avx2'], { builds: { avx2: 'exit' } }, ['avx2', 'cpu', 'cpu'], 'CPU', [AVX2_FALLBACK]],
    [
      'a failing Vulkan and then AVX2 build',
      ['cpu', 'avx2', 'vulkan'],
      { builds: { vulkan: 'exit', avx2: 'exit' } },
      ['vulkan', 'avx2', 'cpu', 'cpu'],
      'CPU',
      [VULKAN_FALLBACK, AVX2_FALLBACK],
    ],
  ])('%s', async (_case, builds, scenario, expected, label, warnings) => {
    const { acceleration } = await withBuilds(builds);
    // The second window starts at 58,000, so its sentence at 3,000 lies at 61,000, past the border
    // at 60,000, and is kept beside the first.
    const runs = await useScenario(dir, { ...scenario, windows: [{ items: [sayAt(0, 1000, ' a')] }, { items: [sayAt(3000, 4000, ' b')] }] });
    const record = await transcribe({ end: 90_000, acceleration });
    const logged = await runs();
    expect(logged.map((run) => run.build)).toEqual(expected);
    const last = expected.at(-1) as Build;
    expect(record.backend).toBe(last);
    expect(record.result.backend).toBe(last);
    expect(acceleration.active.speech).toBe(label);
    // Leaves out the notice that no Vulkan engine is installed, which says nothing about a failed
    // run.
    expect(acceleration.warnings.filter((warning) => warning !== '未安装 Vulkan 语音引擎，使用 CPU 语音')).toEqual(warnings);
    // Cuts out the arguments from the thread count up to "-pp", where GPU and CPU runs differ.
    // Only the first run is looked at, hence the comparison with the first expected build.
    const gpuArgs = logged[0].args.slice(logged[0].args.indexOf('-t'), logged[0].args.indexOf('-pp'));
    expect(gpuArgs).toEqual(expected[0] === 'vulkan' ? ['-t', '8', '-dev', '0', '-fa'] : ['-t', '8', '-ng']);
    expect(record.result.segments.map((segment) => segment.text)).toEqual(['a', 'b']);
  });

  it('does not take a stored transcript made after a fallback for the build chosen at the start', async () => {
    const { root, acceleration } = await withBuilds(['cpu', 'vulkan']);
    // The Vulkan run ends without confirming the GPU, so the transcript is made by the CPU build
    // but stored in the entry of the build chosen first, Vulkan.
    const runs = await useScenario(dir, { builds: { vulkan: 'no-gpu-line' } });
    await transcribe({ end: 10_000, acceleration });
    expect((await runs()).map((run) => run.build)).toEqual(['vulkan', 'cpu']);
    // A new acceleration knows nothing of the earlier failure and chooses Vulkan again. It finds
    // the same entry, but the stored "cpu" does not match, so the whole sequence runs once more.
    const fresh = new Acceleration('ffmpeg', root, async () => '{}', undefined, undefined, 8);
    await transcribe({ end: 10_000, acceleration: fresh });
    expect((await runs()).map((run) => run.build)).toEqual(['vulkan', 'cpu', 'vulkan', 'cpu']);
    const [entry] = (await cacheFiles()).filter((file) => file.endsWith('transcript.json'));
    expect(JSON.parse(await readFile(join(cache, 'audio-analysis', entry), 'utf8')).backend).toBe('cpu');
  });
});
