/*
 * Runs clip edits through whole transactions and checks where the captions tied to the clips end
 * up, then tests the link helpers directly. The transaction cases mostly start from one clip A and
 * its caption k, apply their operations, and reduce the result to tuples of id, timeline span and
 * link. A linked caption starts at clip start + link in − clip in, so the expected numbers can be
 * worked out by hand: k starts at 2000 + 2000 − 1000 = 3000.
 */
import { describe, expect, it } from 'vitest';
import { copyLinkedCaptions, linkCaption, linkCaptions, validateNewCaptionLinks } from './caption-links';
import { applyTransaction, validateProject, type Caption, type OperationInput, type Project } from './project';
import { caption, clip, deepFreeze, fixtureProject, linkedCaption } from './project/fixtures';

// Clip A shows source [1000, 5000) at timeline [2000, 6000).
const A = clip('A', { start: 2000, in: 1000, out: 5000 });
const K = linkedCaption('k', A, 2000, 3000); // timeline [3000, 4000)

/**
 * The project is validated first and then frozen, so an operation that writes into its input
 * throws instead of passing unnoticed.
 */
function start(overrides: Partial<Project> = {}): Project {
  return deepFreeze(validateProject(fixtureProject({ clips: [A], captions: [K], ...overrides })));
}

function run(project: Project, operations: OperationInput[]): Project {
  return applyTransaction(project, { id: 'tx', baseRevision: project.revision, operations });
}

/**
 * Unlinked captions give undefined in the last three places. Text is not part of the tuple, so
 * these cases compare identity, position and link only.
 */
const spans = (p: Project) => p.captions.map((c) => [c.id, c.start, c.end, c.link?.clipId, c.link?.in, c.link?.out]);

describe('linked captions follow their clip', () => {
  // Splitting at 3500 cuts A at source 2500, so k shares out as 2000–2500 and 2500–3000. The first
  // piece keeps the id k; later ones are named from the original caption, hence k@C rather than
  // k@B@C after two splits. In the ripple case source 2500–2700 belongs to neither clip, so that
  // part of the caption disappears. In the last two cases K still carries its old times after the
  // move; it is accepted because link and times equal the stored ones, and reconciliation then
  // shifts it to 3500.
  it.each<[string, Partial<Project>, OperationInput[], unknown[]]>([
    ['a move by 1000 ms', {}, [{ type: 'move', clipId: 'A', start: 3000, trackId: 'v1' }], [['k', 4000, 5000, 'A', 2000, 3000]]],
    ['a move to another track keeps the link', {}, [{ type: 'move', clipId: 'A', start: 2000, trackId: 'v2' }], [['k', 3000, 4000, 'A', 2000, 3000]]],
    ['a trim of the in point past the caption drops it', {}, [{ type: 'trim', clipId: 'A', in: 3000, out: 5000 }], []],
    ['a trim leaving exactly 40 ms keeps a 40 ms caption', {}, [{ type: 'trim', clipId: 'A', in: 2960, out: 5000 }], [['k', 2000, 2040, 'A', 2960, 3000]]],
    ['a split inside the caption shares it out', {}, [{ type: 'split', clipId: 'A', at: 3500, newId: 'B' }], [['k', 3000, 3500, 'A', 2000, 2500], ['k@B', 3500, 4000, 'B', 2500, 3000]]],
    ['a split before the caption relinks it to the new piece', {}, [{ type: 'split', clipId: 'A', at: 2500, newId: 'B' }], [['k', 3000, 4000, 'B', 2000, 3000]]],
    ['a piece id in use gets "~"', { captions: [K, caption('k@B', { start: 100, end: 200 }), caption('k@B~', { start: 100, end: 200 })] }, [{ type: 'split', clipId: 'A', at: 3500, newId: 'B' }], [['k', 3000, 3500, 'A', 2000, 2500], ['k@B~~', 3500, 4000, 'B', 2500, 3000], ['k@B', 100, 200, undefined, undefined, undefined], ['k@B~', 100, 200, undefined, undefined, undefined]]],
    ['two splits share one caption among three pieces', {}, [{ type: 'split', clipId: 'A', at: 3300, newId: 'B' }, { type: 'split', clipId: 'B', at: 3600, newId: 'C' }], [['k', 3000, 3300, 'A', 2000, 2300], ['k@B', 3300, 3600, 'B', 2300, 2600], ['k@C', 3600, 4000, 'C', 2600, 3000]]],
    ['an heir with the same in and start comes after its source', {}, [{ type: 'insert', clip: { ...A, id: 'H', trackId: 'v2' }, captionSourceId: 'A' }], [['k', 3000, 4000, 'A', 2000, 3000], ['k@H', 3000, 4000, 'H', 2000, 3000]]],
    ['a deletion takes the caption with it', { captions: [K, caption('free')] }, [{ type: 'delete', clipId: 'A' }], [['free', 0, 1000, undefined, undefined, undefined]]],
    ['a deleted clip passes its captions to an heir', {}, [{ type: 'delete', clipId: 'A' }, { type: 'insert', clip: clip('H', { start: 0, in: 2500, out: 4000 }), captionSourceId: 'A' }], [['k', 0, 500, 'H', 2500, 3000]]],
    ['a ripple-style trim and heir spread the caption', {}, [
      { type: 'trim', clipId: 'A', in: 1000, out: 2500 },
      { type: 'insert', clip: clip('H', { start: 3600, in: 2700, out: 5000 }), captionSourceId: 'A' },
    ], [['k', 3000, 3500, 'A', 2000, 2500], ['k@H', 3600, 3900, 'H', 2700, 3000]]],
    ['a text change after a move in one transaction', {}, [{ type: 'move', clipId: 'A', start: 2500, trackId: 'v1' }, { type: 'caption', caption: { ...K, text: '改过' } }], [['k', 3500, 4500, 'A', 2000, 3000]]],
    ['an unchanged caption list after a move', {}, [{ type: 'move', clipId: 'A', start: 2500, trackId: 'v1' }, { type: 'replaceCaptions', captions: [K, caption('x')] }], [['k', 3500, 4500, 'A', 2000, 3000], ['x', 0, 1000, undefined, undefined, undefined]]],
  ])('%s', (_name, overrides, operations, expected) => {
    const after = run(start(overrides), operations);
    // List order counts too: the pieces of a caption stand together in its old place, so k@B~~
    // comes before the unlinked k@B that forced the longer name.
    expect(spans(after)).toEqual(expected);
  });

  // The trim leaves source 2980–3000, which is 20 ms. The split at 3039 falls at source 2039,
  // leaving 39 ms on A's side; the long other half does not save the edit.
  it.each<[string, OperationInput[], string]>([
    ['a trim leaving 20 ms of a caption', [{ type: 'trim', clipId: 'A', in: 2980, out: 5000 }], '剪辑后关联字幕不足 40 毫秒，请先调整或解除关联'],
    ['a split leaving 39 ms on one side', [{ type: 'split', clipId: 'A', at: 3039, newId: 'B' }], '剪辑后关联字幕不足 40 毫秒，请先调整或解除关联'],
  ])('refuses %s', (_name, operations, message) => {
    expect(() => run(start(), operations)).toThrow(new Error(message));
  });

  it('refuses when split pieces push the list beyond 2000', () => {
    const wide = clip('W', { start: 0, in: 0, out: 10_000 });
    // Each caption covers source 4000–4100 and is cut at 4050 into two pieces of 50 ms, long
    // enough to pass the 40 ms rule. The 1001 captions would become 2002, so the count is what
    // stops the edit.
    const captions = Array.from({ length: 1001 }, (_, i) => linkedCaption(`w${i}`, wide, 4000, 4100));
    const project = start({ clips: [wide], captions });
    expect(() => run(project, [{ type: 'split', clipId: 'W', at: 4050, newId: 'W2' }])).toThrow(
      new Error('关联字幕超过 2000 条，请减少字幕或分段操作'),
    );
  });

  it('refuses more than 2000 captions after reconciliation', () => {
    const free = Array.from({ length: 2000 }, (_, i) => caption(`f${i}`));
    const project = start({ captions: free });
    // The copy takes the place of f0, which keeps the replaced list at exactly 2000; one-more
    // makes it 2001. The limit inside the reconciliation loop is tested only after a linked
    // caption is added, when the list holds one entry here, so the message expected is that of the
    // check after the loop.
    const copy = linkedCaption('n1', clip('N'), 0, 100);
    // The linked copy comes first so the last unlinked caption overflows the list.
    expect(() =>
      run(project, [
        { type: 'insert', clip: clip('N'), captions: [] },
        { type: 'replaceCaptions', captions: [copy, ...free.slice(1)] },
        { type: 'caption', caption: caption('one-more') },
      ]),
    ).toThrow(new Error('字幕超过 2000 条'));
  });
});

describe('caption link helpers', () => {
  it('validateNewCaptionLinks skips a caption stored unchanged and checks a changed one', () => {
    // With A at 9000, K belongs at 10,000, so its stored times no longer fit. It passes only while
    // link, start and end all match the stored caption; changing the end to 3999 brings the full
    // check back.
    const moved = { clips: [{ ...A, start: 9000 }], captions: [K] };
    expect(() => validateNewCaptionLinks([K], moved)).not.toThrow();
    expect(() => validateNewCaptionLinks([{ ...K, end: 3999 }], moved)).toThrow('关联字幕与片段时间不一致，请重新关联');
  });

  it('copyLinkedCaptions re-anchors copies on the new clip', () => {
    const free = caption('free');
    // The copy starts at 100 + 2000 − 1000 = 1100. The source range stays the same because only
    // the clip's timeline place differs.
    const copy = clip('C', { start: 100, in: 1000, out: 5000 });
    expect(copyLinkedCaptions(deepFreeze([K, free]), 'A', copy)).toEqual([
      { ...K, id: 'k@C', start: 1100, end: 2100, link: { clipId: 'C', in: 2000, out: 3000 } },
    ]);
    expect(copyLinkedCaptions([free], 'A', copy)).toEqual([]);
  });

  // A string in the last column is the expected refusal. A ends at 2000 + 5000 − 1000 = 6000, and
  // a caption may end exactly there but not at 6001.
  it.each<[string, Caption, ReturnType<typeof clip> | undefined, Caption | string]>([
    ['a caption inside the clip', caption('c', { start: 2500, end: 3000 }), A, { ...caption('c', { start: 2500, end: 3000 }), link: { clipId: 'A', in: 1500, out: 2000 } }],
    ['a caption filling the clip', caption('c', { start: 2000, end: 6000 }), A, { ...caption('c', { start: 2000, end: 6000 }), link: { clipId: 'A', in: 1000, out: 5000 } }],
    ['no clip unlinks', K, undefined, caption('k', { start: 3000, end: 4000 })],
    ['a caption 1 ms past the clip end', caption('c', { start: 5000, end: 6001 }), A, '关联字幕必须完整位于片段内，请先调整字幕时间'],
    ['a caption before the clip', caption('c', { start: 1999, end: 3000 }), A, '关联字幕必须完整位于片段内，请先调整字幕时间'],
    ['a caption of 39 ms', caption('c', { start: 2000, end: 2039 }), A, '关联字幕必须完整位于片段内，请先调整字幕时间'],
  ])('linkCaption: %s', (_name, input, target, expected) => {
    // An Error object makes toThrow compare the whole message, where a plain string would accept a
    // part of it.
    if (typeof expected === 'string') expect(() => linkCaption(deepFreeze(input), target)).toThrow(new Error(expected));
    else expect(linkCaption(deepFreeze(input), target)).toEqual(expected);
  });

  it('linkCaptions changes only the chosen captions and refuses bad choices', () => {
    const other = linkedCaption('o', A, 1000, 1500);
    const list = deepFreeze([K, other]);
    expect(linkCaptions(list, ['k'])).toEqual([caption('k', { start: 3000, end: 4000 }), other]);
    expect(() => linkCaptions(list, [])).toThrow(new Error('请勾选有效字幕'));
    // One unknown id refuses the whole call, although k by itself could be linked.
    expect(() => linkCaptions(list, ['k', 'x'], A)).toThrow(new Error('请勾选有效字幕'));
  });
});
