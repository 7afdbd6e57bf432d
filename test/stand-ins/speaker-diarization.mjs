// Test-only stand-in for the offline speaker-diarization tool, for the
// answers the real tool cannot be made to give on demand. It takes the same
// command line (--name=value options, then exactly one 16 kHz WAV file) and
// fails the same way (status 255 and the tool's sentence), prints the config
// line and "Started" on standard output, and then what the mode asks:
//
//   STAND_IN_DIARIZATION_MODE=
//     two        two speakers over the first and second half of the sound (the default)
//     oversized  more than 524,288 characters of well-formed lines
//     late-end   an interval that ends 25 ms after the sound
//     many       2,001 intervals
//     none       no interval line, only other output
//     hang       waits until it is terminated
//     exit       status 255 with a message on standard error
//     swap       overwrites the file named by STAND_IN_DIARIZATION_SWAP, then answers as "two"
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(255);
}

const argv = process.argv.slice(2);
const options = new Map();
let at = 0;
for (; at < argv.length && argv[at].startsWith('--'); at += 1) {
  const match = /^--([^=]+)=(.*)$/s.exec(argv[at]);
  if (!match) fail(`Invalid option ${argv[at]}`);
  options.set(match[1], match[2]);
}
const waves = argv.slice(at);
if (waves.length !== 1) fail('Error: Please provide exactly 1 wave file.');
for (const name of ['segmentation.pyannote-model', 'embedding.model']) {
  if (!existsSync(options.get(name) ?? '')) fail(`${name}: '${options.get(name)}' does not exist\nErrors in config!`);
}
if (options.has('clustering.num-clusters') === options.has('clustering.cluster-threshold')) fail('Errors in config!');
for (const name of ['segmentation.num-threads', 'embedding.num-threads']) {
  const threads = Number(options.get(name));
  if (!Number.isInteger(threads) || threads < 1 || threads > 8) fail(`Invalid value for --${name}`);
}

// The format and the length of the sound, from the chunks of the file.
const wave = readFileSync(waves[0]);
let rate = 0;
let dataBytes = 0;
if (wave.toString('ascii', 0, 4) === 'RIFF' && wave.toString('ascii', 8, 12) === 'WAVE') {
  for (let chunk = 12; chunk + 8 <= wave.length; chunk += 8 + wave.readUInt32LE(chunk + 4)) {
    const id = wave.toString('ascii', chunk, chunk + 4);
    if (id === 'fmt ') rate = wave.readUInt32LE(chunk + 12);
    if (id === 'data') dataBytes = Math.min(wave.readUInt32LE(chunk + 4), wave.length - chunk - 8);
  }
}
if (rate !== 16000) fail(`Expect sample rate 16000. Given: ${rate}`);
const duration = dataBytes / 32000;

const line = (start, end, speaker) => `${start.toFixed(3)} -- ${end.toFixed(3)} speaker_${String(speaker).padStart(2, '0')}\n`;
const mode = process.env.STAND_IN_DIARIZATION_MODE ?? 'two';
process.stdout.write('OfflineSpeakerDiarizationConfig(stand-in)\nStarted\n');

if (mode === 'exit') fail('stand-in failure on purpose');
if (mode === 'hang') {
  setInterval(() => undefined, 1000);
} else {
  if (mode === 'swap') writeFileSync(process.env.STAND_IN_DIARIZATION_SWAP, Buffer.alloc(4096, 7));
  let text = '';
  if (mode === 'oversized') {
    const one = line(0, Math.min(1, duration), 0);
    text = one.repeat(Math.ceil(524_289 / one.length));
  } else if (mode === 'late-end') {
    text = line(0, duration + 0.025, 0);
  } else if (mode === 'many') {
    for (let n = 0; n < 2001; n += 1) text += line(0, duration, n % 2);
  } else if (mode === 'none') {
    text = 'no speech found\n';
  } else {
    text = line(0, duration / 2, 0) + line(duration / 2, duration, 1);
  }
  process.stdout.write(text);
  process.stderr.write(`Duration : ${duration.toFixed(3)} s\n`);
}
