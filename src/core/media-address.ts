// Media addresses: the one builder both sides use. Media bytes reach the window
// through the back end's loopback server under "/media/<host>/<rest>".

export type MediaHost = 'asset' | 'recent' | 'preview' | 'analysis' | 'realtime' | 'answer';

export const MEDIA_PATH_PREFIX = '/media/';

/** Builds the address of a media resource: "/media/<host>/<rest>[?query]". */
export function mediaAddress(host: MediaHost, rest: string, query?: Record<string, string>): string {
  const path = rest
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  // Percent-encoded as URI components, so a space is written "%20", never "+".
  const pairs = query ? Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`) : [];
  const search = pairs.length > 0 ? `?${pairs.join('&')}` : '';
  return `${MEDIA_PATH_PREFIX}${host}/${path}${search}`;
}
