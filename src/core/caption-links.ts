import { clone } from './project/document';
import { PROJECT_LIMITS, type Caption, type CaptionLink, type Clip } from './project/schema';

// Captions linked to a clip derive their timeline span from the clip's source
// range. These functions check that tie and keep it through every clip edit.

const MISSING_CLIP = '关联片段不存在';
const OUT_OF_STEP = '关联字幕与片段时间不一致，请重新关联';

interface ClipsAndCaptions {
  clips: readonly Clip[];
  captions: readonly Caption[];
}

function firstById<T extends { id: string }>(items: readonly T[]): Map<string, T> {
  const byId = new Map<string, T>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  return byId;
}

function linkHolds(caption: Caption, link: CaptionLink, clip: Clip): boolean {
  return (
    clip.in <= link.in &&
    link.out <= clip.out &&
    link.out - link.in >= PROJECT_LIMITS.minimumDuration &&
    caption.start === clip.start + link.in - clip.in &&
    caption.end === clip.start + link.out - clip.in
  );
}

function checkLink(caption: Caption, clips: Map<string, Clip>): void {
  const link = caption.link;
  if (!link) return;
  const clip = clips.get(link.clipId);
  if (!clip) throw new Error(MISSING_CLIP);
  if (!linkHolds(caption, link, clip)) throw new Error(OUT_OF_STEP);
}

/** Checks that every linked caption of the project sits exactly on its clip's source range. */
export function validateCaptionLinks(project: ClipsAndCaptions): void {
  const clips = firstById(project.clips);
  for (const caption of project.captions) checkLink(caption, clips);
}

function sameLink(a: CaptionLink | undefined, b: CaptionLink | undefined): boolean {
  return !!a && !!b && a.clipId === b.clipId && a.in === b.in && a.out === b.out;
}

/**
 * Checks the linked captions that are new or changed against the project's
 * clips; a caption stored unchanged under its id is left for reconciliation.
 */
export function validateNewCaptionLinks(captions: readonly Caption[], project: ClipsAndCaptions): void {
  let clips: Map<string, Clip> | undefined;
  let stored: Map<string, Caption> | undefined;
  for (const caption of captions) {
    if (!caption.link) continue;
    stored ??= firstById(project.captions);
    const before = stored.get(caption.id);
    if (before && sameLink(before.link, caption.link) && before.start === caption.start && before.end === caption.end) continue;
    clips ??= firstById(project.clips);
    checkLink(caption, clips);
  }
}

/**
 * The clips that hold parts of captions linked to `rootId`: the clip itself and
 * the pieces and heirs recorded under it in this transaction, in source order.
 */
function ownersOf(rootId: string, clips: Map<string, Clip>, parents: ReadonlyMap<string, string>): Clip[] {
  const found = [rootId];
  const inLineage = new Set(found);
  // Repeated passes over the pairs in the order they were recorded.
  for (let pass = 0, added = true; added && pass <= parents.size; pass += 1) {
    added = false;
    for (const [child, parent] of parents) {
      if (inLineage.has(parent) && !inLineage.has(child)) {
        inLineage.add(child);
        found.push(child);
        added = true;
      }
    }
  }
  const owners: { clip: Clip; order: number }[] = [];
  found.forEach((id, order) => {
    const clip = clips.get(id);
    if (clip) owners.push({ clip, order });
  });
  owners.sort((a, b) => a.clip.in - b.clip.in || a.clip.start - b.clip.start || a.order - b.order);
  return owners.map((owner) => owner.clip);
}

/**
 * Rebuilds the caption list after a transaction's operations: linked captions
 * follow their clips (moved, trimmed, shared out between split pieces and heirs,
 * dropped with a deleted clip). Returns a new list; the project is not changed.
 */
export function reconcileCaptionLinks(
  project: ClipsAndCaptions,
  knownClips: ReadonlySet<string>,
  parents: ReadonlyMap<string, string>,
): Caption[] {
  const clips = firstById(project.clips);
  const used = new Set(project.captions.map((caption) => caption.id));
  const owners = new Map<string, Clip[]>();
  const result: Caption[] = [];
  for (const caption of project.captions) {
    const link = caption.link;
    if (!link) {
      result.push(caption);
      continue;
    }
    if (!knownClips.has(link.clipId)) throw new Error(MISSING_CLIP);
    let holders = owners.get(link.clipId);
    if (!holders) {
      holders = ownersOf(link.clipId, clips, parents);
      owners.set(link.clipId, holders);
    }
    let pieces = 0;
    for (const owner of holders) {
      const from = Math.max(link.in, owner.in);
      const to = Math.min(link.out, owner.out);
      if (to <= from) continue;
      if (to - from < PROJECT_LIMITS.minimumDuration) throw new Error('剪辑后关联字幕不足 40 毫秒，请先调整或解除关联');
      let id = caption.id;
      if (pieces > 0) {
        id = `${caption.id}@${owner.id}`;
        while (used.has(id)) id += '~';
        used.add(id);
      }
      pieces += 1;
      const start = owner.start + from - owner.in;
      const end = owner.start + to - owner.in;
      const unchanged =
        id === caption.id && start === caption.start && end === caption.end && owner.id === link.clipId && from === link.in && to === link.out;
      result.push(unchanged ? caption : { ...caption, id, start, end, link: { clipId: owner.id, in: from, out: to } });
      if (result.length > PROJECT_LIMITS.captions) throw new Error('关联字幕超过 2000 条，请减少字幕或分段操作');
    }
  }
  if (result.length > PROJECT_LIMITS.captions) throw new Error('字幕超过 2000 条');
  return result;
}

/** Copies of the captions linked to `oldId`, re-anchored on `newClip`. Checks nothing. */
export function copyLinkedCaptions(
  captions: readonly Caption[],
  oldId: string,
  newClip: Pick<Clip, 'id' | 'start' | 'in'>,
): Caption[] {
  const copies: Caption[] = [];
  for (const caption of captions) {
    const link = caption.link;
    if (!link || link.clipId !== oldId) continue;
    const copy = clone(caption);
    copies.push({
      ...copy,
      id: `${caption.id}@${newClip.id}`,
      start: newClip.start + link.in - newClip.in,
      end: newClip.start + link.out - newClip.in,
      link: { clipId: newClip.id, in: link.in, out: link.out },
    });
  }
  return copies;
}

/** Links a caption to the clip under it, or unlinks it when no clip is given. */
export function linkCaption(caption: Caption, clip?: Clip | null): Caption {
  if (!clip) {
    const { link: _link, ...unlinked } = caption;
    return unlinked;
  }
  const clipEnd = clip.start + clip.out - clip.in;
  if (
    caption.start < clip.start ||
    caption.end > clipEnd ||
    caption.end - caption.start < PROJECT_LIMITS.minimumDuration
  ) {
    throw new Error('关联字幕必须完整位于片段内，请先调整字幕时间');
  }
  return {
    ...caption,
    link: { clipId: clip.id, in: clip.in + caption.start - clip.start, out: clip.in + caption.end - clip.start },
  };
}

/** Links (or, without a clip, unlinks) the chosen captions; the others stay as they are. */
export function linkCaptions(captions: readonly Caption[], ids: readonly string[], clip?: Clip | null): Caption[] {
  const present = new Set(captions.map((caption) => caption.id));
  if (ids.length === 0 || ids.some((id) => !present.has(id))) throw new Error('请勾选有效字幕');
  const chosen = new Set(ids);
  return captions.map((caption) => (chosen.has(caption.id) ? linkCaption(caption, clip) : caption));
}
