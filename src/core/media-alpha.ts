import type { Asset } from './project';

// Which media carry transparency. The render composes such media on a
// transparent canvas, and the GPU paths treat them apart from plain video.

export const alphaPixelFormats: readonly string[] = [
  'rgba',
  'bgra',
  'argb',
  'abgr',
  'yuva420p',
  'yuva422p',
  'yuva444p',
  'gbrap',
  'ya8',
  'pal8',
];

type AlphaFacts = Pick<Asset, 'kind' | 'path' | 'hasAlpha' | 'pixelFormat' | 'videoCodec'>;

/** True when the asset is composed with its transparency kept. */
export function usesAlphaCanvas(asset: AlphaFacts): boolean {
  // A VP9 stream reports a plain pixel format even when it carries alpha;
  // only the probe's alpha flag can tell, so an unknown flag counts as alpha.
  if (asset.videoCodec === 'vp9' && asset.hasAlpha !== false) return true;
  if (asset.hasAlpha === true) return true;
  if (asset.pixelFormat !== undefined && alphaPixelFormats.includes(asset.pixelFormat)) return true;
  return asset.kind === 'image' && (asset.videoCodec === 'png' || asset.path.toLowerCase().endsWith('.png'));
}
