/*
 * Checks what the zod schemas of projects, operations and transactions accept, refuse and emit,
 * and how the helpers create, measure, freeze and copy a project. Most cases start from a valid
 * value, change one thing in it, and expect either a clean parse or a message that begins with the
 * path of the bad value. Others compare JSON text, because there the order of members counts as
 * well as the values. Waveform lists are compared with a second, plainer schema that must give the
 * same answer.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { clone, duration, freezeVersion, freezeWrittenVersion, newProject, projectJSON } from './document';
import { caption, clip, deepFreeze, fixtureProject } from './fixtures';
import { OperationSchema, TransactionSchema } from './operations';
import { parseWith, schemaError } from './parse';
import { AssetSchema, CaptionStyleSchema, ProjectSchema } from './schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the cases write values of every kind anywhere in the document to break it
type Json = Record<string, any>;

/**
 * The deep copy lets a case write anywhere without reaching the fixture or another case. The cases
 * count on one clip with one keyframe being there, as in clips[0].keyframes[0].
 */
function project(change: (p: Json) => void): Json {
  const p: Json = structuredClone(
    fixtureProject({ clips: [clip('c1', { keyframes: [{ property: 'x', at: 0, value: 1, interpolation: 'linear' }] })] }),
  );
  // What the callback returns is ignored, so cases may use a bare assignment as their body.
  change(p);
  return p;
}

describe('project schema', () => {
  // These sit on the allowed side of each limit, such as 12 tracks or 120 characters. The schema
  // looks at one field at a time: a clip may start at 86,400,000 although its end then lies beyond
  // 24 hours, and empty caption and track ids pass.
  it.each<[string, (p: Json) => void]>([
    ['no change', () => {}],
    ['an empty caption id and an empty track id and name', (p) => {
      p.captions = [caption('')];
      p.tracks[0] = { id: '', name: '', kind: 'video' };
      p.clips = [];
    }],
    ['a drive path with a backslash', (p) => (p.assets[0].path = 'C:\\media\\a.mp4')],
    ['a drive path with a slash', (p) => (p.assets[0].path = 'd:/media/a.mp4')],
    ['a network path', (p) => (p.assets[0].path = '\\\\nas\\share\\a.mp4')],
    ['12 tracks', (p) => (p.tracks = Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, name: '', kind: 'video' })))],
    ['a name of 120 characters', (p) => (p.name = 'a'.repeat(120))],
    ['a time of exactly 24 hours', (p) => (p.clips[0].start = 86_400_000)],
  ])('accepts %s', (_name, change) => {
    expect(() => parseWith(ProjectSchema, project(change))).not.toThrow();
  });

  // The patterns are anchored at the start and end in the full-width colon, so the fault must be
  // at exactly that path: /^tracks：/ does not match a fault in tracks.0.name. Several rows are one
  // step past an accepted one: 13 tracks, 121 characters, 86,400,001 ms. The null rows show that
  // an optional member may be absent but not null.
  it.each<[string, (p: Json) => void, string | RegExp]>([
    ['a relative asset path', (p) => (p.assets[0].path = 'media/a.mp4'), '素材路径必须是绝对路径'],
    ['a drive letter without a slash', (p) => (p.assets[0].path = 'C:media'), '素材路径必须是绝对路径'],
    ['no tracks', (p) => (p.tracks = []), /^tracks：/],
    ['13 tracks', (p) => (p.tracks = Array.from({ length: 13 }, (_, i) => ({ id: `t${i}`, name: '', kind: 'video' }))), /^tracks：/],
    ['another output size', (p) => (p.output.width = 1280), /^output\.width：/],
    ['another frame rate', (p) => (p.output.fps = 25), /^output\.fps：/],
    ['schema version 2', (p) => (p.schemaVersion = 2), /^schemaVersion：/],
    ['a name of 121 characters', (p) => (p.name = 'a'.repeat(121)), /^name：/],
    ['a negative revision', (p) => (p.revision = -1), /^revision：/],
    ['a fractional revision', (p) => (p.revision = 1.5), /^revision：/],
    ['a time beyond 24 hours', (p) => (p.clips[0].out = 86_400_001), /^clips\.0\.out：/],
    ['a null caption style', (p) => (p.captionStyle = null), /^captionStyle：/],
    ['null keyframes', (p) => (p.clips[0].keyframes = null), /^clips\.0\.keyframes：/],
    ['a NaN gain', (p) => (p.clips[0].gain = Number.NaN), /^clips\.0\.gain：/],
    ['an infinite key value', (p) => (p.clips[0].keyframes[0].value = Infinity), /^clips\.0\.keyframes\.0\.value：/],
    ['a three-digit colour', (p) => (p.captionStyle = { fontSize: 24, color: '#FFF', outline: 2, alignment: 2, marginV: 24 }), /^captionStyle\.color：/],
    ['a colour without "#"', (p) => (p.captionStyle = { fontSize: 24, color: 'FFFFFF', outline: 2, alignment: 2, marginV: 24 }), /^captionStyle\.color：/],
    ['alignment 3', (p) => (p.captionStyle = { fontSize: 24, color: '#FFFFFF', outline: 2, alignment: 3, marginV: 24 }), /^captionStyle\.alignment：/],
    ['a caption text of 1001 characters', (p) => (p.captions = [caption('k', { text: 'a'.repeat(1001) })]), /^captions\.0\.text：/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => parseWith(ProjectSchema, project(change))).toThrow(message);
  });

  it('drops unknown keys at every level and never changes its input', () => {
    // Modules run in strict mode, so a parse that wrote into this frozen input would throw here.
    const input = deepFreeze(
      project((p) => {
        p.extra = 1;
        p.assets[0].extra = 2;
        p.clips[0].keyframes[0].extra = 3;
      }),
    );
    const parsed = ProjectSchema.parse(input) as Json;
    expect('extra' in parsed).toBe(false);
    expect('extra' in parsed.assets[0]).toBe(false);
    expect('extra' in parsed.clips[0].keyframes[0]).toBe(false);
    // The result has a list of its own, so it can be changed or frozen without affecting what was
    // parsed.
    expect(parsed.assets).not.toBe(input.assets);
  });

  it('keeps schema member order whatever order the input has', () => {
    const { tracks, output, recentTransactions, ...head } = fixtureProject({
      clips: [clip('c1', { keyframes: [{ property: 'x', at: 0, value: 1, interpolation: 'linear' }] })],
      captions: [caption('k', { style: { fontSize: 24, color: '#FFFFFF', outline: 2, alignment: 2, marginV: 24 }, link: { clipId: 'c1', in: 0, out: 1000 } })],
    });
    // The colour is in upper case already; a lower-case one would be rewritten by the parse and
    // the texts below would differ for another reason than order.
    const captionStyle = { fontSize: 30, color: '#00FF00', outline: 1, alignment: 8, marginV: 10 };
    // ProjectSchema has captionStyle between captions and tracks. Simply adding it to the fixture
    // could put it last, so the members that follow it are taken out above and put back behind it.
    const canonical = { ...head, captionStyle, tracks, output, recentTransactions };
    // Turns round the members of records at every depth. Lists keep the order of their items,
    // because that order is data.
    const reverse = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(reverse);
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reverse(v)]));
      }
      return value;
    };
    // Compared as text, since toEqual would pass whatever the order of the members.
    expect(JSON.stringify(ProjectSchema.parse(reverse(canonical)))).toBe(JSON.stringify(canonical));
  });

  it('upper-cases caption colours', () => {
    expect(CaptionStyleSchema.parse({ fontSize: 12, color: '#a1b2c3', outline: 0, alignment: 5, marginV: 0 }).color).toBe('#A1B2C3');
  });

  // The waveform's one-pass check against the parse item by item it stands for.
  const ItemwiseProject = ProjectSchema.extend({
    assets: z.array(AssetSchema.extend({ waveform: z.array(z.number()).optional() })).max(2000),
  });
  const holed = [0.5, 0.25];
  // The list keeps its length of 2 but has no item at index 0. Reading that index gives undefined,
  // whereas array methods such as every() skip it and would take the list for plain numbers.
  delete holed[0];
  // The long list has its only bad item at index 119, so a check that stopped early would miss it.
  // The record with a length looks like an array but is none, and -0 and 1e-9 are ordinary finite
  // numbers.
  it.each<[string, unknown]>([
    ['numbers', [0, -0, 0.125, -60, 1e-9, 12]],
    ['an empty list', []],
    ['a text at the end of a long list', [...Array.from({ length: 119 }, (_, i) => i / 7), '1']],
    ['null inside', [0.5, null]],
    ['NaN', [Number.NaN]],
    ['an infinite value', [1, -Infinity]],
    ['a hole', holed],
    ['a list inside', [[1]]],
    ['a text instead of a list', '0.5'],
    ['a record instead of a list', { 0: 0.5, length: 1 }],
    ['null instead of a list', null],
  ])('checks a waveform as the parse item by item does: %s', (_name, waveform) => {
    const input = project((p) => {
      // The waveform goes on the second asset, so a reported path has to carry index 1 and not
      // merely the first position.
      p.assets.push({ ...p.assets[0], id: 'a-late' });
      p.assets[1].waveform = waveform;
    });
    // The reference parse gets its own copy; the schema under test gets the input itself, so that
    // the identity check further down means something.
    const itemwise = ItemwiseProject.safeParse(structuredClone(input));
    const parsed = ProjectSchema.safeParse(input);
    // A passing parse has no error, so both sides give undefined and still compare equal.
    const faults = (result: typeof parsed) => result.error?.issues.map(({ code, path, message }) => ({ code, path, message }));
    expect(parsed.success).toBe(itemwise.success);
    expect(faults(parsed)).toEqual(faults(itemwise));
    if (parsed.success) {
      expect(parsed.data).toEqual(itemwise.data);
      // Lists that pass the quick check must come out as copies too, not as the caller's array.
      expect(parsed.data.assets[1].waveform).not.toBe(waveform);
    } else {
      // The sentence shown to the user must also match, not just the list of issues.
      expect(() => parseWith(ProjectSchema, input)).toThrow(schemaError(itemwise.error!).message);
    }
  });

  it('gives the asset path sentence bare', () => {
    // Anchored at both ends: this one sentence comes without the "path：" prefix that other faults
    // carry.
    expect(() => parseWith(AssetSchema, { id: 'a', name: 'a', path: 'x.mp4', kind: 'video', duration: 1, hasAudio: false })).toThrow(
      /^素材路径必须是绝对路径$/,
    );
  });
});

describe('operation and transaction schemas', () => {
  // Supplies a valid id and revision, so that a refusal can only come from the list of operations.
  const tx = (operations: unknown[]) => ({ id: 't', baseRevision: 0, operations });

  // Index 12 is out of reach in any project, as 12 tracks end at index 11. Whether a smaller index
  // fits the project at hand is known only when the operation is applied, in changeProject. The
  // name of three spaces is refused because track names are trimmed before their length counts.
  it.each<[string, unknown, string | RegExp]>([
    ['no operations', tx([]), /^operations：/],
    ['501 operations', tx(Array.from({ length: 501 }, () => ({ type: 'rename', name: 'a' }))), /^operations：/],
    ['an unknown kind', tx([{ type: 'explode' }]), /^operations\.0\.type：/],
    ['a missing field', tx([{ type: 'trim', clipId: 'c', in: 0 }]), /^operations\.0\.out：/],
    ['moveTrack to index 12', tx([{ type: 'moveTrack', id: 'v1', index: 12 }]), /^operations\.0\.index：/],
    ['moveTrack to index 1.5', tx([{ type: 'moveTrack', id: 'v1', index: 1.5 }]), /^operations\.0\.index：/],
    ['a track name of spaces only', tx([{ type: 'addTrack', id: 'x', name: '   ', kind: 'video' }]), /^operations\.0\.name：/],
    ['an empty transaction id', { id: '', baseRevision: 0, operations: [{ type: 'rename', name: 'a' }] }, /^id：/],
  ])('refuses %s', (_name, input, message) => {
    expect(() => parseWith(TransactionSchema, input)).toThrow(message);
  });

  // Track names are trimmed while project names keep their spaces. Empty ids pass for a track or a
  // caption, since the project schema allows them too; a move onto a track that does not exist is
  // refused later, when the transaction is validated.
  it.each<[string, unknown, unknown]>([
    ['a padded track name, trimmed', { type: 'addTrack', id: 'x', name: '  画中画  ', kind: 'video' }, { type: 'addTrack', id: 'x', name: '画中画', kind: 'video' }],
    ['a padded project name, kept', { type: 'rename', name: ' 名 ' }, { type: 'rename', name: ' 名 ' }],
    ['a move with an empty track id', { type: 'move', clipId: 'c', start: 0, trackId: '' }, { type: 'move', clipId: 'c', start: 0, trackId: '' }],
    ['deleteCaption with an empty id', { type: 'deleteCaption', id: '' }, { type: 'deleteCaption', id: '' }],
    ['an insert with no captions', { type: 'insert', clip: clip('c'), captions: [] }, { type: 'insert', clip: clip('c'), captions: [] }],
    ['an extra key, dropped', { extra: true, type: 'delete', clipId: 'c' }, { type: 'delete', clipId: 'c' }],
  ])('parses %s', (_name, input, expected) => {
    const parsed = OperationSchema.parse(input);
    expect(parsed).toEqual(expected);
    // The extra key stands first in its input, so this also shows that the output order does not
    // follow the sender.
    expect(Object.keys(parsed)[0]).toBe('type');
  });

  // Digests of stored plans hash the parsed JSON text, so each kind's members
  // come out in this order whatever order the sender used.
  const style = { fontSize: 24, color: '#FFFFFF', outline: 2, alignment: 2 as const, marginV: 24 };
  const key = { property: 'x', at: 0, value: 0, interpolation: 'linear' };
  // Each input serves twice, reversed as what is parsed and unreversed as the expected text. Its
  // literals must therefore follow the schema's order at every depth, and a new schema member has
  // to be placed accordingly.
  it.each<[string, Json, string[]]>([
    ['captionStyle', { type: 'captionStyle', style }, ['type', 'style']],
    ['trackPlayback', { type: 'trackPlayback', id: 'v1', muted: false, solo: false, hidden: false }, ['type', 'id', 'muted', 'solo', 'hidden']],
    ['addTrack', { type: 'addTrack', id: 'x', name: 'n', kind: 'video' }, ['type', 'id', 'name', 'kind']],
    ['renameTrack', { type: 'renameTrack', id: 'x', name: 'n' }, ['type', 'id', 'name']],
    ['moveTrack', { type: 'moveTrack', id: 'x', index: 0 }, ['type', 'id', 'index']],
    ['lockTrack', { type: 'lockTrack', id: 'x', locked: true }, ['type', 'id', 'locked']],
    ['insert', { type: 'insert', clip: clip('c', { keyframes: [key as never] }), captions: [caption('k', { style })], captionSourceId: 's' }, ['type', 'clip', 'captions', 'captionSourceId']],
    ['trim', { type: 'trim', clipId: 'c', in: 0, out: 40 }, ['type', 'clipId', 'in', 'out']],
    ['move', { type: 'move', clipId: 'c', start: 0, trackId: 'v1' }, ['type', 'clipId', 'start', 'trackId']],
    ['gain', { type: 'gain', clipId: 'c', gain: 0 }, ['type', 'clipId', 'gain']],
    ['keyframe', { type: 'keyframe', clipId: 'c', keyframe: key }, ['type', 'clipId', 'keyframe']],
    ['deleteKeyframe', { type: 'deleteKeyframe', clipId: 'c', property: 'x', at: 0 }, ['type', 'clipId', 'property', 'at']],
    ['moveKeyframe', { type: 'moveKeyframe', clipId: 'c', property: 'x', fromAt: 0, at: 1 }, ['type', 'clipId', 'property', 'fromAt', 'at']],
    ['delete', { type: 'delete', clipId: 'c' }, ['type', 'clipId']],
    ['lock', { type: 'lock', clipId: 'c', locked: true }, ['type', 'clipId', 'locked']],
    ['split', { type: 'split', clipId: 'c', at: 0, newId: 'n' }, ['type', 'clipId', 'at', 'newId']],
    ['caption', { type: 'caption', caption: caption('k', { link: { clipId: 'c', in: 0, out: 40 } }) }, ['type', 'caption']],
    ['replaceCaptions', { type: 'replaceCaptions', captions: [] }, ['type', 'captions']],
    ['deleteCaption', { type: 'deleteCaption', id: 'k' }, ['type', 'id']],
    ['rename', { type: 'rename', name: 'n' }, ['type', 'name']],
  ])('emits the members of "%s" in their fixed order', (_type, input, members) => {
    // A trim arrives as out, in, clipId, type, so the kind has to be recognised even when it comes
    // last.
    const reverse = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(reverse);
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reverse(v)]));
      }
      return value;
    };
    const parsed = OperationSchema.parse(reverse(input));
    // Checks the top level by name, which gives a readable failure; the text comparison after it
    // covers the nested records and the values.
    expect(Object.keys(parsed)).toEqual(members);
    expect(JSON.stringify(parsed)).toBe(JSON.stringify(input));
  });

  it('reports a failed parse in Chinese with the path of the value', () => {
    // The range covers the common Chinese characters. One of them after the path is enough, so the
    // exact wording of the message stays free.
    expect(() => parseWith(TransactionSchema, { id: 't', baseRevision: 0, operations: [{ type: 'trim', clipId: 'c', in: 0, out: '1' }] })).toThrow(
      /^operations\.0\.out：.*[\u4e00-\u9fff]/,
    );
  });
});

describe('project helpers', () => {
  it('makes new projects that differ only in id', () => {
    const a = newProject();
    const b = newProject();
    expect(a.id).not.toBe(b.id);
    // With the ids blanked, any other member that varied from call to call would show up here.
    expect({ ...a, id: '' }).toEqual({ ...b, id: '' });
    expect(() => ProjectSchema.parse(a)).not.toThrow();
    expect(a.tracks.map((t) => `${t.id}:${t.name}:${t.kind}`)).toEqual(['v1:主画面:video', 'v2:叠加画面:video', 'a1:配乐 / 声音:audio']);
  });

  // In the second row clip a ends at 500 + (900 - 100) = 1300, so the source range gives the
  // length and the latest end wins. In the third the caption outlasts the clip, and its end at
  // 2500 counts.
  it.each<[string, Json, number]>([
    ['an empty project', {}, 0],
    ['the latest clip end', { clips: [clip('a', { start: 500, in: 100, out: 900 }), clip('b')] }, 1300],
    ['a caption after the last clip', { clips: [clip('a')], captions: [caption('k', { start: 2000, end: 2500 })] }, 2500],
  ])('measures the duration of %s', (_name, overrides, expected) => {
    expect(duration(fixtureProject(overrides))).toBe(expected);
  });

  it('freezes a version written out before, keeping its text, and leaves a version frozen before as it was', () => {
    const version = fixtureProject({ clips: [clip('a', { keyframes: [{ property: 'x', at: 0, value: 1, interpolation: 'linear' }] })] });
    const text = JSON.stringify(version);
    // The very object comes back, frozen in place rather than copied.
    expect(freezeWrittenVersion(version, text)).toBe(version);
    // Samples from several depths: the root, an asset, a list and a keyframe inside a clip.
    expect([version, version.assets[0], version.tracks, version.clips[0].keyframes![0]].every(Object.isFrozen)).toBe(true);
    expect(projectJSON(version)).toBe(text);

    const frozen = freezeVersion(fixtureProject());
    // The text is wrong on purpose. If it were taken over for a version that is already frozen,
    // projectJSON would answer '{}' below.
    freezeWrittenVersion(frozen, '{}');
    expect(projectJSON(frozen)).toBe(JSON.stringify(frozen));
  });

  it('clones without sharing', () => {
    const source = fixtureProject({ clips: [clip('a')] });
    const copy = clone(source);
    // Written two levels down, so a copy that shared its clip records would show the 5 in the
    // source.
    copy.clips[0].start = 5;
    expect(source.clips[0].start).toBe(0);
  });
});
