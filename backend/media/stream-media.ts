import { realpath, type FileHandle } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import { state } from '../main/state';
import type { MediaRequest } from '../shell/types';
import { FILE_READ_MS, openRegular, withinTime, type RegularFile } from '../storage';

// The answers of the media addresses: every byte the editor window shows or
// plays comes from here, and only from files the back end knows: the open
// project's media and thumbnails, thumbnails of listed recent projects, this
// run's compatibility previews, the frames of kept analyses and the realtime
// preview's windows. Plain files are served one byte range per request, and
// nothing may be cached by the page.

export const NOT_FOUND_BODY = 'Not found';
export const UNAVAILABLE_BODY = '文件不可用';
export const METHOD_BODY = '不支持的请求方法';
/** Bytes read from the file per piece of the body. */
export const BODY_PIECE_BYTES = 1 << 20;

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The realtime preview's answer for one window id (it decides everything there). */
export type RealtimeResponder = (windowId: string, request: MediaRequest) => Response | Promise<Response>;

let realtimeResponder: RealtimeResponder | null = null;

/** The realtime preview hands in its responder at start-up; null takes it away again. */
export function registerRealtimeResponder(responder: RealtimeResponder | null): void {
  realtimeResponder = responder;
}

/** A file the table allows, and the folder it must stay inside (thumbnails: the cache folder). */
interface Served {
  path: string;
  within?: string;
}

function notFound(): Response {
  return new Response(NOT_FOUND_BODY, {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

function unavailable(): Response {
  return new Response(UNAVAILABLE_BODY, {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

function methodNotAllowed(): Response {
  return new Response(METHOD_BODY, {
    status: 405,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Allow: 'GET, HEAD' },
  });
}

function inside(file: string, folder: string): boolean {
  const rel = relative(resolve(folder), resolve(file));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Thumbnails come only from the cache folder, whatever a project file names. */
function thumbnailAt(thumbnail: string | undefined): Served | null {
  if (!thumbnail || !state.cache || !inside(thumbnail, state.cache)) return null;
  return { path: thumbnail, within: state.cache };
}

async function recentThumbnail(url: URL, rest: string): Promise<Served | null> {
  const projectFile = url.searchParams.get('path');
  if (rest !== 'thumbnail' || projectFile === null || !state.recentProjects) return null;
  // The list reads each project file once per change of it, whatever asks.
  const thumbnail = await state.recentProjects.thumbnail(projectFile).catch(() => undefined);
  return thumbnailAt(thumbnail);
}

function analysisFrame(rest: string): Served | null {
  const parts = rest.split('/');
  if (parts.length !== 2) return null;
  const [analysisId, index] = parts;
  const record = state.analyses.get(analysisId);
  if (!record) return null;
  if (!state.history.current.assets.some((asset) => asset.id === record.result.assetId)) return null;
  if (!/^\d+$/.test(index)) return null;
  const file = record.files[Number(index)];
  return file === undefined ? null : { path: file };
}

async function findFile(url: URL, host: string, rest: string): Promise<Served | null> {
  switch (host) {
    case 'asset': {
      const asset = state.history.current.assets.find((a) => a.id === rest);
      if (!asset) return null;
      return url.searchParams.has('thumb') ? thumbnailAt(asset.thumbnail) : { path: asset.path };
    }
    case 'recent':
      return recentThumbnail(url, rest);
    case 'preview': {
      const file = state.previewFiles.get(rest);
      return file === undefined ? null : { path: file };
    }
    case 'analysis':
      return analysisFrame(rest);
    default:
      return null;
  }
}

export interface ByteRange {
  first: number;
  last: number;
}

/**
 * One byte range of a file of `size` bytes from a "range" header: "bytes=a-b",
 * "bytes=a-" or "bytes=-n". Null when the header is malformed, lists several
 * ranges or cannot be satisfied.
 */
export function parseRange(header: string, size: number): ByteRange | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let first: number;
  let last: number;
  if (match[1] === '') {
    first = Math.max(0, size - Number(match[2]));
    last = size - 1;
  } else if (match[2] === '') {
    first = Number(match[1]);
    last = size - 1;
  } else {
    first = Number(match[1]);
    last = Math.min(size - 1, Number(match[2]));
  }
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || first > last || first >= size) return null;
  return { first, last };
}

/** The bytes first..last of an open file, read piece by piece as the reader asks for them; the file closes at the end. */
function fileBody(file: FileHandle, first: number, last: number): ReadableStream<Uint8Array> {
  let handle: FileHandle | null = file;
  let position = first;
  const close = async () => {
    const h = handle;
    handle = null;
    await h?.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        if (!handle) return;
        const length = Math.min(BODY_PIECE_BYTES, last - position + 1);
        const piece = new Uint8Array(length);
        const { bytesRead } = await handle.read(piece, 0, length, position);
        // The file shrank after its size was taken: the promised length cannot be kept.
        if (bytesRead === 0) throw new Error(UNAVAILABLE_BODY);
        position += bytesRead;
        controller.enqueue(bytesRead === length ? piece : piece.subarray(0, bytesRead));
        if (position > last) {
          await close();
          controller.close();
        }
      } catch (error) {
        await close();
        controller.error(error);
      }
    },
    cancel: close,
  });
}

/**
 * Opens a served file without blocking; only a regular file inside its
 * folder (when it has one) is answered, the open handle's own facts deciding.
 */
async function openServed(served: Served): Promise<RegularFile | Response> {
  let opened: RegularFile;
  try {
    if (served.within) {
      // Resolve links too: the real file must lie in the folder.
      const [real, folder] = await Promise.all([realpath(served.path), realpath(served.within)]);
      if (!inside(real, folder)) return notFound();
    }
    const opening = openRegular(served.path);
    opened = await withinTime(opening, FILE_READ_MS, UNAVAILABLE_BODY).catch((error: unknown) => {
      // A late open is closed as soon as it comes.
      void opening.then(({ handle }) => handle.close()).catch(() => undefined);
      throw error;
    });
  } catch {
    return unavailable();
  }
  return opened;
}

/** Answers one request on a media address. */
export async function streamMedia(request: MediaRequest): Promise<Response> {
  const { url } = request;
  const host = url.hostname;
  const rest = url.pathname.replace(/^\//, '');

  if (host === 'realtime') return realtimeResponder ? realtimeResponder(rest, request) : notFound();

  // Every address serves bytes to read; nothing is taken in.
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return methodNotAllowed();

  const served = await findFile(url, host, rest);
  if (!served) return notFound();
  const opened = await openServed(served);
  if (opened instanceof Response) return opened;
  const { handle } = opened;
  const size = opened.stats.size;

  const headers = new Headers({
    'Content-Type': mimeType(served.path),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  });

  let status = 200;
  let first = 0;
  let last = size - 1;
  const rangeHeader = request.headers.get('range');
  if (rangeHeader !== null) {
    const range = parseRange(rangeHeader, size);
    if (!range) {
      await handle.close().catch(() => undefined);
      headers.set('Content-Range', `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    ({ first, last } = range);
    status = 206;
    headers.set('Content-Range', `bytes ${first}-${last}/${size}`);
  }
  headers.set('Content-Length', String(last - first + 1));

  if (method === 'HEAD' || last < first) {
    await handle.close().catch(() => undefined);
    return new Response(null, { status, headers });
  }
  return new Response(fileBody(handle, first, last), { status, headers });
}
