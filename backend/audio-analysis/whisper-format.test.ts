/*
 * Checks the text exchanged with the speech engine against literal inputs and exact results,
 * without starting a process. Hand-built answers go through the window parser, which either
 * returns sentences in source time or refuses the whole answer. Log lines, damaged bytes and
 * language values go to the small readers, while argument lists and the cache key are compared in
 * full, so a changed flag, order or version word fails here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ARGUMENT_REFUSED,
  BAD_TIMESTAMPS,
  NO_TRANSCRIPTION,
  SENTENCE_TOO_LONG,
  TOO_MANY_ITEMS,
  confirmsGpu,
  detectedLanguage,
  enginePercent,
  extractionArgs,
  parseEngineJson,
  parseWhisperSegments,
  responseFile,
  transcriptCacheKey,
} from './whisper-format';

/**
 * Offsets count from the start of the window. The fields are unknown so that a row can pass
 * malformed values; only an omitted text takes the default, so an explicit null reaches the
 * parser.
 */
const item = (from: unknown, to: unknown, text: unknown = ' words') => ({ offsets: { from, to }, text });
const answer = (...items: unknown[]) => ({ result: { language: 'en' }, transcription: items });

describe('parseWhisperSegments', () => {
  // The window heard 58,000–122,000 ms of the source.
  it.each([
    ['moves an item to source time and trims its text', [item(2000, 3500, '  Hello there ')], [{ start: 60_000, end: 61_500, text: 'Hello there' }]],
    ['drops an item whose end equals its start', [item(1000, 1000)], []],
    ['skips an empty text', [item(0, 500, '   '), item(600, 900, ' a')], [{ start: 58_600, end: 58_900, text: 'a' }]],
    [
      'starts an item at the end of the one before it',
      [item(0, 2000, ' one'), item(1500, 3000, ' two')],
      [
        { start: 58_000, end: 60_000, text: 'one' },
        { start: 60_000, end: 61_000, text: 'two' },
      ],
    ],
    ['drops an item wholly before the one before it', [item(1000, 3000, ' one'), item(1200, 2500, ' two')], [{ start: 59_000, end: 61_000, text: 'one' }]],
    ['cuts an item at the window end', [item(63_000, 66_000)], [{ start: 121_000, end: 122_000, text: 'words' }]],
    ['drops an item wholly past the window end', [item(64_000, 65_000)], []],
  ])('%s', (_case, items, expected) => {
    // The parser adds 58,000 to both offsets, raises the start to the end of the last kept
    // sentence and lowers the end to 122,000; what has no length left is dropped. An item
    // 1200–2500 after one ending at 61,000 would run from 61,000 to 60,500, so it goes, while
    // 63,000–66,000 becomes 121,000–122,000.
    expect(parseWhisperSegments(answer(...items), 58_000, 122_000)).toEqual(expected);
  });

  it.each([
    ['not an object', 'text', NO_TRANSCRIPTION],
    ['null', null, NO_TRANSCRIPTION],
    ['no transcription list', { result: {} }, NO_TRANSCRIPTION],
    ['501 items', answer(...Array.from({ length: 501 }, (_, i) => item(i, i + 1))), TOO_MANY_ITEMS],
    ['an end before its start', answer(item(2000, 1999)), BAD_TIMESTAMPS],
    ['a negative start', answer(item(-10, 100)), BAD_TIMESTAMPS],
    ['a fractional offset', answer(item(0.5, 100)), BAD_TIMESTAMPS],
    ['an offset as text', answer(item('0', 100)), BAD_TIMESTAMPS],
    ['an item without text', answer(item(0, 100, null)), BAD_TIMESTAMPS],
    ['a sentence of 1,001 characters', answer(item(0, 100, ` ${'x'.repeat(1001)}`)), SENTENCE_TOO_LONG],
  ])('refuses %s', (_case, raw, message) => {
    // One bad item rejects the whole answer rather than being skipped. The list length is checked
    // before any item is read, and the sentence length after trimming, so the leading space of the
    // 1,001-character row does not count.
    expect(() => parseWhisperSegments(raw, 0, 60_000)).toThrow(message);
  });

  it('keeps 500 items and a sentence of 1,000 characters', () => {
    // Both limits are inclusive. The items last 5 ms and start 10 ms apart, the last ending at
    // 4,995 ms, so neither an overlap nor the window end removes one.
    const items = Array.from({ length: 500 }, (_, i) => item(i * 10, i * 10 + 5, i === 0 ? 'x'.repeat(1000) : ' y'));
    expect(parseWhisperSegments(answer(...items), 0, 60_000)).toHaveLength(500);
  });
});

describe('engine lines and answers', () => {
  it.each([
    ['whisper_model_load:      Vulkan0 total size =   190.08 MB', true],
    ['whisper_model_load: VULKAN1 TOTAL SIZE=12MB', true],
    ['whisper_model_load:      Vulkan0 total size =     0.00 MB', false],
    ['whisper_model_load:          CPU total size =    77.11 MB', false],
    ['ggml_vulkan: Vulkan0 total size = 190 MB', false],
  ])('the GPU buffer line %j confirms the GPU: %s', (line, expected) => {
    // The 0.00 MB line does match the pattern; it is turned down because the size must also be
    // above zero.
    expect(confirmsGpu(line)).toBe(expected);
  });

  it.each([
    ['whisper_print_progress_callback: progress =   5%', 5],
    ['whisper_print_progress_callback: progress = 100%', 100],
    ['progress=50%', 50],
    ['main: processing 5 beams', undefined],
  ])('reads the percent of %j', (line, expected) => {
    expect(enginePercent(line)).toBe(expected);
  });

  it.each([
    ['en', 'en'],
    ['yue', 'yue'],
    ['EN', undefined],
    ['engl', undefined],
    ['', undefined],
    [7, undefined],
  ])('takes %j as a detected language: %j', (language, expected) => {
    expect(detectedLanguage({ result: { language } })).toBe(expected);
  });

  it('decodes a cut UTF-8 sequence as a replacement character instead of failing', () => {
    // 0xe4 0xbd opens a three-byte character whose last byte is missing. The decoder puts one
    // U+FFFD in its place and resumes at the next character, so the JSON around it still parses.
    const bytes = Buffer.concat([Buffer.from('{"transcription":[{"text":" 你'), Buffer.from([0xe4, 0xbd]), Buffer.from('好"}]}')]);
    expect((parseEngineJson(bytes) as { transcription: { text: string }[] }).transcription[0].text).toBe(' 你\uFFFD好');
  });
});

describe('command lines', () => {
  it('extracts a window with seeking before the input and shortest seconds', () => {
    expect(extractionArgs('/media/a b.mp4', 58_000, 119_500)).toEqual([
      '-v', 'error', '-nostdin', '-y', '-ss', '58', '-threads', '1', '-i', '/media/a b.mp4', '-t', '61.5',
      '-map', '0:a:0', '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', 'audio.wav',
    ]);
    // Index 5 is the value after -ss, which is written even for a window starting at 0.
    expect(extractionArgs('/m.wav', 0, 1)[5]).toBe('0');
    expect(extractionArgs('/m.wav', 1, 2)[5]).toBe('0.001');
  });

  it('writes one argument per line, each ended by LF, for the CPU and the GPU', () => {
    expect(responseFile({ model: '../../../models/speech/ggml-tiny.bin', language: 'auto', threads: 8, gpu: false })).toBe(
      '-m\n../../../models/speech/ggml-tiny.bin\n-f\naudio.wav\n-of\nresult\n-oj\n-l\nauto\n-t\n8\n-ng\n-pp\n-ml\n80\n-sow\n',
    );
    expect(responseFile({ model: 'm.bin', language: 'en', threads: 4, gpu: true })).toBe(
      '-m\nm.bin\n-f\naudio.wav\n-of\nresult\n-oj\n-l\nen\n-t\n4\n-dev\n0\n-fa\n-pp\n-ml\n80\n-sow\n',
    );
  });

  it.each(['models/a\nb.bin', 'models/a\rb.bin'])('refuses a line break inside an argument (%j)', (model) => {
    expect(() => responseFile({ model, language: 'en', threads: 4, gpu: false })).toThrow(ARGUMENT_REFUSED);
  });

  it('keys a cache entry by every part of the request', () => {
    const base = ['cpu', 'f'.repeat(64), 'tiny', 'auto', 0, 60_000] as const;
    const key = transcriptCacheKey(...base);
    // The literal fixes the version word, the order of the parts and their JSON types; changing
    // one of these makes stored transcripts unreachable under their old keys.
    const text = `["whisper-1.9.5-v3-overlap-2s","cpu","${'f'.repeat(64)}","tiny","auto",0,60000]`;
    expect(key).toBe(createHash('sha256').update(text).digest('hex'));
    const variants = [
      transcriptCacheKey('vulkan', base[1], base[2], base[3], base[4], base[5]),
      transcriptCacheKey(base[0], 'e'.repeat(64), base[2], base[3], base[4], base[5]),
      transcriptCacheKey(base[0], base[1], 'small-q5', base[3], base[4], base[5]),
      transcriptCacheKey(base[0], base[1], base[2], 'en', base[4], base[5]),
      transcriptCacheKey(base[0], base[1], base[2], base[3], 1, base[5]),
      transcriptCacheKey(base[0], base[1], base[2], base[3], base[4], 60_001),
    ];
    // Six variants each change one part, so seven distinct keys show that none of the parts is
    // ignored.
    expect(new Set([key, ...variants]).size).toBe(7);
  });
});
