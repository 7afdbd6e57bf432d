/*
 * Exercises copying, reading back and pasting of timeline clips, on small validated projects built
 * in memory. One fixture project feeds everything: its clips are copied into a payload, which is
 * then either turned into JSON text, damaged and parsed, or pasted into the same or another
 * project. Projects and payloads are mostly deep-frozen, so an operation that writes to its input
 * throws instead of passing unnoticed. New ids come from a counting generator, which makes the
 * order in which a paste asks for them part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { caption, clip, deepFreeze, fixtureProject, linkedCaption } from './project/fixtures';
import { defaultCaptionStyle, validateProject, type CaptionStyle, type Project } from './project';
import { clipboardByteLimit, copyTimeline, parseTimelineClipboard, pasteTimeline, type Payload } from './timeline-clipboard';

const OWN_STYLE: CaptionStyle = { fontSize: 40, color: '#00FF00', outline: 1, alignment: 8, marginV: 10 };
const PROJECT_STYLE: CaptionStyle = { fontSize: 30, color: '#FF8000', outline: 3, alignment: 5, marginV: 50 };
const SIGNATURES = { vid: '["/media/vid.mp4",1,2,3,4,5]', aud: '["/media/aud.wav",1,2,3,4,5]' };

/** c1 and c2 on v1 (5000 and 8000 ms), c3 on a1; two captions linked to c1 and one unlinked. */
function source(overrides: Partial<Project> = {}): Project {
  // A clip ends at start + out - in, so c1 fills 5000–7000 and c2 fills 8000–10000. The paste
  // tests rely on this 1000 ms gap and on the whole span of 5000 ms.
  const c1 = clip('c1', { start: 5000, in: 0, out: 2000 });
  const c2 = clip('c2', { start: 8000, in: 1000, out: 3000 });
  const c3 = clip('c3', { assetId: 'aud', trackId: 'a1', start: 0, out: 4000 });
  const project = fixtureProject({
    clips: [c1, c2, c3],
    captions: [
      caption('free', { start: 0, end: 500 }),
      linkedCaption('k1', c1, 0, 1000),
      { ...linkedCaption('k2', c1, 1000, 2000), style: OWN_STYLE },
    ],
    ...overrides,
  });
  // Has to happen before the freeze below. The thumbnail and waveform are there so that a copy
  // that failed to drop them would be noticed; the audio asset gets no probe signature here, which
  // matters when assets are matched on paste.
  project.assets[0] = { ...project.assets[0], probeSignature: SIGNATURES.vid, thumbnail: '/cache/t.jpg', waveform: [0.5] };
  return deepFreeze(validateProject(project));
}

/**
 * Gives n1, n2 and so on, and records each id handed out. The attached array is the one the
 * closure pushes to, so a test can read it after the paste.
 */
function counter(prefix = 'n'): (() => string) & { calls: string[] } {
  const calls: string[] = [];
  const next = () => {
    const id = `${prefix}${calls.length + 1}`;
    calls.push(id);
    return id;
  };
  return Object.assign(next, { calls });
}

/**
 * The same two signatures are passed whatever is selected, so a payload can hold a fingerprint for
 * an asset it does not carry.
 */
const payloadOf = (project: Project, ids: string[]) => deepFreeze(copyTimeline(project, ids, SIGNATURES));
const textOf = (payload: unknown) => JSON.stringify(payload);

describe('copyTimeline', () => {
  it('carries the clip with its track, asset and linked captions, each with a complete style', () => {
    // Runs once with a project caption style and once without. k1 has no style of its own and
    // takes the project's or else the default, while k2's own style wins in both runs.
    for (const [captionStyle, expected] of [
      [PROJECT_STYLE, PROJECT_STYLE],
      [undefined, defaultCaptionStyle],
    ] as const) {
      const project = source(captionStyle ? { captionStyle } : {});
      const payload = payloadOf(project, ['c1']);
      expect(payload.format).toBe('pomvale-timeline');
      expect(payload.version).toBe(1);
      expect(payload.project.clips.map((c) => c.id)).toEqual(['c1']);
      expect(payload.project.tracks.map((t) => t.id)).toEqual(['v1']);
      expect(payload.project.assets).toEqual([{ id: 'vid', name: 'vid.mp4', path: '/media/vid.mp4', kind: 'video', duration: 10_000, hasAudio: true, probeSignature: SIGNATURES.vid }]);
      expect(payload.project.captions.map((c) => [c.id, c.style])).toEqual([
        ['k1', expected],
        ['k2', OWN_STYLE],
      ]);
      expect(payload.project.captionStyle).toEqual(captionStyle);
      expect(payload.project.recentTransactions).toEqual([]);
      expect(payload.project.id).toBe(project.id);
      expect(payload.fingerprints).toEqual(SIGNATURES);
    }
  });

  it('keeps the selection order of clips and the source order of tracks', () => {
    // c2 is asked for twice but comes out once. Clips follow the requested ids, whereas tracks and
    // assets are filtered out of the project's own lists and so keep the project's order.
    const payload = payloadOf(source(), ['c3', 'c2', 'c1', 'c2']);
    expect(payload.project.clips.map((c) => c.id)).toEqual(['c3', 'c2', 'c1']);
    expect(payload.project.tracks.map((t) => t.id)).toEqual(['v1', 'a1']);
    expect(payload.project.assets.map((a) => a.id)).toEqual(['vid', 'aud']);
  });

  it('copies a locked clip on a locked track, and the paste unlocks it', () => {
    const base = source();
    const locked = deepFreeze(
      validateProject({
        ...base,
        clips: base.clips.map((c) => (c.id === 'c1' ? { ...c, locked: true } : c)),
        tracks: base.tracks.map((t) => (t.id === 'v1' ? { ...t, locked: true } : t)),
      }),
    );
    const payload = payloadOf(locked, ['c1']);
    expect(payload.project.clips[0].locked).toBe(true);
    // The target has another id, so the locked v1 is not reused and a new track is added. In the
    // same project a locked track makes the paste fail.
    const pasted = pasteTimeline(fixtureProject({ id: 'other' }), payload, 0, counter());
    expect(pasted.clips.map((c) => c.locked)).toEqual([false]);
    expect(pasted.tracks.at(-1)).toMatchObject({ name: '主画面（粘贴）', locked: false });
  });

  it.each([
    [['nope'], '所选片段已改变，请重新选择'],
    [[], '请选择 1–500 个片段'],
  ])('passes the selection failure through for %j', (ids, message) => {
    expect(() => copyTimeline(source(), ids, SIGNATURES)).toThrow(message);
  });

  it('refuses an empty fingerprint with the validator report', () => {
    // The payload schema sets a minimum length for each signature. That check comes last in the
    // copy, after the reduced project has been validated, and its report names the key.
    expect(() => copyTimeline(source(), ['c1'], { vid: '' })).toThrow(/fingerprints\.vid/);
  });
});

describe('parseTimelineClipboard', () => {
  const payload = payloadOf(source(), ['c1', 'c2']);

  it('reads back what copy wrote, as a fresh copy', () => {
    const parsed = parseTimelineClipboard(textOf(payload));
    expect(parsed).toEqual(payload);
  });

  it('counts the limit in UTF-8 bytes, not characters', () => {
    const text = textOf(payload);
    const bytes = new TextEncoder().encode(text).length;
    // JSON allows trailing white space, and a space is one byte, so the padding brings the text to
    // exactly 2,097,152 bytes, which is still accepted. One more space is refused.
    expect(parseTimelineClipboard(text + ' '.repeat(clipboardByteLimit - bytes)).project.clips).toHaveLength(2);
    expect(() => parseTimelineClipboard(text + ' '.repeat(clipboardByteLimit - bytes + 1))).toThrow('复制内容超过 2 MiB，请减少片段或字幕数量');
    // 700,000 characters pass the quick length check, but at three bytes each they make 2,100,000
    // bytes. The size is tested before the JSON is parsed, hence this message and not the one for
    // bad JSON.
    expect(() => parseTimelineClipboard('字'.repeat(700_000))).toThrow('复制内容超过 2 MiB，请减少片段或字幕数量');
  });

  // The payload is frozen and shared by all rows, so each change works on its own clone.
  const broken = (change: (p: Payload) => unknown) => textOf(change(structuredClone(payload) as Payload));
  // The rows follow the parser's order: JSON, schema, clip count, project rules, then assets. The
  // 501 clips last 2000 ms each and start 2000 ms apart, so they touch without overlapping and
  // only their number is wrong. The "constructor" row needs an own-property check, because every
  // plain object inherits a member of that name and a simple lookup would find it.
  it.each<[string, string, string | RegExp]>([
    ['not JSON', '{"format":', '复制内容无效：不是时间线数据'],
    ['empty text', '', '复制内容无效：不是时间线数据'],
    ['a wrong format', broken((p) => ({ ...p, format: 'other' })), /^复制内容无效：format/],
    ['version 2', broken((p) => ({ ...p, version: 2 })), /^复制内容无效：version/],
    ['no project', broken(({ project: _p, ...rest }) => rest), /^复制内容无效：project/],
    ['no clip', broken((p) => ({ ...p, project: { ...p.project, clips: [], captions: [] } })), '复制片段数量无效'],
    [
      '501 clips',
      broken((p) => ({ ...p, project: { ...p.project, clips: Array.from({ length: 501 }, (_, i) => ({ ...p.project.clips[0], id: `x${i}`, start: i * 2000 })) } })),
      '复制片段数量无效',
    ],
    ['an invalid project', broken((p) => ({ ...p, project: { ...p.project, clips: [{ ...p.project.clips[0], out: 20_000 }, p.project.clips[1]] } })), '裁切范围超出原素材'],
    ['a missing asset', broken((p) => ({ ...p, project: { ...p.project, assets: [{ ...p.project.assets[0], missing: true }] } })), '复制素材不可用，请重新复制'],
    ['no fingerprint', broken((p) => ({ ...p, fingerprints: { aud: 'x' } })), '复制素材不可用，请重新复制'],
    ['an inherited key as fingerprint', broken((p) => ({ ...p, project: { ...p.project, assets: [{ ...p.project.assets[0], id: 'constructor' }], clips: p.project.clips.map((c) => ({ ...c, assetId: 'constructor' })) }, fingerprints: {} })), '复制素材不可用，请重新复制'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseTimelineClipboard(text)).toThrow(message);
  });
});

describe('pasteTimeline', () => {
  const project = source();
  const payload = payloadOf(project, ['c1', 'c2']);

  it('pastes into the same project on the copied tracks with the same assets', () => {
    const next = counter();
    const pasted = pasteTimeline(project, payload, 20_000, next);
    // Tracks match by id and kind, and assets by their media fields, so neither takes a new id and
    // the first clip gets n1.
    expect(pasted.tracks).toEqual(project.tracks);
    expect(pasted.assets).toEqual(project.assets);
    // The earliest clip starts at 5000, so c2 lands at 20,000 + (8000 - 5000) = 23,000. It gets n4
    // because c1's two captions take n2 and n3 first.
    expect(pasted.clips.slice(3).map((c) => [c.id, c.trackId, c.assetId, c.start, c.in, c.out])).toEqual([
      ['n1', 'v1', 'vid', 20_000, 0, 2000],
      ['n4', 'v1', 'vid', 23_000, 1000, 3000],
    ]);
    expect(pasted.captions.slice(3).map((c) => [c.id, c.start, c.end, c.link?.clipId, c.style])).toEqual([
      ['n2', 20_000, 21_000, 'n1', defaultCaptionStyle],
      ['n3', 21_000, 22_000, 'n1', OWN_STYLE],
    ]);
    expect(pasted.revision).toBe(project.revision + 1);
    expect(pasted.recentTransactions).toEqual(project.recentTransactions);
  });

  it('pastes into another project: new tracks named "（粘贴）", equal assets reused, others added', () => {
    // Each asset tests one matching rule: old-vid differs in its signature, lost is equal but
    // missing, and aud2 matches despite another id and name, since neither side has a signature.
    // The track ids equal the copied ones but must not be reused, as the project ids differ.
    const other = deepFreeze(
      validateProject(
        fixtureProject({
          id: 'other',
          assets: [
            { id: 'old-vid', name: 'v', path: '/media/vid.mp4', kind: 'video', duration: 10_000, hasAudio: true, probeSignature: 'changed' },
            { id: 'lost', name: 'v', path: '/media/vid.mp4', kind: 'video', duration: 10_000, hasAudio: true, probeSignature: SIGNATURES.vid, missing: true },
            { id: 'aud2', name: 'a', path: '/media/aud.wav', kind: 'audio', duration: 10_000, hasAudio: true },
          ],
          tracks: [{ id: 'v1', name: '主画面', kind: 'video', muted: true }, { id: 'a1', name: '声音', kind: 'audio' }],
        }),
      ),
    );
    const next = counter();
    const both = payloadOf(
      deepFreeze(validateProject({ ...project, tracks: project.tracks.map((t) => (t.id === 'a1' ? { ...t, muted: true, solo: true, hidden: false } : t)) })),
      ['c3', 'c1'],
    );
    const pasted = pasteTimeline(other, both, 1000, next);
    // ids: one new asset (vid differs from every usable one), two tracks, then clip, clip, caption, caption
    expect(next.calls).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']);
    expect(pasted.assets.map((a) => a.id)).toEqual(['old-vid', 'lost', 'aud2', 'n1']);
    expect(pasted.assets[3]).not.toHaveProperty('thumbnail');
    // A new track keeps the copied muted and hidden flags, but locked and solo are reset. The
    // muted flag of the target's own v1 plays no part.
    expect(pasted.tracks.slice(2)).toEqual([
      { id: 'n2', name: '主画面（粘贴）', kind: 'video', locked: false, solo: false },
      { id: 'n3', name: '配乐 / 声音（粘贴）', kind: 'audio', locked: false, muted: true, solo: false, hidden: false },
    ]);
    // c3 starts at 0 and sets the origin, so c1 lands at 1000 + 5000 = 6000.
    expect(pasted.clips.map((c) => [c.id, c.assetId, c.trackId, c.start])).toEqual([
      ['n4', 'aud2', 'n3', 1000],
      ['n5', 'n1', 'n2', 6000],
    ]);
    expect(pasted.captions.map((c) => [c.id, c.link?.clipId, c.start])).toEqual([
      ['n6', 'n5', 6000],
      ['n7', 'n5', 7000],
    ]);
  });

  it('moves the earliest clip to the paste position and keeps the others at their offsets', () => {
    const pasted = pasteTimeline(fixtureProject({ id: 'other' }), payload, 1000, counter());
    expect(pasted.clips.map((c) => c.start)).toEqual([1000, 4000]);
  });

  it('adds a track in the same project when the copied track is gone or of another kind', () => {
    const moved = deepFreeze(validateProject({ ...project, tracks: project.tracks.filter((t) => t.id !== 'v2') }));
    // The copied track shares its id with the project's audio track a1 but is a video track, so it
    // is added anew. Within the same project the name gets no suffix.
    const sameIdOtherKind = deepFreeze({ ...payload, project: { ...payload.project, tracks: [{ id: 'a1', name: 'x', kind: 'video' as const }], clips: payload.project.clips.map((c) => ({ ...c, trackId: 'a1' })) } });
    const pasted = pasteTimeline(moved, sameIdOtherKind, 20_000, counter());
    expect(pasted.tracks.map((t) => [t.id, t.name])).toEqual([
      ['v1', '主画面'],
      ['a1', '配乐 / 声音'],
      ['n1', 'x'],
    ]);
  });

  const twelveTracks = deepFreeze(
    fixtureProject({ id: 'other', tracks: Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, name: `${i}`, kind: 'video' as const })) }),
  );
  const lockedTrack = deepFreeze(validateProject({ ...project, tracks: project.tracks.map((t) => (t.id === 'v1' ? { ...t, locked: true } : t)) }));
  // At 6000 the pasted c1 would fill 6000–8000 and meet the original at 5000–7000. At 86,399,000
  // it would end at 86,401,000, past the limit of 86,400,000. The largest safe integer passes the
  // position check and is stopped only by the length check after placement.
  it.each<[string, Project, number, string]>([
    ['a second paste at the same place', pasteTimeline(project, payload, 20_000, counter('p')), 20_000, '粘贴位置与已有片段重叠，请移动播放头到空白处'],
    ['onto the copied clips themselves', project, 6000, '粘贴位置与已有片段重叠，请移动播放头到空白处'],
    ['a 13th track', twelveTracks, 0, '粘贴需要新增轨道，已达到 12 条轨道上限'],
    ['a locked track of the same project', lockedTrack, 20_000, '目标轨道已锁定'],
    ['a position of −1', project, -1, '粘贴位置必须是非负整数毫秒'],
    ['a position of 1.5', project, 1.5, '粘贴位置必须是非负整数毫秒'],
    ['a position of NaN', project, Number.NaN, '粘贴位置必须是非负整数毫秒'],
    ['a position of 2^53', project, 2 ** 53, '粘贴位置必须是非负整数毫秒'],
    ['a clip ending after 24 hours', project, 86_399_000, '工程时长不能超过 24 小时'],
    ['a position far beyond 24 hours', project, Number.MAX_SAFE_INTEGER, '工程时长不能超过 24 小时'],
  ])('refuses %s and changes nothing', (_name, target, start, message) => {
    const frozen = deepFreeze(target);
    const before = structuredClone(frozen);
    expect(() => pasteTimeline(frozen, payload, start, counter())).toThrow(message);
    expect(frozen).toEqual(before);
  });

  it('accepts touching clips and the last possible position', () => {
    // c2 ends at 10,000, and the overlap test uses strict comparisons, so a clip may start exactly
    // there.
    const pasted = pasteTimeline(project, payload, 10_000, counter());
    expect(pasted.clips.at(-2)?.start).toBe(10_000);
    // The copied clips span 5000 ms, so this start puts the last end exactly on the 24-hour limit,
    // which is still allowed.
    const end = pasteTimeline(fixtureProject({ id: 'other' }), payload, 86_400_000 - 5000, counter());
    expect(Math.max(...end.clips.map((c) => c.start + c.out - c.in))).toBe(86_400_000);
  });
});
