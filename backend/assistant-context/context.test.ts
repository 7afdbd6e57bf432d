/*
 * Pins down how the context for an assistant request is chosen and kept within its limits. The
 * groups follow the data: a request becomes search terms, the terms rank assets, evidence segments
 * and transcript lines, and the resulting messages are fitted into a byte budget. Inputs are
 * mostly sized to land exactly on a limit or just past it, so changing a limit or a comparison
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { Transcript, TranscriptSegment } from '../../src/core/audio-analysis';
import type { Asset } from '../../src/core/project';
import { clip, fixtureProject } from '../../src/core/project/fixtures';
import { candidateAssets } from './candidates';
import { CONTEXT_BUDGET } from './limits';
import {
  BODY_OVER_BUDGET,
  MESSAGES_OVER_BUDGET,
  budgetMessages,
  encodeContextRequest,
  projectMessage,
  type ContextMessage,
} from './request-budget';
import { rankedSegments, retrieveEvidence, type EvidenceDocument } from './retrieval';
import { matchScore, queryTerms } from './terms';
import { SPEAKER_NOTICE, transcriptContext } from './transcript-context';

describe('queryTerms', () => {
  // Each of the 100 words has at least two characters and so counts as a term, which leaves the
  // cap of 64 as the only reason to drop any.
  const many = Array.from({ length: 100 }, (_, i) => `w${i}`).join(' ');
  // In the row cut at the 2000th character, 1999 copies of 中 and then 文 remain. The repeated pair
  // 中中 is listed once, 中文 follows, and 文字 does not appear because 字 lies past the cut.
  it.each([
    ['a Han run of three gives two pairs', '三个字', ['三个', '个字']],
    ['a Han run of one or two stays whole', '剪 片头', ['剪', '片头']],
    ['ASCII runs of two or more, lower-cased; a single letter is no term', 'Intro a MP4x 9', ['intro', 'mp4x']],
    ['runs split where the script changes', 'clip片段ab字', ['clip', '片段', 'ab', '字']],
    ['repeats dropped, first places kept', '片头 intro 片头 INTRO', ['片头', 'intro']],
    ['text after the first 2000 characters ignored', `${' '.repeat(2000)}late`, []],
    ['a Han run cut at the 2000th character', `${'中'.repeat(1999)}文字`, ['中中', '中文']],
    ['at most 64 terms', many, Array.from({ length: 64 }, (_, i) => `w${i}`)],
  ])('%s', (_, query, terms) => {
    expect(queryTerms(query)).toEqual(terms);
  });

  // The score counts distinct terms found, not occurrences. In the second row the space splits 海
  // from 边, so 海边 fails while 边日, 日落 and the single 海 match, giving 3.
  it.each([
    ['each term once, whatever the case of the text', 'INTRO 片头 intro 片头', ['intro', '片头', 'outro'], 2],
    ['Han pairs only where both characters stand together', '海 边日落', ['海边', '边日', '日落', '海'], 3],
    ['a Han pair ending a text and a single character', '剪掉片头', ['片头', '剪', '尾'], 2],
    ['Han terms outside the basic plane', '𠀀𠀁 字', ['𠀀𠀁', '𠀁字'], 1],
    ['no terms', 'anything', [], 0],
  ])('scores %s', (_, text, terms, score) => {
    expect(matchScore(text, terms)).toBe(score);
  });
});

describe('candidateAssets', () => {
  const asset = (id: string, name: string, extra: Partial<Asset> = {}): Asset => ({
    id,
    name,
    path: `/media/${id}`,
    kind: 'video',
    duration: 10_000,
    hasAudio: true,
    ...extra,
  });
  const ids = (assets: Asset[]) => assets.map((each) => each.id);

  it('puts the selected clip first, then the given asset, name matches and the asset under the playhead, ties in project order', () => {
    // The scores lie in separate bands: chosen gets at least 10,000, given 5000, named 200 for the
    // two matching pairs 海边 and 日落, and playing 10. The asset gone also matches by name but is
    // filtered out as missing before scoring.
    const project = fixtureProject({
      assets: [asset('plain', 'x'), asset('playing', 'y'), asset('named', '海边 日落'), asset('given', 'z'), asset('chosen', 'w'), asset('gone', '海边', { missing: true })],
      clips: [clip('c1', { assetId: 'chosen' }), clip('c2', { assetId: 'playing', start: 5000, in: 0, out: 1000 })],
    });
    // The playhead at 5000 is the first instant of c2, which counts as inside. At 6000, which is
    // 5000 + 1000, the clip is over, so playing loses its 10 points and project order decides.
    expect(ids(candidateAssets(project, '海边的日落', 'c1', 'given', 5000))).toEqual(['chosen', 'given', 'named', 'playing', 'plain']);
    // The end of a clip is outside it.
    expect(ids(candidateAssets(project, '', null, undefined, 6000))).toEqual(['plain', 'playing', 'named', 'given', 'chosen']);
  });

  it('keeps eight: of nine equal assets the ninth is dropped', () => {
    // With an empty request, no selection and no clips each asset scores 0, so the position
    // decides which one falls off the end.
    const project = fixtureProject({ assets: Array.from({ length: 9 }, (_, i) => asset(`a${i}`, `素材${i}`)), clips: [] });
    expect(ids(candidateAssets(project, '', null))).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']);
  });
});

const segment = (start: number, text: string) => ({ start, end: start + 1000, text });
/**
 * `extra` is spread last, so a test can replace the kind or the range as well as add a summary.
 */
const doc = (assetId: string, segments: ReturnType<typeof segment>[], extra: Partial<EvidenceDocument> = {}): EvidenceDocument => ({
  kind: 'audio',
  assetId,
  start: 0,
  end: 600_000,
  segments,
  ...extra,
});

describe('retrieveEvidence', () => {
  // The clip plays source 20,000 to 30,000 ms of vid from timeline 10,000 ms, so timeline and
  // source times differ by 10,000 ms. Tests that pass a playhead depend on this shift.
  const project = fixtureProject({ clips: [clip('c1', { assetId: 'vid', start: 10_000, in: 20_000, out: 30_000 })] });

  it('sends a long summary cut to 1000 characters when only it still fits', () => {
    // The matching audio segment has 2 + 22,998 = 23,000 characters, which leaves 1000 of the
    // 24,000. The video summary of 1500 is cut to fill that rest, and nothing remains for the
    // video's own segment of 500.
    const documents = [
      doc('aud', [segment(0, `海浪${'字'.repeat(22_998)}`)]),
      doc('vid', [segment(0, '无关'.repeat(250))], { kind: 'video', summary: '画'.repeat(1500) }),
    ];
    const result = retrieveEvidence(documents, '海浪', project, null);
    expect(result.characters).toBe(24_000);
    expect(result.items).toHaveLength(2);
    const [, video] = result.items;
    // The order of the keys is checked as well as their presence, which `toMatchObject` below
    // would not do.
    expect(Object.keys(video)).toEqual(['kind', 'sampled', 'sampling', 'assetId', 'start', 'end', 'summary', 'summaryTruncated', 'segments', 'totalSegments', 'omittedSegments']);
    expect(video).toMatchObject({ sampled: true, sampling: { mode: 'coarse' }, summaryTruncated: true, segments: [], totalSegments: 1, omittedSegments: 1 });
    expect(video.summary).toHaveLength(1000);
    expect(result).toMatchObject({ totalDocuments: 2, totalSegments: 2, selectedSegments: 1, truncated: true });
  });

  it('skips a seventeenth document once sixteen are chosen, however well its segment scores', () => {
    const documents = Array.from({ length: 16 }, (_, i) => doc(`a${i}`, [segment(0, '海浪 日落'), segment(1000, '其他')]));
    // This segment matches 海浪, while the second segments of the sixteen match nothing. It is still
    // left out, because taking it would open a seventeenth document; the 32 weaker and stronger
    // segments of the others all stay.
    documents.push(doc('late', [segment(0, '海浪')]));
    const result = retrieveEvidence(documents, '海浪日落', project, null);
    expect(result.items.map((item) => item.assetId)).toEqual(documents.slice(0, 16).map((each) => each.assetId));
    expect(result.selectedSegments).toBe(32);
    expect(result.truncated).toBe(true);
  });

  it('prefers segments inside the selected clip and near the playhead, and lists them in document order', () => {
    const documents = [doc('vid', [segment(5000, '前面'), segment(21_000, '片内'), segment(25_000, '播放头'), segment(40_000, '后面')])];
    // The playhead at 15,000 ms lies at source 25,000 ms of the clip.
    const few = retrieveEvidence(documents, '', project, 'c1', 15_000);
    // Everything fits here, so the result shows the order alone: by place in the document, not by
    // rank.
    expect(few.items[0].segments.map((each) => each.text)).toEqual(['前面', '片内', '播放头', '后面']);
    // The 200 texts have at most four characters each, far below the character limit, so the cut
    // to 120 comes from the segment count. Ranking must then favour the clip's source range and
    // the playhead at 25,000 over the distant end at 199,000.
    const many = [doc('vid', Array.from({ length: 200 }, (_, i) => segment(i * 1000, `句${i}`)))];
    const picked = retrieveEvidence(many, '', project, 'c1', 15_000).items[0].segments.map((each) => each.start);
    expect(picked).toHaveLength(120);
    expect(picked).toContain(25_000);
    expect(picked).toContain(20_000);
    expect(picked).not.toContain(199_000);
  });

  it('considers the first 40 documents only, but counts them all', () => {
    // Only the document at index 40, the forty-first, contains the requested word. Its absence
    // from the result shows that the cut comes before ranking, and `totalSegments` leaves its
    // segment out too.
    const documents = Array.from({ length: 41 }, (_, i) => doc(`a${i}`, [segment(0, i === 40 ? '目标' : '其他')], { summary: '' }));
    const result = retrieveEvidence(documents, '目标', project, null);
    expect(result.totalDocuments).toBe(41);
    expect(result.totalSegments).toBe(40);
    expect(result.items.some((item) => item.assetId === 'a40')).toBe(false);
  });
});

describe('rankedSegments', () => {
  it('counts UTF-16 units: skips a segment that does not fit and takes later ones that do', () => {
    // The lengths are 7002, 6002, 2 and 2. After the first text the second would bring the total
    // to 13,004, over 12,000, so it is passed over; the two short ones end the total at 7006.
    const texts = [`海浪${'字'.repeat(7000)}`, `海浪${'字'.repeat(6000)}`, '海浪', '别的'];
    const chosen = rankedSegments(texts, (text) => text, '海浪', 12_000, 40);
    expect(chosen).toEqual([texts[0], texts[2], texts[3]]);
    // With a count limit of 1 the best text is taken and the characters still free are not used.
    expect(rankedSegments(texts, (text) => text, '海浪', 12_000, 1)).toEqual([texts[0]]);
  });
});

describe('transcriptContext', () => {
  const lines = (count: number, text = (i: number) => `第${i}句`): TranscriptSegment[] =>
    Array.from({ length: count }, (_, i) => ({ start: i * 1000, end: i * 1000 + 900, text: text(i) }));
  const transcript = (segments: TranscriptSegment[], extra: Partial<Transcript> = {}): Transcript => ({
    id: 't1',
    assetId: 'aud',
    start: 0,
    end: 600_000,
    model: 'small-q5',
    language: 'zh',
    segments,
    ...extra,
  });

  it.each([
    ['"全部" with "字幕" sends every segment from the first', '把全部字幕调大', true],
    ['"all" as a whole word with "caption" inside a longer word', 'Fix ALL captions', true],
    ['"all" inside a longer word is not the whole transcript', 'allow subtitles', false],
    ['"完整" without a transcript word ranks', '完整地剪', false],
  ])('%s', (_, query, whole) => {
    const context = transcriptContext(transcript(lines(100)), query);
    // The 100 lines are short, so a ranked selection is bound by its limit of 80 segments, and a
    // request for the whole transcript goes past that limit.
    expect(context.segments).toHaveLength(whole ? 100 : 80);
    expect(context.truncated).toBe(!whole);
  });

  it('ranks by the request and by speaker labels, and keeps segments in order', () => {
    const segments = lines(100);
    // The text 收尾 shares nothing with the request, so the line can be lifted only through its
    // speaker: speaker_1 is labelled with the number 2, one more than its id.
    segments[95] = { ...segments[95], text: '收尾', speakerId: 'speaker_1' };
    const context = transcriptContext(transcript(segments), '说话人2');
    expect(context.segments).toHaveLength(80);
    expect(context.segments.at(-1)).toEqual(segments[95]);
    expect(context.segments[0]).toEqual(segments[0]);
  });

  it('stops at 64,000 characters of Chinese text', () => {
    // 70 lines stay under the limit of 80 segments, so the characters decide: 64 × 1000 fills the
    // 64,000 exactly. Counted as UTF-8 bytes, at three per character, far fewer lines would fit.
    const context = transcriptContext(transcript(lines(70, () => '字'.repeat(1000))));
    expect(context.segments).toHaveLength(64);
    expect(context.truncated).toBe(true);
  });

  it('lists speakers only with a diarization: interval speakers first, then those found on segments', () => {
    // speaker_2 speaks first here, but the diarization below names only speaker_0, so the expected
    // order cannot come from the segments alone.
    const segments = [
      { start: 0, end: 900, text: '甲', speakerId: 'speaker_2' },
      { start: 1000, end: 1900, text: '乙', speakerId: 'speaker_0' },
    ];
    // The key has to be absent, not merely undefined, even though the segments carry speaker ids.
    expect('speakers' in transcriptContext(transcript(segments))).toBe(false);
    const context = transcriptContext(
      transcript(segments, {
        diarization: { model: 'm', intervals: [{ start: 0, end: 2000, speakerId: 'speaker_0' }] },
        boundaryReview: [{ at: 60_000, kind: 'review' }],
      }),
    );
    expect(Object.keys(context)).toEqual(['assetId', 'start', 'end', 'language', 'speakers', 'speakerNotice', 'boundaryReview', 'segments', 'truncated']);
    expect(context.speakers).toEqual([
      { id: 'speaker_0', label: '说话人 1' },
      { id: 'speaker_2', label: '说话人 3' },
    ]);
    expect(context.speakerNotice).toBe(SPEAKER_NOTICE);
  });
});

describe('request budget', () => {
  // The messages get the request limit less 4096 bytes, which are left for the other members of
  // the body.
  const MESSAGE_BUDGET = CONTEXT_BUDGET.requestBytes - 4096;
  // Measures UTF-8 bytes of the JSON text. A Chinese character counts as three, so string length
  // would be far too low for these lists.
  const size = (messages: ContextMessage[]) => Buffer.byteLength(JSON.stringify(messages));
  /** The messages with the project message padded with ASCII so that the list is exactly `bytes` long. */
  function listOf(bytes: number, history: boolean): ContextMessage[] {
    const build = (pad: string) => [
      { role: 'system', content: '系统提示' } as ContextMessage,
      ...(history
        ? ([
            { role: 'user', content: '{"request":"早先的要求"}' },
            { role: 'assistant', content: '{"summary":"早先的方案"}' },
          ] as ContextMessage[])
        : []),
      projectMessage(JSON.stringify({ request: '剪辑', project: { name: `工程${'名'.repeat(400_000)}${pad}` } })),
    ];
    // An "x" is never escaped and takes one byte, so the padding adds exactly the missing number
    // of bytes. The unpadded list must stay below `bytes`, since `repeat` throws on a negative
    // count; its 400,000 Chinese characters take about 1.2 million.
    return build('x'.repeat(bytes - size(build(''))));
  }

  it('passes a list of exactly the budget untouched and leaves out the oldest turn for one byte more', () => {
    const exact = listOf(MESSAGE_BUDGET, true);
    expect(budgetMessages(exact, MESSAGE_BUDGET)).toEqual({ messages: exact, omittedMessages: 0 });
    const over = listOf(MESSAGE_BUDGET + 1, true);
    const kept = budgetMessages(over, MESSAGE_BUDGET);
    // The earlier request and its answer leave together, so one byte too many costs two messages.
    expect(kept.omittedMessages).toBe(2);
    expect(kept.messages.map((message) => message.role)).toEqual(['system', 'user']);
    // Index 3 is the project message, and it comes through as the same object, not as a rebuilt
    // copy.
    expect(kept.messages[1]).toBe(over[3]);
  });

  it('refuses one byte more when no turn is left to leave out, and never shortens a list without a project message', () => {
    expect(() => budgetMessages(listOf(MESSAGE_BUDGET + 1, false), MESSAGE_BUDGET)).toThrow(MESSAGES_OVER_BUDGET);
    // The renamed key has the same length, so the list is still one byte over and still has an old
    // turn that could be dropped. The refusal therefore comes from the lack of a project message.
    const plain = listOf(MESSAGE_BUDGET + 1, true).map((message) => ({ ...message, content: message.content.replace('"project"', '"projekt"') }));
    expect(() => budgetMessages(plain, MESSAGE_BUDGET)).toThrow(MESSAGES_OVER_BUDGET);
  });

  it('adds the budget note as the last member of the project message and writes the payload in its own order', () => {
    const messages = listOf(MESSAGE_BUDGET + 1, true);
    // The property order matters here, because the encoded body is expected to list its keys in
    // the same order.
    const payload = { model: '模型', messages, response_format: { type: 'json_object' as const }, temperature: 0.5 };
    const encoded = encodeContextRequest(payload);
    const body = JSON.parse(encoded.body) as { messages: ContextMessage[] };
    expect(Object.keys(body)).toEqual(['model', 'messages', 'response_format', 'temperature']);
    expect(encoded.bytes).toBe(Buffer.byteLength(encoded.body));
    expect(encoded.omittedHistoryMessages).toBe(2);
    // Index 1 holds the project message now, because the two history messages between it and the
    // system prompt were left out.
    const project = JSON.parse(body.messages[1].content) as Record<string, unknown>;
    expect(Object.keys(project)).toEqual(['request', 'project', 'contextBudget']);
    expect(project.contextBudget).toEqual({ maximumRequestBytes: 1_572_864, omittedHistoryMessages: 2, unit: 'UTF-8 bytes, not tokens' });
    // A message of the same text not written by the back end is found by parsing and gives the same body.
    const parsed = encodeContextRequest({ ...payload, messages: messages.map((message) => ({ ...message })) });
    expect(parsed.body).toBe(encoded.body);
    // The returned messages are the ones actually sent, with the budget note included, not the
    // list passed in.
    expect(encoded.messages).toEqual(body.messages);
  });

  it('refuses a body over the request limit even when its messages fit', () => {
    // The messages fill their budget exactly, but the model name of 5000 characters exceeds the
    // 4096 bytes set aside, so the body is at least 904 bytes too long. This needs a second check
    // after the one on the messages.
    const payload = { model: 'm'.repeat(5000), messages: listOf(MESSAGE_BUDGET, false), response_format: { type: 'json_object' as const }, temperature: 0.5 };
    expect(() => encodeContextRequest(payload)).toThrow(BODY_OVER_BUDGET);
  });
});
