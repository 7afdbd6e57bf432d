// How FFmpeg is told to read a still image, in probing, thumbnails and
// renders alike.

export const IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp', '.bmp'];

export function isImageName(path: string): boolean {
  const lower = path.toLowerCase();
  return IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/**
 * Options that go before a still image's "-i". FFmpeg's default reading
 * takes a still whose name holds "%d", "%*", "%?" or "%[" for a numbered
 * sequence or a wildcard and opens a sibling, or nothing. Read as a stream
 * of pictures instead, the named file is opened as it stands and its content
 * tells the decoder, so a name never becomes a pattern and a picture whose
 * extension lies still opens. (The option that turns patterns off exists
 * only where the decoder follows the extension.)
 */
export function imageInputOptions(path: string): string[] {
  return isImageName(path) ? ['-f', 'image2pipe'] : [];
}
