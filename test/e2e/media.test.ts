// Media in the window: a file imported through the bridge and the drawn file
// dialog, then played, sought and fetched by range over its media address in
// real Chromium against the real back end.

import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportResult } from '../../backend/media/import';
import * as fixtures from '../fixtures/media';
import { launchApp, type App } from './harness';

/**
 * Drives the desktop bridge and media addresses from inside a real page, checking what the window
 * gets against the file on disk. One app and one generated video are set up before the tests and
 * shared by them. Bridge calls go through a helper that runs in the page, and the addresses it
 * returns are then handed to further page scripts that play, fetch or decode them. The first test
 * imports the video before asking for addresses, since it needs the asset id from the import
 * result.
 */
type Desktop = Record<string, (...args: unknown[]) => unknown>;

describe('media addresses in the window', () => {
  let app: App;
  let media = '';
  let video = '';
  beforeAll(async () => {
    media = await fixtures.mediaDir();
    // Three seconds with a key frame every half second, so a seek lands on a decodable picture.
    video = await fixtures.videoWithSound(media, { name: '剪辑.mp4', seconds: 3 });
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
    await fixtures.removeMediaDir(media);
  });

  // A rejected bridge promise comes back as a resolved `{ error }` object, so a failure shows up
  // in the caller's assertions rather than as a throw here. `T` is only a cast; nothing checks the
  // shape.
  function call<T>(member: string, ...args: unknown[]): Promise<T> {
    return app.page.evaluate(
      ([name, rest]) => {
        const desktop = (window as unknown as { desktop: Desktop }).desktop;
        return Promise.resolve(desktop[name as string](...(rest as unknown[]))).catch((error: Error) => ({ error: error.message }));
      },
      [member, args] as const,
    ) as Promise<T>;
  }

  it('imports a video, seeks in it in a <video> element, and serves ranges and the thumbnail', async () => {
    // Left un-awaited on purpose: the import settles only after the file dialog is answered, so
    // awaiting it here would block the next line from answering.
    const importing = call<ImportResult>('importAssets');
    await app.dialogs.chooseFiles([video]);
    const result = await importing;
    expect(result.errors).toEqual([]);
    const [asset] = result.state.project.assets;
    expect(asset).toMatchObject({ name: '剪辑.mp4', kind: 'video', duration: 3000, hasAudio: true });

    const address = await call<string>('mediaURL', asset.id);
    const thumbnail = await call<string>('mediaURL', asset.id, true);

    const played = await app.page.evaluate(async (src) => {
      const element = document.createElement('video');
      element.muted = true;
      element.preload = 'auto';
      document.body.append(element);
      const once = (name: string) =>
        new Promise<void>((resolve, reject) => {
          element.addEventListener(name, () => resolve(), { once: true });
          element.addEventListener('error', () => reject(new Error(`video error ${element.error?.code}`)), { once: true });
        });
      // Each listener is attached before the action that triggers its event, so a fast load or
      // seek can't fire unheard.
      const loaded = once('loadedmetadata');
      element.src = src;
      await loaded;
      const seeked = once('seeked');
      element.currentTime = 2.2;
      await seeked;
      const result = { duration: element.duration, time: element.currentTime, ready: element.readyState, width: element.videoWidth };
      element.remove();
      return result;
    }, address);
    expect(played.duration).toBeCloseTo(3, 1);
    // Two digits allow a difference under 0.005 s, while the duration's one digit allows 0.05 s
    // for container rounding.
    expect(played.time).toBeCloseTo(2.2, 2);
    // 2 is HAVE_CURRENT_DATA: a picture for the sought position is there, not just metadata.
    expect(played.ready).toBeGreaterThanOrEqual(2);
    expect(played.width).toBe(320);

    const fetched = await app.page.evaluate(async (src) => {
      const ranged = await fetch(src, { headers: { Range: 'bytes=100-199' } });
      const tooFar = await fetch(src, { headers: { Range: 'bytes=999999999-' } });
      const head = await fetch(src, { method: 'HEAD' });
      return {
        status: ranged.status,
        range: ranged.headers.get('content-range'),
        cache: ranged.headers.get('cache-control'),
        bytes: Array.from(new Uint8Array(await ranged.arrayBuffer())),
        tooFar: [tooFar.status, tooFar.headers.get('content-range')],
        head: [head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength],
      };
    }, address);
    const file = await readFile(video);
    expect(fetched.status).toBe(206);
    expect(fetched.range).toBe(`bytes 100-199/${file.length}`);
    expect(fetched.cache).toBe('no-store');
    // Range ends are inclusive and `subarray` ends exclusive, so bytes 100-199 match
    // `subarray(100, 200)`, 100 bytes.
    expect(Buffer.from(fetched.bytes).equals(file.subarray(100, 200))).toBe(true);
    expect(fetched.tooFar).toEqual([416, `bytes */${file.length}`]);
    // HEAD announces the whole file's length but carries no body.
    expect(fetched.head).toEqual([200, String(file.length), 0]);

    const picture = await app.page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      // `decode` rejects on data that is not a usable image, which fails the test before sizes are
      // compared.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, thumbnail);
    expect(picture).toEqual([320, 180]);
  });

  it('refuses an address of an asset that is not in the open project', async () => {
    // A fresh UUID matches no imported asset; an address is still expected, and the refusal comes
    // when it is fetched.
    const address = await call<string>('mediaURL', crypto.randomUUID());
    const answer = await app.page.evaluate(async (src) => {
      const res = await fetch(src);
      return [res.status, await res.text()];
    }, address);
    expect(answer).toEqual([404, 'Not found']);
  });
});
