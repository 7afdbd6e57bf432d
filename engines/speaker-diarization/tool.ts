/*
 * Turns a command line into one diarization run: the arguments become a checked options record,
 * which configures the addon's engine, and the wave file's samples then pass through it in a
 * single blocking call. Bad input is reported by throwing, and one handler at the outermost level
 * turns a thrown error into error output and an exit status. The segment lines are returned
 * instead of being printed along the way, so a run that throws in the engine prints none of them.
 */
import { createRequire } from 'node:module';

// The offline speaker-diarization tool: the command line that the back end
// runs on a 16 kHz mono WAV file with a segmentation and a speaker-embedding
// model, doing the work through the sherpa-onnx Node addon. It prints a config
// line, "Started" and one line per speech segment, "start -- end speaker_NN"
// in seconds sorted by start; progress and timing go to standard error. Every
// failure ends with status 255. Built into vendor/diarization/bin by
// scripts/diarization-tool.sh.

interface Segment {
  start: number;
  end: number;
  speaker: number;
}

/**
 * Written by hand and applied with a cast when the addon is loaded, so the compiler can't notice
 * if the addon's real shape differs.
 */
interface Addon {
  OfflineSpeakerDiarization: new (config: object) => { sampleRate: number; process(samples: Float32Array): Segment[] };
  readWave(file: string): { samples: Float32Array; sampleRate: number };
}

class ToolError extends Error {}

interface Options {
  segmentation: string;
  embedding: string;
  segmentationThreads: number;
  embeddingThreads: number;
  /** −1 when the threshold decides. */
  clusters: number;
  threshold: number;
  wave: string;
}

/**
 * Serves both as the runtime list that parseOptions checks against and as the source of the Name
 * type; an option absent here is rejected.
 */
const NAMES = [
  'segmentation.pyannote-model',
  'embedding.model',
  'segmentation.num-threads',
  'embedding.num-threads',
  'clustering.num-clusters',
  'clustering.cluster-threshold',
] as const;
type Name = (typeof NAMES)[number];

const MIN_DURATION_ON = 0.3;
const MIN_DURATION_OFF = 0.5;

/**
 * The pattern admits digits alone, so a sign, a fraction, an exponent or empty text fails. With a
 * least of 1, "0" passes the pattern but fails the comparison.
 */
function count(name: string, text: string, least: number): number {
  if (!/^\d+$/.test(text) || Number(text) < least) throw new ToolError(`Invalid value for --${name}: ${text}`);
  return Number(text);
}

/** Options come first, each as --name=value; what follows the first other argument is positional. */
function parseOptions(argv: readonly string[]): Options {
  const given = new Map<Name, string>();
  let at = 0;
  for (; at < argv.length && argv[at].startsWith('--'); at += 1) {
    const arg = argv[at];
    // A bare "--" is skipped and ends the options, which lets a wave file's own name begin with
    // "--".
    if (arg === '--') {
      at += 1;
      break;
    }
    // The name stops at the first "=", so "--embedding.model=a=b.onnx" yields the value
    // "a=b.onnx". The s flag lets a value contain line breaks.
    const match = /^--([^=]+)=(.*)$/s.exec(arg);
    const name = match?.[1] as Name | undefined;
    if (!match || !name || !NAMES.includes(name)) throw new ToolError(`Invalid option ${arg}`);
    // A repeated option replaces its earlier value.
    given.set(name, match[2]);
  }
  const positional = argv.slice(at);
  if (positional.length !== 1) throw new ToolError('Error: Please provide exactly 1 wave file.');

  const clusters = given.get('clustering.num-clusters');
  const threshold = given.get('clustering.cluster-threshold');
  // The two tests are equal when both options are given and when neither is, so one comparison
  // covers both mistakes.
  if ((clusters === undefined) === (threshold === undefined)) {
    throw new ToolError('Error: Please give exactly one of --clustering.num-clusters and --clustering.cluster-threshold.');
  }
  const thresholdValue = threshold === undefined ? 0.9 : Number(threshold);
  // Accepts "0.5", ".5" and "2"; "1.", "-0.5" and "1e-1" fail the pattern, and "0.0" fails the
  // comparison.
  if (threshold !== undefined && (!/^\d*\.?\d+$/.test(threshold) || !(thresholdValue > 0))) {
    throw new ToolError(`Invalid value for --clustering.cluster-threshold: ${threshold}`);
  }
  const segmentation = given.get('segmentation.pyannote-model') ?? '';
  const embedding = given.get('embedding.model') ?? '';
  if (!segmentation || !embedding) throw new ToolError('Errors in config! Please give both models.');
  return {
    segmentation,
    embedding,
    segmentationThreads: count('segmentation.num-threads', given.get('segmentation.num-threads') ?? '1', 1),
    embeddingThreads: count('embedding.num-threads', given.get('embedding.num-threads') ?? '1', 1),
    clusters: clusters === undefined ? -1 : count('clustering.num-clusters', clusters, 1),
    threshold: thresholdValue,
    wave: positional[0],
  };
}

const quoted = (text: string) => JSON.stringify(text);
const seconds = (value: number) => value.toFixed(3);

/**
 * Repeats the settings that diarize hands to the addon, so a change to one belongs in the other
 * too.
 */
function configLine(options: Options): string {
  return (
    `OfflineSpeakerDiarizationConfig(segmentation=OfflineSpeakerSegmentationModelConfig(` +
    `pyannote=OfflineSpeakerSegmentationPyannoteModelConfig(model=${quoted(options.segmentation)}), ` +
    `num_threads=${options.segmentationThreads}, debug=False, provider="cpu"), ` +
    `embedding=SpeakerEmbeddingExtractorConfig(model=${quoted(options.embedding)}, ` +
    `num_threads=${options.embeddingThreads}, debug=False, provider="cpu"), ` +
    `clustering=FastClusteringConfig(num_clusters=${options.clusters}, threshold=${options.threshold}), ` +
    `min_duration_on=${MIN_DURATION_ON}, min_duration_off=${MIN_DURATION_OFF})`
  );
}

/** The segment lines, sorted by start (equal starts keep the engine's order). */
function segmentLines(segments: readonly Segment[]): string[] {
  // Sorts a copy, because sort reorders in place. A segment from 1.5 to 2.25 with speaker 3
  // becomes "1.500 -- 2.250 speaker_03".
  return [...segments]
    .sort((a, b) => a.start - b.start)
    .map((segment) => `${seconds(segment.start)} -- ${seconds(segment.end)} speaker_${String(segment.speaker).padStart(2, '0')}`);
}

function diarize(options: Options): string {
  // Loaded here, not at the top, so argument errors are reported without needing the addon.
  const addon = createRequire(import.meta.url)('sherpa-onnx-node') as Addon;
  const engine = new addon.OfflineSpeakerDiarization({
    segmentation: { pyannote: { model: options.segmentation }, numThreads: options.segmentationThreads },
    embedding: { model: options.embedding, numThreads: options.embeddingThreads },
    clustering: { numClusters: options.clusters, threshold: options.threshold },
    minDurationOn: MIN_DURATION_ON,
    minDurationOff: MIN_DURATION_OFF,
  });
  const wave = addon.readWave(options.wave);
  // Nothing here resamples, so a mismatch stops the run while standard output is still empty.
  if (wave.sampleRate !== engine.sampleRate) {
    throw new ToolError(`Expect sample rate ${engine.sampleRate}. Given: ${wave.sampleRate}`);
  }
  process.stdout.write(`${configLine(options)}\nStarted\n`);
  const began = performance.now();
  const segments = engine.process(wave.samples);
  const elapsed = (performance.now() - began) / 1000;
  const duration = wave.samples.length / wave.sampleRate;
  process.stderr.write(`progress 100.00%\nDuration : ${seconds(duration)} s\nElapsed seconds: ${seconds(elapsed)} s\n`);
  // 30 seconds of work on 120 seconds of audio gives 0.250; an empty wave prints 0.000 instead of
  // dividing by zero.
  process.stderr.write(`Real time factor (RTF): ${seconds(elapsed)} / ${seconds(duration)} = ${seconds(duration > 0 ? elapsed / duration : 0)}\n`);
  const lines = segmentLines(segments);
  return lines.length > 0 ? `${lines.join('\n')}\n` : '';
}

/**
 * Setting exitCode, not calling process.exit, lets pending output drain before the process ends.
 */
function main(argv: readonly string[]): void {
  try {
    process.stdout.write(diarize(parseOptions(argv)));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    // The status the engine's own failures end with.
    process.exitCode = 255;
  }
}

main(process.argv.slice(2));
