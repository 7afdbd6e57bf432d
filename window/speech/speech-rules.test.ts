/*
 * Checks the speech dialog's pure rules by calling them directly with small hand-made assets,
 * clips and transcripts, so no page or speech engine is involved. The builders at the top supply
 * that data, and most tests are tables whose rows pair an input with the exact value expected.
 * State tests start from initialState and pass actions through speechReducer, feeding each
 * returned state into the next call. The correction tests also play the back end's part by
 * building the transcript it would answer. Times are in ms except the state's start and end, which
 * are in seconds.
 */
import { describe, expect, it } from 'vitest';
import type { Transcript } from '../../src/core/audio-analysis';
import type { Asset, Clip } from '../../src/core/project';
import {
  boundaryTimelineTime,
  boundaryTimes,
  canSaveDraft,
  canTranscribe,
  contextAudition,
  correctionEdit,
  formatClock,
  initialState,
  modelStatus,
  rangeMs,
  searchTexts,
  sentenceTimelineTime,
  speakerOptions,
  speechReducer,
  transcriptHeading,
  transcriptSpeakers,
  visibleSentences,
  type SpeechAction,
  type SpeechState,
} from './speech-rules';

const asset = (duration: number): Asset => ({ id: 'a1', name: '访谈.mp4', path: '/m/a.mp4', kind: 'video', duration, hasAudio: true });
/**
 * The start is a position on the timeline, while in and out are positions in the source; the
 * position tests depend on keeping the two apart.
 */
const clip = (start: number, inPoint: number, out: number): Clip => ({ id: 'c1', assetId: 'a1', trackId: 'v1', start, in: inPoint, out, gain: 0, locked: false });

/**
 * Sentences last one second and begin every two seconds from 500 ms, so sentence 0 spans 500–1500
 * and sentence 1 spans 2500–3500. The extra fields are spread last and therefore replace any
 * default, segments included. Each call builds new segment objects, so a test may change them
 * without affecting another.
 */
function transcript(texts: string[], extra: Partial<Transcript> = {}): Transcript {
  return {
    id: `t-${texts.length}`,
    assetId: 'a1',
    start: 0,
    end: 60_000,
    model: 'small-q5',
    language: 'zh',
    segments: texts.map((text, at) => ({ start: at * 2000 + 500, end: at * 2000 + 1500, text })),
    ...extra,
  };
}

/**
 * The id has to equal the model initialState selects, because currentModel looks the entry up by
 * id and canTranscribe refuses when nothing matches.
 */
const READY = [{ id: 'small-q5', name: 'Small 多语言（推荐）', bytes: 190_085_487, ready: true }];

describe('texts built from figures', () => {
  // Hundredths are cut, not rounded: 61,234 ms gives 6123 hundredths, which is 1 minute and 1.23
  // seconds. Rounding would turn 59,999 ms into "0:60.00".
  it.each([
    [0, '0:00.00'],
    [61_234, '1:01.23'],
    [9_999, '0:09.99'],
    [59_999, '0:59.99'],
    [600_000, '10:00.00'],
  ])('formatClock(%i) reads %s', (ms, text) => expect(formatClock(ms)).toBe(text));

  // Sizes round up to whole units of 1,048,576 bytes, so exactly one unit reads 1 MB and a single
  // byte more reads 2 MB. An undefined model stands for a list that has not arrived yet.
  it.each([
    [{ id: 'small-q5', name: '', bytes: 190_085_487, ready: false }, '模型未安装 · 182 MB'],
    [{ id: 'tiny', name: '', bytes: 77_691_713, ready: true }, '模型已安装 · 75 MB'],
    [{ id: 'tiny', name: '', bytes: 1_048_576, ready: true }, '模型已安装 · 1 MB'],
    [{ id: 'tiny', name: '', bytes: 1_048_577, ready: true }, '模型已安装 · 2 MB'],
    [undefined, '正在检查语音模型…'],
  ])('the model status of %o is "%s"', (model, text) => expect(modelStatus(model)).toBe(text));

  it('heads a transcript with its count, the correction mark and the engine build', () => {
    expect(transcriptHeading(transcript(['一', '二']))).toBe('转录结果 · 2 句');
    expect(transcriptHeading(transcript(['一'], { corrected: true, backend: 'vulkan' }))).toBe('转录结果 · 1 句 · 已人工校对 · Vulkan GPU');
    expect(transcriptHeading(transcript([], { backend: 'avx2' }))).toBe('转录结果 · 0 句 · CPU AVX2');
  });
});

describe('the range and the start button', () => {
  // Durations and clip points go in as ms and the range comes out in seconds, at most 600 long.
  // The long clip covers 100 to 800 s of the source, so its end is cut to 100 + 600 = 700.
  it.each([
    ['no clip, a long asset: the first ten minutes', null, 900_000, { start: 0, end: 600 }],
    ['no clip, a short asset: all of it', null, 12_345, { start: 0, end: 12.345 }],
    ['a clip: its source range', clip(10_000, 5000, 9000), 900_000, { start: 5, end: 9 }],
    ['a long clip: ten minutes from its in point', clip(0, 100_000, 800_000), 900_000, { start: 100, end: 700 }],
  ])('%s', (_name, selected, duration, range) => {
    const state = initialState(asset(duration), selected);
    expect({ start: state.start, end: state.end }).toEqual(range);
    expect([state.language, state.model]).toEqual(['zh', 'small-q5']);
  });

  // Starts from a state that passes every check, with the range 0 to 600 s and an installed model.
  // A refused row therefore fails because of its own change.
  const ready = (changes: Partial<SpeechState>): SpeechState => ({ ...initialState(asset(900_000), null), models: READY, ...changes });
  // The rows sit on the limits: 600 seconds passes and one ms more does not. The range 890 to
  // 900.001 is short enough, so only the asset's end at 900 s refuses it. Correcting sentence 0
  // must count as busy, which is why isBusy compares with null instead of testing for a truthy
  // value.
  it.each([
    ['the initial range with an installed model', {}, true],
    ['exactly 600 seconds', { start: 100, end: 700 }, true],
    ['600.001 seconds', { start: 0, end: 600.001 }, false],
    ['an end after the asset', { start: 890, end: 900.001 }, false],
    ['an end at the start', { start: 5, end: 5 }, false],
    ['a negative start', { start: -1, end: 5 }, false],
    ['an empty field', { start: Number.NaN }, false],
    ['a model not installed', { models: [{ ...READY[0]!, ready: false }] }, false],
    ['before the model list has arrived', { models: [] }, false],
    ['another operation running', { operation: 'install' }, false],
    ['a correction open', { correcting: 0 }, false],
  ] as const)('%s: enabled %s', (_name, changes, enabled) => {
    expect(canTranscribe(ready(changes as Partial<SpeechState>), asset(900_000))).toBe(enabled);
  });

  it('sends the range in whole ms rounded down', () => {
    // 1.2349 s is 1234.9 ms and becomes 1234; rounding to the nearest would give 1235.
    expect(rangeMs(1.2349, 7.0019)).toEqual({ start: 1234, end: 7001 });
  });
});

describe('speakers', () => {
  // Labels show the id's number plus one, and the new entry takes the highest number plus one.
  // Since speaker_5 and speaker_05 both read as 5, the next id is speaker_06. After speaker_99 the
  // next number would be 100, which is not below the limit, so no new entry is offered.
  it.each([
    ['no speakers', [], [['', '未知/多人'], ['speaker_00', '新增说话人 1']]],
    ['speakers 0 and 1', ['speaker_00', 'speaker_01'], [['', '未知/多人'], ['speaker_00', '说话人 1'], ['speaker_01', '说话人 2'], ['speaker_02', '新增说话人 3']]],
    ['speaker_5 beside speaker_05', ['speaker_05', 'speaker_5'], [['', '未知/多人'], ['speaker_05', '说话人 6'], ['speaker_5', '说话人 6'], ['speaker_06', '新增说话人 7']]],
    ['speaker_99: no number left', ['speaker_99'], [['', '未知/多人'], ['speaker_99', '说话人 100']]],
  ])('%s', (_name, speakers, options) => {
    expect(speakerOptions(speakers).map((option) => [option.value, option.label])).toEqual(options);
  });

  it('names the speakers of the intervals and of the sentences once each, sorted as text', () => {
    // speaker_02 is named by an interval here and by a sentence below, so the result shows that
    // duplicates across the two sources collapse.
    const shown = transcript(['一', '二', '三'], {
      diarization: { model: 'm', intervals: [{ start: 0, end: 1000, speakerId: 'speaker_10' }, { start: 1000, end: 2000, speakerId: 'speaker_02' }] },
    });
    shown.segments[1]!.speakerId = 'speaker_07';
    shown.segments[2]!.speakerId = 'speaker_02';
    expect(transcriptSpeakers(shown)).toEqual(['speaker_02', 'speaker_07', 'speaker_10']);
  });
});

describe('search and positions', () => {
  // The answers index the whole transcript, not the filtered list, because other rules such as
  // contextAudition look sentences up by that position. An empty search matches every sentence.
  it('finds sentences whatever the case and answers their positions in the whole transcript', () => {
    const texts = searchTexts(transcript(['Hello world', '你好', 'HELLO again', 'bye']));
    expect(visibleSentences(texts, 'hello')).toEqual([0, 2]);
    expect(visibleSentences(texts, 'HeLLo A')).toEqual([2]);
    expect(visibleSentences(texts, '')).toEqual([0, 1, 2, 3]);
    expect(visibleSentences(texts, '没有')).toEqual([]);
  });

  // For the boundary at 9000 the lead gives 7000 in the source, and 10,000 + 7000 - 5000 = 12,000.
  // At 6000 the lead gives 4000, before the in point, so it is raised to 5000 and lands on the
  // clip's start.
  it.each([
    ['a boundary well inside the clip: two seconds before it', 9000, 12_000],
    ['a boundary less than two seconds after the in point: the first frame', 6000, 10_000],
  ])('%s', (_name, at, time) => expect(boundaryTimelineTime(clip(10_000, 5000, 20_000), at)).toBe(time));

  it('locates a sentence that began before the clip at the clip’s first frame', () => {
    expect(sentenceTimelineTime(clip(10_000, 5000, 20_000), { start: 4000, end: 6000, text: '一' })).toBe(10_000);
    expect(sentenceTimelineTime(clip(10_000, 5000, 20_000), { start: 7500, end: 9000, text: '二' })).toBe(12_500);
  });

  it('widens a context audition by a second but keeps it inside the transcript', () => {
    // The narrowed transcript makes each sentence meet one limit: sentence 0 would start at -500
    // and is held at 200, and sentence 1 would end at 4500 and is held at 3000.
    const shown = { ...transcript(['一', '二']), start: 200, end: 3000 };
    expect(contextAudition(shown, 0)).toEqual({ index: 0, start: 200, end: 2500 });
    expect(contextAudition(shown, 1)).toEqual({ index: 1, start: 1500, end: 3000 });
  });

  // Entries with the same time but different kinds count as one, and the times are not sorted:
  // 58,000 stays ahead of 2000.
  it('lists each boundary time once, in the order it first appears', () => {
    const shown = transcript(['一'], { boundaryReview: [{ at: 58_000, kind: 'review' }, { at: 2000, kind: 'deduplicated' }, { at: 58_000, kind: 'deduplicated' }] });
    expect(boundaryTimes(shown)).toEqual([58_000, 2000]);
  });
});

describe('corrections and what empties the undo list', () => {
  const texts = Array.from({ length: 25 }, (_, at) => `第${at + 1}句`);
  const shown = (state: SpeechState) => state.transcript!;
  const start = () => speechReducer(initialState(asset(900_000), clip(0, 0, 60_000)), { type: 'transcribed', transcript: transcript(texts) });

  /** Opens a correction of `index`, types `text` and lets the back end answer the corrected transcript. */
  function correct(state: SpeechState, index: number, text: string): SpeechState {
    let next = speechReducer(state, { type: 'open-correction', index });
    next = speechReducer(next, { type: 'draft', text });
    // The edit must be taken while the correction is open, since the corrected action clears both
    // the position and the draft. It carries the new text; the reducer reads the older text for
    // the undo list from the transcript still in the state.
    const edit = correctionEdit(next, false)!;
    const answer = { ...shown(next), id: `${shown(next).id}+`, corrected: true, segments: shown(next).segments.map((s, at) => (at === index ? { ...s, text } : s)) };
    return speechReducer(speechReducer(next, { type: 'begin', operation: 'correct' }), { type: 'corrected', transcript: answer, edit, undoing: false });
  }

  it('keeps the last 20 corrections, and an undo sends the older text and drops one entry', () => {
    let state = start();
    // One correction more than UNDO_LIMIT pushes out the oldest entry, that of sentence 0, so the
    // list then begins at index 1.
    for (let at = 0; at < 21; at += 1) state = correct(state, at, `改${at}`);
    expect(state.undo).toHaveLength(20);
    expect(state.undo[0]).toEqual({ index: 1, text: '第2句' });
    expect(state.undo.at(-1)).toEqual({ index: 20, text: '第21句' });
    expect([state.correcting, state.notice.startsWith('校对已保存。')]).toEqual([null, true]);

    const edit = correctionEdit(state, true)!;
    expect(edit).toEqual({ index: 20, text: '第21句' });
    // Asking for the undo edit does not remove its entry; only this answer with undoing set drops
    // it. The transcript is passed back unchanged because just the undo list is checked
    // afterwards.
    state = speechReducer(state, { type: 'corrected', transcript: shown(state), edit, undoing: true });
    expect(state.undo).toHaveLength(19);
    expect(state.undo.at(-1)).toEqual({ index: 19, text: '第20句' });
  });

  it('keeps the correction open when the back end refuses it', () => {
    let state = speechReducer(start(), { type: 'open-correction', index: 3 });
    state = speechReducer(speechReducer(state, { type: 'begin', operation: 'correct' }), { type: 'failed', message: '文本没有变化' });
    // A failure ends the operation but leaves the position and draft alone, so the typed text
    // survives for another try.
    expect([state.correcting, state.draft, state.error, state.operation]).toEqual([3, '第4句', '文本没有变化', 'none']);
  });

  // The two flags are expected separately because the reducer clears the two things independently:
  // a speaker assignment keeps the undo list but clears the captions mark, and a null diarization
  // leaves both.
  it.each<[string, SpeechAction, boolean, boolean]>([
    ['a new transcription', { type: 'transcribed', transcript: transcript(texts) }, true, true],
    ['a diarization', { type: 'diarized', transcript: transcript(texts) }, true, true],
    ['a cancelled model choice', { type: 'diarized', transcript: null }, false, false],
    ['a speaker assignment', { type: 'assigned', transcript: transcript(texts) }, false, true],
    ['a change of the label choice', { type: 'labels', on: true }, false, true],
    ['a change of the language', { type: 'language', value: 'en' }, false, true],
  ])('%s: undo list emptied %s, captions mark cleared %s', (_name, action, emptied, cleared) => {
    let state = correct(start(), 0, '改');
    // The captions mark has to be set after the correction, because a corrected transcript clears
    // it.
    state = speechReducer(state, { type: 'captions', added: true });
    expect([state.undo.length, state.captionsAdded]).toEqual([1, true]);
    state = speechReducer(state, action);
    expect(state.undo.length === 0).toBe(emptied);
    expect(state.captionsAdded).toBe(!cleared);
  });

  it('forgets the shown transcript and stops the audition when the language, model or range changes', () => {
    for (const action of [{ type: 'language', value: 'en' }, { type: 'model', value: 'tiny' }, { type: 'range', field: 'end', value: 30 }] as SpeechAction[]) {
      const state = speechReducer({ ...start(), audition: { index: 0, start: 500, end: 1500 }, notice: '字幕已处理' }, action);
      expect([state.transcript, state.audition, state.notice]).toEqual([null, null, '']);
    }
  });

  // The draft is trimmed before it is compared, so added outer spaces alone are no change and a
  // blank draft is refused.
  it.each([
    ['a changed text', '第1句 改', '第1句', true],
    ['the same text with spaces around it', '  第1句 ', '第1句', false],
    ['only spaces', '   ', '第1句', false],
  ])('saving %s: allowed %s', (_name, draft, sentence, allowed) => expect(canSaveDraft(draft, sentence)).toBe(allowed));
});
