// Test-only stand-in for whisper.cpp's whisper-cli 1.9.1, for machines without
// a speech model. It takes the real command line (a sole "@file" argument, the
// file read line by line at LF, a CR kept as part of the argument), checks
// its arguments, model and audio, and answers the way the real program does:
// "progress = NN%" lines and the model-load line on standard error, and
// <-of>.json in the real program's shape, texts with their leading space. Its
// quirks are kept: an unknown argument or language and unreadable audio exit
// 0 without writing the JSON file; a model it cannot load exits 3.
//
// Launched by a small shell script that sets STAND_IN_WHISPER_BUILD (cpu,
// avx2 or vulkan) and placed where the real build would lie.
//
//   STAND_IN_WHISPER_SCENARIO=<file>  JSON: {
//     log: <file>                one JSON line per run: build, args, cwd, audioMs, outcome
//     windows: [ { items: [{from, to, text}], language, raw?, touch? } ]
//                                the answer of the n-th run that succeeds; a text may hold
//                                "<broken>", written as a cut UTF-8 sequence; raw replaces
//                                the whole JSON text; touch names a file whose time is set
//     builds: { vulkan|avx2|cpu: "exit" | "hang" | "no-result" | "no-gpu-line" }
//     runs: { <n>: the same modes, for the n-th run (from 0) whatever its build }
//   }
import { appendFileSync, existsSync, openSync, readFileSync, readSync, closeSync, utimesSync, writeFileSync } from 'node:fs';

const LANGUAGES = new Set(['en', 'zh', 'de', 'es', 'ru', 'ko', 'fr', 'ja', 'pt', 'tr', 'pl', 'ca', 'nl', 'ar', 'sv', 'it', 'id', 'hi', 'fi', 'vi', 'he', 'uk', 'el', 'ms', 'cs', 'ro', 'da', 'hu', 'ta', 'no', 'th', 'ur', 'hr', 'bg', 'lt', 'la', 'yue', 'haw']);
const build = process.env.STAND_IN_WHISPER_BUILD ?? 'cpu';
const scenarioFile = process.env.STAND_IN_WHISPER_SCENARIO;
const scenario = scenarioFile ? JSON.parse(readFileSync(scenarioFile, 'utf8')) : {};
const logged = scenario.log && existsSync(scenario.log) ? readFileSync(scenario.log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];

function log(entry) {
  if (scenario.log) appendFileSync(scenario.log, `${JSON.stringify({ build, cwd: process.cwd(), ...entry })}\n`);
}

const argv = process.argv.slice(2);
if (argv.length === 1 && argv[0] === '--version') {
  process.stdout.write('whisper.cpp version: 1.9.1\n');
  process.exit(0);
}
if (argv.length !== 1 || !argv[0].startsWith('@')) {
  process.stderr.write('error: the stand-in takes only a response file\n');
  process.exit(1);
}
const responseFile = argv[0].slice(1);
if (!existsSync(responseFile)) {
  process.stderr.write(`error: response file '${responseFile}' not found\n`);
  process.exit(1);
}
const lines = readFileSync(responseFile, 'utf8').split('\n');
if (lines.at(-1) === '') lines.pop();

const params = { model: '', file: '', out: '', json: false, language: 'en', threads: 4, gpu: true, progress: false };
const takesValue = new Set(['-m', '-f', '-of', '-l', '-t', '-dev', '-ml']);
for (let i = 0; i < lines.length; i += 1) {
  const arg = lines[i];
  const value = takesValue.has(arg) ? lines[++i] : undefined;
  if (arg === '-m') params.model = value;
  else if (arg === '-f') params.file = value;
  else if (arg === '-of') params.out = value;
  else if (arg === '-l') params.language = value;
  else if (arg === '-t') params.threads = Number(value);
  else if (arg === '-oj') params.json = true;
  else if (arg === '-ng') params.gpu = false;
  else if (arg === '-pp') params.progress = true;
  else if (arg === '-dev' || arg === '-ml' || arg === '-fa' || arg === '-sow') continue;
  else {
    process.stderr.write(`error: unknown argument: ${arg}\n`);
    log({ args: lines, outcome: 'unknown-argument' });
    process.exit(0);
  }
}
if (!existsSync(params.file)) {
  process.stderr.write(`error: input file not found '${params.file}'\nerror: no input files specified\n`);
  log({ args: lines, outcome: 'no-input' });
  process.exit(2);
}
if (params.language !== 'auto' && !LANGUAGES.has(params.language)) {
  process.stderr.write(`error: unknown language '${params.language}'\n`);
  log({ args: lines, outcome: 'unknown-language' });
  process.exit(0);
}

function modelLoads(path) {
  try {
    const fd = openSync(path, 'r');
    const magic = Buffer.alloc(4);
    readSync(fd, magic, 0, 4, 0);
    closeSync(fd);
    return magic.readUInt32LE(0) === 0x67676d6c;
  } catch {
    return false;
  }
}
if (!modelLoads(params.model)) {
  process.stderr.write(`whisper_init_from_file_with_params_no_state: loading model from '${params.model}'\n`);
  process.stderr.write('error: failed to initialize whisper context\n');
  log({ args: lines, outcome: 'bad-model' });
  process.exit(3);
}

/** The length in ms of a 16 kHz mono 16-bit WAV file, or undefined for any other file. */
function audioLength(path) {
  const bytes = readFileSync(path);
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return undefined;
  let offset = 12;
  let format;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ') format = { codec: bytes.readUInt16LE(offset + 8), channels: bytes.readUInt16LE(offset + 10), rate: bytes.readUInt32LE(offset + 12), bits: bytes.readUInt16LE(offset + 22) };
    if (id === 'data') {
      if (!format || format.codec !== 1 || format.channels !== 1 || format.rate !== 16000 || format.bits !== 16) return undefined;
      return Math.round((Math.min(size, bytes.length - offset - 8) / 2 / 16000) * 1000);
    }
    offset += 8 + size + (size % 2);
  }
  return undefined;
}
const audioMs = audioLength(params.file);
if (audioMs === undefined) {
  process.stderr.write(`error: failed to read audio file '${params.file}'\n`);
  log({ args: lines, audioMs, outcome: 'bad-audio' });
  process.exit(0);
}

const mode = scenario.runs?.[String(logged.length)] ?? scenario.builds?.[build];
const onGpu = build === 'vulkan' && params.gpu;
const placement = onGpu && mode !== 'no-gpu-line' ? 'Vulkan0' : 'CPU';
process.stderr.write(`whisper_init_with_params_no_state: use gpu    = ${onGpu ? 1 : 0}\n`);
process.stderr.write(`whisper_model_load: ${placement.padStart(12)} total size =    77.11 MB\n`);
process.stderr.write(`main: processing '${params.file}' (${audioMs * 16} samples, ${(audioMs / 1000).toFixed(1)} sec), ${params.threads} threads, 1 processors, lang = ${params.language}, task = transcribe, timestamps = 1 ...\n`);

if (mode === 'hang') {
  log({ args: lines, audioMs, outcome: 'hang' });
  setInterval(() => undefined, 1000);
} else if (mode === 'exit') {
  process.stderr.write(`${build}: failed to process audio\n`);
  log({ args: lines, audioMs, outcome: 'exit' });
  process.exit(10);
} else if (mode === 'no-result') {
  process.stderr.write(`error: failed to read audio file '${params.file}'\n`);
  log({ args: lines, audioMs, outcome: 'no-result' });
  process.exit(0);
} else {
  answer();
}

function stamp(ms) {
  const pad = (value, width = 2) => String(value).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

function answer() {
  const succeeded = logged.filter((entry) => entry.outcome === 'ok').length;
  const window = scenario.windows?.[succeeded] ?? { items: [] };
  if (window.touch) {
    const now = new Date(Date.now() + 5000);
    utimesSync(window.touch, now, now);
  }
  if (params.progress) {
    for (let p = 5; p <= 100; p += 5) process.stderr.write(`whisper_print_progress_callback: progress = ${String(p).padStart(3)}%\n`);
  }
  const language = params.language === 'auto' ? (window.language ?? 'en') : params.language;
  const result = {
    systeminfo: 'AVX = 1 | AVX2 = 1 | F16C = 1 | FMA = 1 | OPENMP = 1 | ',
    model: { type: 'tiny', multilingual: true, vocab: 51865, audio: { ctx: 1500, state: 384, head: 6, layer: 4 }, text: { ctx: 448, state: 384, head: 6, layer: 4 }, mels: 80, ftype: 1 },
    params: { model: params.model, language: params.language, translate: false },
    result: { language },
    transcription: (window.items ?? []).map((item) => ({
      timestamps: { from: stamp(item.from), to: stamp(item.to) },
      offsets: { from: item.from, to: item.to },
      text: item.text,
    })),
  };
  const text = window.raw ?? JSON.stringify(result, null, '\t');
  const pieces = text.split('<broken>');
  const bytes = pieces.flatMap((piece, index) => (index === 0 ? [Buffer.from(piece)] : [Buffer.from([0xe4, 0xbd]), Buffer.from(piece)]));
  if (params.json) {
    writeFileSync(`${params.out || params.file}.json`, Buffer.concat(bytes));
    process.stderr.write(`output_json: saving output to '${params.out}.json'\n`);
  }
  for (const item of result.transcription) process.stdout.write(`[${item.timestamps.from} --> ${item.timestamps.to}]  ${item.text}\n`);
  // A run whose buffers were not confirmed on the GPU is thrown away by the caller: the window is served again.
  log({ args: lines, audioMs, outcome: onGpu && placement !== 'Vulkan0' ? 'unconfirmed' : 'ok' });
  process.exit(0);
}
