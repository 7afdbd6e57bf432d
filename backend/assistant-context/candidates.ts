import type { Project } from '../../src/core/project';
import { CONTEXT_BUDGET } from './limits';
import { matchScore, queryTerms } from './terms';

// The assets examined for automatic evidence: the selected clip's asset, then
// the active one, then those whose names match the request or that play
// under the playhead.

/** At most eight assets that are not missing, best first, ties in project order. */
export function candidateAssets(
  project: Pick<Project, 'assets' | 'clips'>,
  query: string,
  selectedId: string | null | undefined,
  assetId?: string | null,
  playheadMs = 0,
): Project['assets'] {
  const terms = queryTerms(query);
  const selectedAsset = project.clips.find((clip) => clip.id === selectedId)?.assetId;
  const underPlayhead = new Set(
    project.clips.filter((clip) => clip.start <= playheadMs && playheadMs < clip.start + clip.out - clip.in).map((clip) => clip.assetId),
  );
  const scored = project.assets
    .filter((asset) => asset.missing !== true)
    .map((asset, position) => {
      let score = asset.id === selectedAsset ? 10_000 : assetId && asset.id === assetId ? 5000 : 0;
      score += 100 * matchScore(asset.name, terms);
      if (underPlayhead.has(asset.id)) score += 10;
      return { asset, score, position };
    });
  scored.sort((a, b) => b.score - a.score || a.position - b.position);
  return scored.slice(0, CONTEXT_BUDGET.assets).map((each) => each.asset);
}
