/*
 * Calls `streamMedia` directly with hand-made requests and checks status, headers and body of each
 * answer. The files, the project and the list of recent projects are laid down once in a temporary
 * folder. Before each test, the open project, the previews and the analyses in the shared `state`
 * are set anew, so a test may change them without cleaning up. The first group covers byte ranges
 * and the life of an open file; the second covers which addresses are served at all. Open files
 * are counted through `/proc`, and one test needs `mkfifo`.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readlink, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_PATH_PREFIX, mediaAddress } from '../../src/core/media-address';
import { newProject, ProjectHistory, type Asset, type Project } from '../../src/core/project';
import { state } from '../main/state';
import { RecentProjectStore } from '../recent-projects/store';
import type { MediaRequest } from '../shell/types';
import { atomicJSON } from '../storage';
import { BODY_PIECE_BYTES, registerRealtimeResponder, streamMedia } from './stream-media';

// The loopback server turns "/media/<host>/<rest>?q" into this URL for the handler.
const mediaURL = (address: string) => new URL(`media://${address.slice(MEDIA_PATH_PREFIX.length)}`);
/**
 * Sends one request without a server. A `range` left out means no Range header, while an empty
 * string sends the header with no value; the 416 cases rely on that difference.
 */
const ask = (address: string, init: { method?: string; range?: string } = {}) => {
  const request: MediaRequest = {
    url: mediaURL(address),
    method: init.method ?? 'GET',
    headers: new Headers(init.range === undefined ? {} : { Range: init.range }),
    signal: new AbortController().signal,
  };
  return streamMedia(request);
};
const bytesOf = async (res: Response) => new Uint8Array(await res.arrayBuffer());
/**
 * Test bytes that show their position: 7 shares no factor with 256, so the values repeat only
 * after 256 bytes. Index 37 gives 259 % 256 = 3. A range that starts one byte off therefore
 * compares unequal.
 */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);

let dir = '';
/**
 * The master copy, built once. Tests work on clones of it in `state.history`.
 */
let project: Project;
/**
 * Filled in `beforeAll`, when the temporary folder exists. The `it.each` tables are built before
 * that, so they cannot use these values and hold placeholder words instead.
 */
const paths = {
  clip: '',
  small: '',
  thumb: '',
  outside: '',
  linked: '',
  frame0: '',
  frame1: '',
  preview: '',
  big: '',
  shrinking: '',
  recentProject: '',
  brokenProject: '',
};

/**
 * A minimal video asset whose name is its id; `extra` goes last and so overrides the defaults,
 * mainly to add a thumbnail.
 */
const asset = (id: string, path: string, extra: Partial<Asset> = {}): Asset => ({
  id,
  name: id,
  path,
  kind: 'video',
  duration: 1000,
  hasAudio: false,
  ...extra,
});

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvenmark-stream-'));
  // The cache lies inside `dir`, so a file can be beside it yet outside it, which the thumbnail
  // refusals need.
  const cache = join(dir, 'cache');
  await mkdir(cache);
  Object.assign(paths, {
    clip: join(dir, 'clip.mp4'),
    small: join(dir, 'small.MP4'),
    thumb: join(cache, 'thumb.jpg'),
    outside: join(dir, 'secret.jpg'),
    linked: join(cache, 'linked.jpg'),
    frame0: join(dir, 'frame-0.jpg'),
    frame1: join(dir, 'frame-1.jpg'),
    preview: join(cache, 'p-3.webm'),
    big: join(dir, 'big.bin'),
    shrinking: join(dir, 'shrinking.mkv'),
    recentProject: join(dir, 'recent.tolvenmark'),
    brokenProject: join(dir, 'broken.tolvenmark'),
  });
  await writeFile(paths.clip, pattern(300));
  await writeFile(paths.small, pattern(100));
  await writeFile(paths.thumb, 'thumbnail');
  await writeFile(paths.outside, 'not for the window');
  // The link itself is in the cache folder, but its target is not. A check of the path's text
  // alone would let it through.
  await symlink(paths.outside, paths.linked);
  await writeFile(paths.frame0, 'frame zero');
  await writeFile(paths.frame1, 'frame one');
  await writeFile(paths.preview, 'preview');
  // Three full pieces and a rest of 123 bytes, so that a range can cross piece borders.
  await writeFile(paths.big, pattern(3 * BODY_PIECE_BYTES + 123));

  project = newProject();
  // `small` and `linked` share one media file and differ only in their thumbnails, both of which
  // must be refused. No file is written for `gone`, and `shrinking` gets its file in its own test.
  project.assets = [
    asset('clip', paths.clip, { thumbnail: paths.thumb }),
    asset('small', paths.small, { thumbnail: paths.outside }),
    asset('linked', paths.small, { thumbnail: paths.linked }),
    asset('gone', join(dir, 'gone.mp4')),
    asset('big', paths.big),
    asset('shrinking', paths.shrinking),
  ];

  const recentProject = newProject();
  // The first asset has no thumbnail and the second has one, so the search has to go past the
  // first asset.
  recentProject.assets = [asset('a', paths.clip), asset('b', paths.clip, { thumbnail: paths.thumb })];
  await atomicJSON(paths.recentProject, recentProject);
  await writeFile(paths.brokenProject, '{ broken');
  const store = new RecentProjectStore(join(dir, 'recent-projects.json'), false);
  await store.record(paths.recentProject, recentProject);
  // Listed with a valid project although the file on disk is not valid JSON, so the address passes
  // the list and fails at reading.
  await store.record(paths.brokenProject, newProject());

  state.cache = cache;
  state.recentProjects = store;
});

beforeEach(() => {
  // Cloned, so that a change to one test's project cannot reach `project` and the tests after it.
  state.history = new ProjectHistory(structuredClone(project));
  // Only the preview numbered 3 is known. The refusal case asks for number 4 of the same project.
  state.previewFiles = new Map([[`${project.id}-3`, paths.preview]]);
  // `an-other` has an existing frame file but belongs to an asset the project does not hold, so
  // only the asset check can refuse it.
  state.analyses = new Map([
    ['an-1', { result: { assetId: 'clip' }, files: [paths.frame0, paths.frame1] }],
    ['an-other', { result: { assetId: 'elsewhere' }, files: [paths.frame0] }],
  ]);
  // Removes the responder a previous test may have registered; the case with no preview running
  // depends on it.
  registerRealtimeResponder(null);
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('streamMedia: byte ranges', () => {
  it('answers the whole file with the headers of a plain file', async () => {
    const res = await ask(mediaAddress('asset', 'clip'));
    expect(res.status).toBe(200);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'content-length': '300',
    });
    // A content range belongs to a partial answer; its absence goes with the plain 200.
    expect(res.headers.has('content-range')).toBe(false);
    expect(await bytesOf(res)).toEqual(pattern(300));
  });

  // Ends past the file are cut to its last byte: `5-500` on 100 bytes ends at 99. A suffix counts
  // from the end, so `-20` on 300 bytes starts at 280, and `-500`, longer than the file, covers
  // all of it but is still answered with 206.
  it.each([
    { asset: 'clip', range: 'bytes=0-0', first: 0, last: 0, size: 300 },
    { asset: 'clip', range: 'bytes=-500', first: 0, last: 299, size: 300 },
    { asset: 'clip', range: 'bytes=-20', first: 280, last: 299, size: 300 },
    { asset: 'clip', range: 'bytes=290-', first: 290, last: 299, size: 300 },
    { asset: 'small', range: 'bytes=5-500', first: 5, last: 99, size: 100 },
    { asset: 'small', range: 'bytes=99-99', first: 99, last: 99, size: 100 },
  ])('$range on $size bytes answers 206 with bytes $first-$last', async ({ asset, range, first, last, size }) => {
    const res = await ask(mediaAddress('asset', asset), { range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${first}-${last}/${size}`);
    // Both ends are inclusive, hence the 1: 280 to 299 is 20 bytes.
    expect(res.headers.get('content-length')).toBe(String(last - first + 1));
    expect(await bytesOf(res)).toEqual(pattern(size).subarray(first, last + 1));
  });

  // Among these are a start just past the end (100 on 100 bytes, whose last index is 99), a
  // reversed range, an empty suffix, several ranges, another unit, a stray space and a number too
  // large to be held exactly. Each is refused; none falls back to the whole file.
  it.each([
    ['small', 'bytes=100-', 100],
    ['clip', 'bytes=50-10', 300],
    ['clip', 'bytes=-0', 300],
    ['clip', 'bytes=0-10,20-30', 300],
    ['clip', 'bytes=-', 300],
    ['clip', '', 300],
    ['clip', 'items=0-1', 300],
    ['clip', 'bytes= 0-1', 300],
    ['clip', 'bytes=99999999999999999999-', 300],
  ])('%s with range "%s" answers 416 with the size', async (asset, range, size) => {
    const res = await ask(mediaAddress('asset', asset), { range });
    expect(res.status).toBe(416);
    // The star stands for "no range", and the size tells the client what it could ask for.
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
    expect(res.body).toBeNull();
  });

  it('answers HEAD with the status and length of the range and no body', async () => {
    const res = await ask(mediaAddress('asset', 'clip'), { method: 'HEAD', range: 'bytes=10-19' });
    expect(res.status).toBe(206);
    // The length is that of the range, 19 − 10 + 1 = 10, although no body follows.
    expect(res.headers.get('content-length')).toBe('10');
    expect(res.headers.get('content-range')).toBe('bytes 10-19/300');
    expect(res.body).toBeNull();
  });

  it('streams a large file piece by piece, the pieces joining to the exact range', async () => {
    // The range begins 5 bytes before the first border and ends 9 past the second, which makes one
    // piece size plus 15 bytes. No single piece may be that long, so at least two must come.
    const first = BODY_PIECE_BYTES - 5;
    const last = 2 * BODY_PIECE_BYTES + 9;
    const res = await ask(mediaAddress('asset', 'big'), { range: `bytes=${first}-${last}` });
    const reader = res.body!.getReader();
    const pieces: Uint8Array[] = [];
    for (let r = await reader.read(); !r.done; r = await reader.read()) pieces.push(r.value);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) expect(piece.byteLength).toBeLessThanOrEqual(BODY_PIECE_BYTES);
    const expected = Buffer.from(pattern(3 * BODY_PIECE_BYTES + 123).subarray(first, last + 1));
    // `equals` compares the raw bytes in one step, far quicker than a deep comparison of so large
    // an array.
    expect(Buffer.concat(pieces).equals(expected)).toBe(true);
  });

  it('lets go of the file when the reader cancels the body, as a seeking media element does', async () => {
    // Each entry in `/proc/self/fd` links to an open file of this process. A descriptor can close
    // between the listing and the read of its link; the empty text then stands for it and matches
    // no path.
    const openOnBig = async () => {
      const fds = await readdir('/proc/self/fd');
      const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
      return targets.filter((target) => target === paths.big).length;
    };
    // Three bodies are open at the same time, so that a leak in any of them shows in the count.
    const bodies = await Promise.all([0, 1, 2].map(async () => (await ask(mediaAddress('asset', 'big'))).body!));
    for (const body of bodies) {
      const reader = body.getReader();
      // One piece is read first, so the cancel meets a stream already under way with most of the
      // file unread.
      await reader.read();
      await reader.cancel();
    }
    expect(await openOnBig()).toBe(0);
  });

  it('fails the body when the file shrinks after the answer has begun', async () => {
    await writeFile(paths.shrinking, pattern(3 * BODY_PIECE_BYTES));
    const res = await ask(mediaAddress('asset', 'shrinking'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/x-matroska');
    const reader = res.body!.getReader();
    await reader.read();
    // Cut to 10 bytes past the first piece, while the header has already promised three pieces.
    await truncate(paths.shrinking, BODY_PIECE_BYTES + 10);
    // The body has to break off with an error. Ending quietly would pass the shortened file off as
    // complete.
    await expect((async () => {
      for (let r = await reader.read(); !r.done; r = await reader.read());
    })()).rejects.toThrow();
  });
});

describe('streamMedia: what the table serves', () => {
  it.each([
    ['a thumb parameter of any value serves the thumbnail', mediaAddress('asset', 'clip', { thumb: '0' }), 'image/jpeg', 'thumbnail'],
    ['an analysis frame by its index', mediaAddress('analysis', 'an-1/1'), 'image/jpeg', 'frame one'],
    ['a compatibility preview of this run', mediaAddress('preview', `${'PROJECT'}-3`), 'video/webm', 'preview'],
    ['the first thumbnail of a listed recent project', mediaAddress('recent', 'thumbnail', { path: 'RECENT' }), 'image/jpeg', 'thumbnail'],
    ['an upper-case extension', mediaAddress('asset', 'small'), 'video/mp4', null],
  ])('%s', async (_name, address, type, text) => {
    // The project id and the paths exist only now, not when the table was built. The path goes
    // into the query after `mediaAddress` has run, so it has to be encoded here.
    const res = await ask(address.replace('PROJECT', project.id).replace('RECENT', encodeURIComponent(paths.recentProject)));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // A null marks the case where only status and type matter; its file holds pattern bytes rather
    // than text.
    if (text !== null) expect(await res.text()).toBe(text);
  });

  it.each([
    ['an asset of no open project', mediaAddress('asset', 'elsewhere')],
    ['a thumbnail of an asset without one', mediaAddress('asset', 'gone', { thumb: '1' })],
    ['a thumbnail named outside the cache folder', mediaAddress('asset', 'small', { thumb: '1' })],
    ['a thumbnail linked from the cache folder to outside it', mediaAddress('asset', 'linked', { thumb: '1' })],
    ['an analysis index with letters', mediaAddress('analysis', 'an-1/1a')],
    ['an analysis index past the last frame', mediaAddress('analysis', 'an-1/2')],
    ['an analysis with more path segments', mediaAddress('analysis', 'an-1/1/0')],
    ['an analysis of an asset outside the open project', mediaAddress('analysis', 'an-other/0')],
    ['an analysis that is not kept', mediaAddress('analysis', 'an-9/0')],
    ['a preview not rendered in this run', mediaAddress('preview', 'PROJECT-4')],
    ['a recent thumbnail of a path not in the list', mediaAddress('recent', 'thumbnail', { path: 'OUTSIDE' })],
    ['a recent thumbnail of a listed file that does not read', mediaAddress('recent', 'thumbnail', { path: 'BROKEN' })],
    ['a recent thumbnail without a path', mediaAddress('recent', 'thumbnail')],
    ['another recent address', mediaAddress('recent', 'other', { path: 'RECENT' })],
    ['a realtime window with no preview running', mediaAddress('realtime', 'w-1')],
    ['an unknown host', '/media/files/etc/passwd'],
  ])('refuses %s with 404 "Not found"', async (_name, address) => {
    // Placeholders are filled here for the same reason as above. `OUTSIDE` becomes a file that
    // exists but is not on the recent list, so the refusal does not come from a missing file.
    const res = await ask(
      address
        .replace('PROJECT', project.id)
        .replace('RECENT', encodeURIComponent(paths.recentProject))
        .replace('BROKEN', encodeURIComponent(paths.brokenProject))
        .replace('OUTSIDE', encodeURIComponent(paths.outside)),
    );
    expect(res.status).toBe(404);
    // These refusals share one text, so the answer does not tell which check failed. It differs
    // from the text for a permitted file that cannot be used.
    expect(await res.text()).toBe('Not found');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses an asset removed from the open project', async () => {
    // Served first, which shows that the refusal below comes from the removal and not from the
    // file.
    expect((await ask(mediaAddress('asset', 'clip'))).status).toBe(200);
    // The change is committed to a fork that then replaces the history, so the next request has to
    // look at the project as it is now, not at an earlier permission.
    const next = state.history.fork();
    next.commit({ ...next.current, assets: next.current.assets.filter((a) => a.id !== 'clip') });
    state.history = next;
    const res = await ask(mediaAddress('asset', 'clip'));
    expect([res.status, await res.text()]).toEqual([404, 'Not found']);
  });

  it('answers 404 "文件不可用" for a file that cannot be examined, also one deleted between two requests', async () => {
    // The asset is in the project, so the address is accepted and the failure comes from the file
    // itself, hence the other text.
    const missing = await ask(mediaAddress('asset', 'gone'));
    expect([missing.status, await missing.text()]).toEqual([404, '文件不可用']);

    const frame = join(dir, 'frame-temp.jpg');
    await writeFile(frame, 'x');
    // Added to this test's own map, which `beforeEach` replaces.
    state.analyses.set('an-2', { result: { assetId: 'clip' }, files: [frame] });
    expect((await ask(mediaAddress('analysis', 'an-2/0'))).status).toBe(200);
    await unlink(frame);
    // The analysis still lists the frame, but an earlier success must not stand in for looking at
    // the file again.
    const again = await ask(mediaAddress('analysis', 'an-2/0'));
    expect([again.status, await again.text()]).toEqual([404, '文件不可用']);
  });

  it('serves only regular files: a FIFO, a device or a folder is refused at once, and no answer keeps its file open', async () => {
    // Nothing ever writes to this FIFO. A plain open for reading would wait for a writer, and the
    // test would hang.
    const fifo = join(dir, 'never.mp4');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const folder = join(dir, 'folder.mp4');
    await mkdir(folder);
    const next = state.history.fork();
    // `/dev/zero` delivers bytes without end, and the folder's name has a video extension, so
    // neither the name nor a successful open is enough.
    next.commit({
      ...next.current,
      assets: [...next.current.assets, asset('fifo', fifo), asset('zero', '/dev/zero'), asset('folder', folder)],
    });
    state.history = next;
    for (const id of ['fifo', 'zero', 'folder']) {
      const res = await ask(mediaAddress('asset', id));
      // The id is part of the compared value, so a failure names the file it happened on.
      expect([id, res.status, await res.text()]).toEqual([id, 404, '文件不可用']);
    }
    // Answers without a body close the file they opened.
    await ask(mediaAddress('asset', 'big'), { method: 'HEAD' });
    // A reversed range gives a 416 without a body, the second kind of answer with no stream whose
    // end could close the file.
    await ask(mediaAddress('asset', 'big'), { range: 'bytes=9-1' });
    const fds = await readdir('/proc/self/fd');
    const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
    // Looks for the FIFO as well as the large file, since a refused file must not stay open
    // either.
    expect(targets.filter((target) => [fifo, paths.big].includes(target))).toEqual([]);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s on a media address with 405', async (method) => {
    const res = await ask(mediaAddress('asset', 'clip'), { method });
    // The asset exists and would be served to GET, so the method alone is the reason; `allow`
    // names the two that work.
    expect([res.status, res.headers.get('allow'), await res.text()]).toEqual([405, 'GET, HEAD', '不支持的请求方法']);
  });

  it('hands realtime windows to the realtime preview with the window id', async () => {
    const seen: string[] = [];
    // Records what reaches the responder: the id with the host and slash already taken off, and
    // the request's method.
    registerRealtimeResponder((id, request) => {
      seen.push(`${id} ${request.method}`);
      return new Response('window', { status: 200 });
    });
    const res = await ask(mediaAddress('realtime', 'w-7'), { range: 'bytes=0-0' });
    // The responder's own answer comes back with its body unchanged, although the request carried
    // a range.
    expect(await res.text()).toBe('window');
    expect(seen).toEqual(['w-7 GET']);
  });
});
