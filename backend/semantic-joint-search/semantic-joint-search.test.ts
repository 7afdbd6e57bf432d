/*
 * Checks the three stages of the search judged by the model: pairing overlapping descriptions and
 * sentences, choosing the pairs that fit the budget, and the whole search against a scripted model
 * server. Small builders make the analysis and the transcript from triples of start, end and text,
 * and a candidate's id is its index in the time-ordered list that the pairing gives. The search
 * tests share one server, started once; a test scripts the reply before its call and reads the
 * recorded requests afterwards. The server is reset between tests, because several of them count
 * requests from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEYWORD_MESSAGE, NO_OVERLAP_MESSAGE, NOT_RECOGNISED_MESSAGE, OTHER_ASSET_MESSAGE, type JointAudio, type JointMatch, type JointVideo } from '../../src/core/joint-search';
import { content, envelope, ModelServer } from '../../test/stand-ins/model-server';
import { SEMANTIC_JOINT_BUDGET } from './budget';
import { CANDIDATE_LIMIT, chooseCandidates, semanticCandidates } from './candidates';
import * as semantic from './semantic-joint-search';
import { semanticJointSearch } from './semantic-joint-search';

/**
 * Start and end in milliseconds, then the text: a picture description for `video`, a sentence for
 * `audio`.
 */
type Span = [number, number, string];

/**
 * `extra` is spread last, so it can replace any default; the case of an analysis not recognised
 * uses it to set `summary` and `segments` to undefined. The default range of ten minutes is wide
 * enough that short test segments are not clipped.
 */
const video = (segments: Span[], range: [number, number] = [0, 600_000], extra: Partial<JointVideo> = {}): JointVideo => ({
  assetId: 'a',
  start: range[0],
  end: range[1],
  sampling: { mode: 'coarse' },
  summary: '概要',
  segments: segments.map(([start, end, description]) => ({ start, end, description })),
  ...extra,
});
/**
 * Uses the same asset and range as `video` unless told otherwise, so the two pair up by default
 * and a test states just the difference it is about.
 */
const audio = (segments: Span[], range: [number, number] = [0, 600_000], assetId = 'a'): JointAudio => ({
  assetId,
  start: range[0],
  end: range[1],
  segments: segments.map(([start, end, text]) => ({ start, end, text })),
});
/** `n` sentences of one second, one every two seconds. */
const sentences = (n: number, text = (i: number) => `台词${i}`): Span[] => Array.from({ length: n }, (_, i) => [i * 2_000, i * 2_000 + 1_000, text(i)]);
const pairs = (matches: JointMatch[]) => matches.map((match) => [match.start, match.end, match.description, match.text]);
const match = (start: number, end: number, description = 'd', text = 't'): JointMatch => ({ start, end, description, text });

describe('semanticCandidates', () => {
  it('pairs what runs at the same time, clipped to the coverage, once each, in time order', () => {
    // The shared coverage is 1,000 to 8,000. 狗跑 and 快看 overlap from 0 to 1,500 and are clipped to
    // start at 1,000; 猫跳 and 跳 overlap from 6,000 to 9,000 and are clipped to end at 8,000. The
    // doubled 狗跑 segment must give each pair once, and 没有 starts exactly where 狗跑 ends, at 3,000,
    // which is no overlap.
    const list = semanticCandidates(
      video([[5_000, 9_000, '猫跳'], [0, 3_000, '狗跑'], [0, 3_000, '狗跑']], [1_000, 8_000]),
      audio([[0, 1_500, '快看'], [1_500, 2_000, '跑了'], [3_000, 4_000, '没有'], [6_000, 10_000, '跳']]),
    );
    expect(pairs(list.matches)).toEqual([
      [1_000, 1_500, '狗跑', '快看'],
      [1_500, 2_000, '狗跑', '跑了'],
      [6_000, 8_000, '猫跳', '跳'],
    ]);
    expect([list.coverage, list.truncated]).toEqual([{ start: 1_000, end: 8_000 }, false]);
  });

  it('finds a sentence that starts before an earlier long one ends', () => {
    // A search that looked only at the last sentence to start before the picture would find 短,
    // over at 2,000, and miss 长, which is still running at 5,000.
    const list = semanticCandidates(video([[5_000, 6_000, 'p']]), audio([[0, 10_000, '长'], [1_000, 2_000, '短']]));
    expect(pairs(list.matches)).toEqual([[5_000, 6_000, 'p', '长']]);
  });

  it.each([
    [CANDIDATE_LIMIT, false],
    [CANDIDATE_LIMIT + 1, true],
  ])('%i pairs: truncated %s, the earliest kept', (n, truncated) => {
    // One picture spans the whole range, so each sentence makes exactly one pair and the number of
    // pairs is `n`. Reaching the limit is not a truncation; one pair more is, and the first start
    // of 0 shows that the cut falls at the late end.
    const list = semanticCandidates(video([[0, 2 * n * 1_000, 'p']], [0, 2 * n * 1_000]), audio(sentences(n), [0, 2 * n * 1_000]));
    expect([list.matches.length, list.truncated, list.matches[0].start]).toEqual([CANDIDATE_LIMIT, truncated, 0]);
  });

  // Passing undefined keeps the default range, so the first case differs in the asset alone. In
  // the second, the ranges touch at 1,000, and a shared end point does not count as meeting.
  it.each([
    ['another asset', video([]), audio([], undefined, 'b'), OTHER_ASSET_MESSAGE],
    ['ranges that do not meet', video([], [0, 1_000]), audio([], [1_000, 2_000]), NO_OVERLAP_MESSAGE],
    ['an analysis not recognised', video([], undefined, { summary: undefined, segments: undefined }), audio([]), NOT_RECOGNISED_MESSAGE],
  ])('refuses %s', (_, v, a, message) => {
    expect(() => semanticCandidates(v, a)).toThrow(message);
  });
});

describe('chooseCandidates', () => {
  const list = (n: number, text = 't') => Array.from({ length: n }, (_, i) => match(i, i + 1, 'd', text));

  // When there are more candidates than places, the choice is spread evenly with both ends
  // included: 10 candidates and 4 places give a step of 9 / 3 = 3, so 0, 3, 6 and 9. With one
  // place that step would divide by zero, and the first candidate is expected instead.
  it.each([
    [10, 4, [0, 3, 6, 9]],
    [10, 1, [0]],
    [3, 120, [0, 1, 2]],
    [1, 120, [0]],
  ])('%i candidates, %i reviewed: sends %j', (n, reviewed, ids) => {
    // The exact comparison also proves that start and end are left out of what is sent; an extra
    // member would fail it.
    expect(chooseCandidates(list(n), { reviewed, textCharacters: 48_000 })).toEqual({ sent: ids.map((id) => ({ id, description: 'd', text: 't' })), cut: false });
  });

  it('cuts a text of 401 characters to 400 and marks the choice cut', () => {
    // Each text is measured by itself, so the short sentence beside the long description stays
    // whole. The second check sets the boundary: 400 characters pass without the mark.
    const { sent, cut } = chooseCandidates([match(0, 1, '画'.repeat(401), '台')]);
    expect([sent[0].description.length, sent[0].text, cut]).toEqual([400, '台', true]);
    expect(chooseCandidates([match(0, 1, '画'.repeat(400))]).cut).toBe(false);
  });

  it('skips a candidate that does not fit the characters left, and still sends a smaller one after it', () => {
    // What one candidate takes in the array sent: its JSON text and a comma. The 2 added to the
    // sums below is for the array's brackets.
    const size = (m: JointMatch, id: number) => JSON.stringify({ id, description: m.description, text: m.text }).length + 1;
    const matches = [match(0, 1), match(1, 2, 'd'.repeat(300)), match(2, 3)];
    // A budget of exactly this size must still hold all three, so the limit is inclusive.
    const exact = 2 + size(matches[0], 0) + size(matches[1], 1) + size(matches[2], 2);
    expect(chooseCandidates(matches, { reviewed: 3, textCharacters: exact })).toMatchObject({ cut: false });
    // Room for the first and the last candidate but not for the 300-character one between them.
    // Stopping at the first misfit would send just id 0; skipping it sends 0 and 2.
    const room = chooseCandidates(matches, { reviewed: 3, textCharacters: 2 + size(matches[0], 0) + size(matches[2], 2) });
    expect([room.sent.map((c) => c.id), room.cut]).toEqual([[0, 2], true]);
  });

  it('keeps the default budget: 120 candidates and 48,000 characters of text', () => {
    // These 121 candidates are tiny, so it is the count that limits them and not the characters.
    expect(chooseCandidates(list(121)).sent).toHaveLength(SEMANTIC_JOINT_BUDGET.reviewed);
    // 110 candidates whose JSON text comes to exactly 48,000 characters, then one more.
    const size = (id: number, description: string, text: string) => JSON.stringify({ id, description, text }).length + 1;
    // The cost of each candidate before filling. It grows with the digits of the id: 37 for ids 0
    // to 9, 38 up to 99 and 39 from 100, 4,180 in all.
    const fixed = Array.from({ length: 110 }, (_, id) => size(id, 'd', ''));
    // Shares the remaining 43,818 characters among 110 texts, rounded down to 398 each. That stays
    // under the 400 allowed for one text, so no text is shortened and the total alone decides the
    // result.
    const length = Math.floor((SEMANTIC_JOINT_BUDGET.textCharacters - 2 - fixed.reduce((a, b) => a + b, 0)) / 110);
    const full = Array.from({ length: 110 }, (_, i) => match(i, i + 1, 'd', 'x'.repeat(length)));
    const used = 2 + full.reduce((sum, m, id) => sum + size(id, m.description, m.text), 0);
    // The 38 characters lost to rounding go into the last description, which brings the sum to the
    // budget exactly.
    full[109] = match(109, 110, 'd' + 'y'.repeat(SEMANTIC_JOINT_BUDGET.textCharacters - used), 'x'.repeat(length));
    expect(chooseCandidates(full)).toMatchObject({ cut: false });
    expect(chooseCandidates(full).sent).toHaveLength(110);
    // One character over the budget drops the last candidate as a whole, so 109 are sent and the
    // highest id is 108.
    full[109] = { ...full[109], description: full[109].description + 'y' };
    const over = chooseCandidates(full);
    expect([over.sent.length, over.sent.at(-1)?.id, over.cut]).toEqual([109, 108, true]);
  });
});

describe('semanticJointSearch', () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await ModelServer.start();
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Checked after each test, so one whose own expectations hold still fails if the server has
    // noted a problem.
    expect(server.problems).toEqual([]);
    server.reset();
  });

  // A function, because `server` is not set until `beforeAll` has run, while the tables of
  // `it.each` are built earlier.
  const settings = (extra: object = {}) => ({ endpoint: server.url, model: 'text-model', apiKey: '', ...extra });
  // Takes `unknown` so that a test can also script ids the reply schema must refuse, such as
  // texts.
  const picked = (ids: unknown) => content(JSON.stringify({ matches: ids }));
  /** 60 candidates: one picture over the range and 60 sentences. */
  const wide = () => [video([[0, 120_000, '户外画面']], [0, 120_000]), audio(sentences(60), [0, 120_000])] as const;

  it('sends only the texts of the chosen pairs and answers the picked ones in time order', async () => {
    server.key = 'sk-text';
    server.forbidden = ['/tmp/', 'data:image'];
    // Picked in the order 2, 0; the answer below must come back as 0, 2, since the search sorts
    // the ids.
    server.reply(picked([2, 0]));
    const [v, a] = [video([[0, 10_000, '猫在跳']], [0, 10_000], { sampling: { mode: 'dense', intervalMs: 200, parentId: 'p' } }), audio(sentences(3), [0, 10_000])];
    const result = await semanticJointSearch(v, a, '  猫 ', ' 跳 ', settings({ apiKey: 'sk-text' }));
    // `reviewedCandidates` counts the 3 pairs sent, not the 2 picked, and `sampling` is handed on
    // from the analysis unchanged.
    expect(result).toEqual({
      matches: [match(0, 1_000, '猫在跳', '台词0'), match(4_000, 5_000, '猫在跳', '台词2')],
      truncated: false,
      coverage: { start: 0, end: 10_000 },
      assetId: 'a',
      sampling: { mode: 'dense', intervalMs: 200, parentId: 'p' },
      mode: 'semantic',
      reviewedCandidates: 3,
    });
    const { body } = server.requests[0];
    expect(body.temperature).toBe(0);
    // The whole message list is compared, so times, asset ids or any other addition to the request
    // would fail here. The requirements arrive trimmed.
    expect(body.messages).toEqual([
      { role: 'system', content: semantic.SEMANTIC_SYSTEM_PROMPT },
      {
        role: 'user',
        content: JSON.stringify({
          visual: '猫',
          speech: '跳',
          candidates: [0, 1, 2].map((id) => ({ id, description: '猫在跳', text: `台词${id}` })),
        }),
      },
    ]);
  });

  it('answers at once when no pair overlaps, without settings or a call', async () => {
    // The picture ends at 1,000, just where the sentence starts. With no pair the search returns
    // before it looks at the settings, which is why empty ones do not throw.
    const result = await semanticJointSearch(video([[0, 1_000, 'p']]), audio([[1_000, 2_000, 't']]), '猫', '狗', { endpoint: '', model: '', apiKey: '' });
    expect(result).toMatchObject({ matches: [], truncated: false, mode: 'semantic', reviewedCandidates: 0 });
    expect(server.requests).toEqual([]);
  });

  // These cases need the pairs of `wide`: with an empty candidate list the search would answer
  // before it reached the settings.
  it.each([
    ['no address', { endpoint: '' }, semantic.SEMANTIC_SETTINGS_MESSAGE],
    ['no model', { model: '' }, semantic.SEMANTIC_SETTINGS_MESSAGE],
    ['plain http to another host', { endpoint: 'http://example.com/v1' }, semantic.SEMANTIC_HTTPS_MESSAGE],
  ])('refuses %s before anything is sent', async (_, extra, message) => {
    await expect(semanticJointSearch(...wide(), '猫', '狗', settings(extra))).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
  });

  // Each case leaves the other requirement valid, so both sides are seen to be checked. Trimming
  // comes first, which makes two spaces an empty text.
  it.each([
    ['an empty requirement', '  ', '狗'],
    ['a requirement of 201 characters', '猫', '狗'.repeat(201)],
  ])('refuses %s before anything is sent', async (_, visual, speech) => {
    await expect(semanticJointSearch(...wide(), visual, speech, settings())).rejects.toThrow(KEYWORD_MESSAGE);
    expect(server.requests).toEqual([]);
  });

  // The last column is either the counts of a good answer or the error expected. Fifty picks reach
  // the limit and so count as truncated although all 60 candidates were sent; they come in falling
  // order, 59 down to 10, to test the sorting. Id 60 is one past the last candidate. The large
  // bodies are padded with spaces, which JSON allows after its value, so size alone decides their
  // outcome.
  it.each([
    ['no pick', picked([]), { count: 0, truncated: false }],
    ['50 picks', picked(Array.from({ length: 50 }, (_, i) => 59 - i)), { count: 50, truncated: true }],
    ['51 picks', picked(Array.from({ length: 51 }, (_, i) => i)), /matches/],
    ['an id never sent', picked([0, 60]), semantic.SEMANTIC_IDS_MESSAGE],
    ['an id twice', picked([3, 3]), semantic.SEMANTIC_IDS_MESSAGE],
    ['a member beside the picks', content('{"matches":[1],"reason":"x"}'), /reason/],
    ['a fenced reply', content('```json\n{"matches":[1]}\n```'), SyntaxError],
    ['ids as texts', picked(['1']), /matches/],
    ['content null', content(null), semantic.SEMANTIC_CONTENT_MESSAGE],
    ['an envelope that is not JSON', { status: 200, body: 'oops' }, SyntaxError],
    ['a status outside 2xx', { status: 429, body: 'slow down' }, semantic.semanticStatusMessage(429)],
    ['a redirect', { status: 307, headers: { location: 'https://elsewhere.example/' } }, semantic.semanticStatusMessage(307)],
    ['no body', { status: 204 }, semantic.SEMANTIC_EMPTY_MESSAGE],
    ['a declared body over 64 KiB', { status: 200, body: envelope('{"matches":[]}').padEnd(65_537, ' ') }, semantic.SEMANTIC_TOO_LARGE_MESSAGE],
    ['a streamed body over 64 KiB', { status: 200, chunks: [envelope('{"matches":[]}'), ' '.repeat(65_536)] }, semantic.SEMANTIC_TOO_LARGE_MESSAGE],
    ['a streamed body of exactly 64 KiB', { status: 200, chunks: [envelope('{"matches":[1]}').padEnd(65_536, ' ')] }, { count: 1, truncated: false }],
  ])('%s', async (_, scripted, outcome) => {
    server.reply(scripted);
    const answer = semanticJointSearch(...wide(), '户外', '台词', settings());
    // A regular expression is an object too, so the type alone would not tell an expected error
    // from expected counts.
    if (typeof outcome === 'object' && 'count' in outcome) {
      const result = await answer;
      expect([result.matches.length, result.truncated]).toEqual([outcome.count, outcome.truncated]);
      const starts = result.matches.map((m) => m.start);
      expect(starts).toEqual([...starts].sort((x, y) => x - y));
    } else {
      await expect(answer).rejects.toThrow(outcome as string | RegExp);
    }
    // Holds for the failures as well: a bad reply or status is not tried again.
    expect(server.requests).toHaveLength(1);
  });

  it('refuses a pick of a candidate that exists but was never sent', async () => {
    // With 130 candidates, 120 are spread over them and ten are never sent.
    const [v, a] = [video([[0, 300_000, '户外画面']], [0, 300_000]), audio(sentences(130), [0, 300_000])];
    // Repeats the choice the search makes for itself; the same input and the default budget give
    // the same ids.
    const sent = chooseCandidates(semanticCandidates(v, a).matches).sent.map((c) => c.id);
    // This id lies within the candidate list, so a check against the list's length would accept
    // it. The search must compare with the ids it sent.
    const unsent = Array.from({ length: 130 }, (_, id) => id).find((id) => !sent.includes(id));
    server.reply(picked([0, unsent]));
    await expect(semanticJointSearch(v, a, '户外', '台词', settings())).rejects.toThrow(semantic.SEMANTIC_IDS_MESSAGE);
  });

  it('marks the answer truncated when fewer candidates were sent than exist', async () => {
    server.reply(picked([0]));
    const result = await semanticJointSearch(video([[0, 300_000, '户外画面']], [0, 300_000]), audio(sentences(130), [0, 300_000]), '户外', '台词', settings());
    // Just one id is picked and the short texts fit the budget, so the mark comes from sending 120
    // of 130 candidates and from nothing else.
    expect([result.reviewedCandidates, result.truncated]).toEqual([120, true]);
  });

  it('stops waiting for a stalled model when the job is cancelled', async () => {
    server.reply({ stall: true });
    const controller = new AbortController();
    const pending = semanticJointSearch(...wide(), '户外', '台词', settings(), controller.signal);
    // Far below the search's own limit of 90 seconds, so the rejection comes from the caller's
    // signal and not from the timeout.
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
