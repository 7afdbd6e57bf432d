/*
 * Runs `SpeechModels` with random buffers as models, a loopback HTTP server as the repository and
 * a temporary folder for each test. The path given to `store` ends up at the front of the
 * requested URL, and the server picks its behaviour from it: a normal transfer, a redirect, a
 * stall, extra bytes or a 404. Installs read from that server or from a file written by
 * `sourceFile`. `failure` hands back the rejection and `leftovers` lists the model folder, so a
 * test can check both the error and the clean-up.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { notRegularFile } from '../storage';
import {
  MODEL_ADDRESS_REFUSED,
  MODEL_DIGEST_MISMATCH,
  MODEL_TOO_LARGE,
  MODEL_UNVERIFIED,
  SPEECH_MODEL_REVISION,
  SPEECH_MODELS,
  SpeechModels,
  downloadFailed,
  type SpeechModelEntry,
} from './speech-models';

// Two small models stand in for the published files; the server below serves
// the first one's bytes the way the repository would.
const small = randomBytes(300_000);
const tiny = randomBytes(40_000);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Sizes and digests are computed from the buffers, so these entries pass the same checks as real
 * ones. The ids and file names match the production catalogue.
 */
const catalogue: SpeechModelEntry[] = [
  { id: 'small-q5', name: 'Small 多语言（推荐）', file: 'ggml-small-q5_1.bin', bytes: small.length, sha256: sha(small) },
  { id: 'tiny', name: 'Tiny 多语言（更快）', file: 'ggml-tiny.bin', bytes: tiny.length, sha256: sha(tiny) },
];

let server: Server;
let origin: string;
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = request.url ?? '';
    requests.push(url);
    const prefix = `/repo/resolve/${SPEECH_MODEL_REVISION}/`;
    if (url === '/moved/ggml-small-q5_1.bin' || url === `${prefix}ggml-small-q5_1.bin`) {
      // Sent in pieces, as a real transfer arrives.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      let offset = 0;
      // Each write's callback starts the next piece. For 300,000 bytes that makes five writes,
      // four of 64,000 and a last one of 44,000; the offset then stands at 320,000 and the
      // response ends.
      const next = () => {
        if (offset >= small.length) {
          response.end();
          return;
        }
        response.write(small.subarray(offset, offset + 64_000), next);
        offset += 64_000;
      };
      next();
    } else if (url.startsWith('/redirect/')) {
      response.writeHead(302, { location: '/moved/ggml-small-q5_1.bin' }).end();
    } else if (url.startsWith('/stall/')) {
      // Announces 300,000 bytes, sends 1,000 and leaves the response open, so the client waits
      // until its own signal fires.
      response.writeHead(200, { 'content-length': String(small.length) });
      response.write(small.subarray(0, 1000));
    } else if (url.startsWith('/long/')) {
      // No content-length is sent, so the surplus shows only while counting: 300,005 bytes arrive
      // against the catalogue's 300,000.
      response.writeHead(200);
      response.end(Buffer.concat([small, Buffer.from('extra')]));
    } else {
      response.writeHead(404).end('not here');
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `origin` must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any still held, such as a stalled response, are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let root: string;
let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolvenmark-models-'));
  // Only `work` exists at this point. `install` has to create the nested model folder itself, and
  // listing has to cope with its absence.
  root = join(work, 'models', 'speech');
  requests.length = 0;
});
afterEach(() => rm(work, { recursive: true, force: true }));

/**
 * `loopbackHttp` is needed because `origin` is plain HTTP, which the constructor otherwise
 * refuses. Stores made within one test share `root`, so a second one with another path sees the
 * model the first installed.
 */
function store(repositoryPath = '/repo', options: { downloadTimeLimit?: number } = {}) {
  return new SpeechModels(root, { catalogue, repository: origin + repositoryPath, loopbackHttp: true, ...options });
}

/**
 * Returns the rejection value itself, which lets tests compare an abort reason by identity. The
 * final throw stands outside the `try`; inside it, the `catch` would return it as if it were the
 * expected failure.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/**
 * A model folder that was not created counts as empty.
 */
const leftovers = async () => (await readdir(root).catch(() => [] as string[])).sort();

describe('catalogue and listing', () => {
  it('keeps the published files and lists both models, small first, none ready on a fresh folder', async () => {
    expect(SPEECH_MODELS.map((model) => [model.id, model.file, model.bytes])).toEqual([
      ['small-q5', 'ggml-small-q5_1.bin', 190_085_487],
      ['tiny', 'ggml-tiny.bin', 77_691_713],
    ]);
    const production = new SpeechModels(root);
    expect(production.address('tiny')).toBe(
      `https://huggingface.co/ggerganov/whisper.cpp/resolve/${SPEECH_MODEL_REVISION}/ggml-tiny.bin`,
    );
    expect(await production.list()).toEqual([
      { id: 'small-q5', name: 'Small 多语言（推荐）', bytes: 190_085_487, ready: false },
      { id: 'tiny', name: 'Tiny 多语言（更快）', bytes: 77_691_713, ready: false },
    ]);
  });

  it('lists a file of the right size but other content as ready, and verification refuses it', async () => {
    const models = store();
    await models.install('small-q5', new AbortController().signal, () => undefined, await sourceFile(small));
    // Random bytes of the right length pass `list`, which compares sizes only, but not `verify`,
    // which also hashes.
    await writeFile(models.file('tiny'), randomBytes(tiny.length));
    expect((await models.list()).map((model) => model.ready)).toEqual([true, true]);
    expect(await models.verify('small-q5')).toBe(models.file('small-q5'));
    expect((await failure(models.verify('tiny'))).message).toBe(MODEL_UNVERIFIED);
    // One byte short, so the size check fails before any hashing. The removal below fails earlier
    // still, in `stat`, and gives the same message.
    await writeFile(models.file('small-q5'), small.subarray(1));
    expect((await failure(models.verify('small-q5'))).message).toBe(MODEL_UNVERIFIED);
    await rm(models.file('small-q5'));
    expect((await failure(models.verify('small-q5'))).message).toBe(MODEL_UNVERIFIED);
  });

  it('fails a verification with the abort itself', async () => {
    const models = store();
    await models.install('small-q5', new AbortController().signal, () => undefined, await sourceFile(small));
    const controller = new AbortController();
    const reason = new Error('stopped');
    controller.abort(reason);
    // The signal is already aborted when hashing would start. `verify` checks the signal in its
    // `catch` before wrapping anything as unverified, so the caller gets its own reason object
    // back.
    expect(await failure(models.verify('small-q5', controller.signal))).toBe(reason);
  });

  // The constructor itself refuses these, so nothing is contacted. The first three rows parse as
  // URLs and fail the protocol or host rule; the last has no scheme, so `new URL` throws and the
  // message is the same.
  it.each([
    ['plain HTTP elsewhere', 'http://example.com/repo', true],
    ['loopback HTTP without the test allowance', 'http://127.0.0.1:9/repo', false],
    ['another scheme', 'file:///tmp/repo', true],
    ['not an address', 'huggingface.co/repo', true],
  ])('refuses a repository address: %s', (_case, repository, loopbackHttp) => {
    expect(() => new SpeechModels(root, { repository, loopbackHttp })).toThrow(MODEL_ADDRESS_REFUSED);
  });
});

async function sourceFile(bytes: Buffer, name = 'import.bin'): Promise<string> {
  const path = join(work, name);
  await writeFile(path, bytes);
  return path;
}

describe('download', () => {
  it.each([
    ['direct', '/repo'],
    ['through a redirect', '/redirect'],
  ])('installs a streamed download (%s), each percent once and 100 only at the end', async (_case, path) => {
    const models = store(path);
    const percents: number[] = [];
    await models.install('small-q5', new AbortController().signal, (percent) => percents.push(percent));
    expect(await readFile(models.file('small-q5'))).toEqual(small);
    expect(percents.at(-1)).toBe(100);
    // The last chunk brings the count to 100%, which `install` caps at 99; 100 is reported only
    // after the rename. A first chunk of 64,000 bytes, for example, gives floor(21.33) = 21.
    const during = percents.slice(0, -1);
    expect(during.every((percent) => percent <= 99)).toBe(true);
    expect(new Set(during).size).toBe(during.length);
    expect([...during].sort((a, b) => a - b)).toEqual(during);
    expect(await leftovers()).toEqual(['ggml-small-q5_1.bin']);
  });

  // The 404 fails before any byte is written and the long body fails in the middle of the
  // transfer. Both write only to the partial file, so the installed model is not touched.
  it.each([
    ['a 404', '/missing', downloadFailed(404)],
    ['more bytes than the catalogue', '/long', MODEL_TOO_LARGE],
  ])('fails on %s and keeps the earlier model', async (_case, path, message) => {
    const earlier = store();
    await earlier.install('small-q5', new AbortController().signal, () => undefined);
    const models = store(path);
    expect((await failure(models.install('small-q5', new AbortController().signal, () => undefined))).message).toBe(message);
    expect(await readFile(models.file('small-q5'))).toEqual(small);
    expect(await leftovers()).toEqual(['ggml-small-q5_1.bin']);
  });

  it('a cancel during a stalled download removes the partial file and keeps the earlier model', async () => {
    await store().install('small-q5', new AbortController().signal, () => undefined);
    const models = store('/stall');
    const controller = new AbortController();
    const reason = new Error('user cancel');
    const install = models.install('small-q5', controller.signal, () => undefined);
    // By now the server has gone quiet after 1,000 bytes. The store keeps its 15-minute limit, so
    // the cancel is what ends the wait.
    setTimeout(() => controller.abort(reason), 150);
    expect(await failure(install)).toBe(reason);
    expect(await readFile(models.file('small-q5'))).toEqual(small);
    expect(await leftovers()).toEqual(['ggml-small-q5_1.bin']);
  });

  it('gives up a stalled download at its time limit', async () => {
    const models = store('/stall', { downloadTimeLimit: 200 });
    const error = await failure(models.install('small-q5', new AbortController().signal, () => undefined));
    // The caller's signal is not aborted here, so `install` passes the timeout's own error on
    // instead of an abort reason.
    expect(error.name).toBe('TimeoutError');
    expect(await leftovers()).toEqual([]);
  });
});

describe('import', () => {
  // Against 40,000 bytes, 40,001 trips the running size limit. 39,999 never exceeds it and is
  // caught by the exact size comparison at the end, which shares its message with a wrong digest.
  it.each([
    ['larger than the catalogue', Buffer.concat([tiny, Buffer.from([0])]), MODEL_TOO_LARGE],
    ['smaller than the catalogue', tiny.subarray(0, tiny.length - 1), MODEL_DIGEST_MISMATCH],
    ['of the right size but other content', randomBytes(tiny.length), MODEL_DIGEST_MISMATCH],
  ])('refuses a file %s, leaving the earlier model and no partial file', async (_case, bytes, message) => {
    const models = store();
    await models.install('tiny', new AbortController().signal, () => undefined, await sourceFile(tiny, 'good.bin'));
    const error = await failure(models.install('tiny', new AbortController().signal, () => undefined, await sourceFile(bytes)));
    expect(error.message).toBe(message);
    expect(await readFile(models.file('tiny'))).toEqual(tiny);
    expect(await leftovers()).toEqual(['ggml-tiny.bin']);
    expect(await models.verify('tiny')).toBe(models.file('tiny'));
  });

  it('stops an oversized import at the first byte too many', async () => {
    const models = store();
    const percents: number[] = [];
    // 2,000,000 bytes against a limit of 40,000. The import reads in chunks of up to 1 MiB and
    // checks the running size before it writes or reports a chunk.
    const huge = Buffer.alloc(tiny.length * 50);
    await failure(models.install('tiny', new AbortController().signal, (percent) => percents.push(percent), await sourceFile(huge)));
    // Nothing past the catalogue's size was counted as progress.
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    expect(await leftovers()).toEqual([]);
  });

  it('a cancel during an import fails with the abort itself and keeps the earlier model', async () => {
    const models = store();
    await models.install('small-q5', new AbortController().signal, () => undefined, await sourceFile(small, 'good.bin'));
    const controller = new AbortController();
    const reason = new Error('user cancel');
    const other = await sourceFile(randomBytes(small.length));
    // The cancel comes from within the first progress call. The source has the right size but the
    // wrong content, so it could also fail its digest; the abort reason must win over that error.
    const error = await failure(models.install('small-q5', controller.signal, () => controller.abort(reason), other));
    expect(error).toBe(reason);
    expect(await readFile(models.file('small-q5'))).toEqual(small);
    expect(await leftovers()).toEqual(['ggml-small-q5_1.bin']);
  });

  // Opening a FIFO that has no writer can block, and `/dev/zero` has no end, so both must be
  // refused before reading starts. `install` opens the partial file before the source, so the
  // empty folder also proves its removal.
  it.runIf(process.platform !== 'win32')('refuses a FIFO or a device as the source at once and leaves nothing behind', async () => {
    const fifo = join(work, 'pipe.bin');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    for (const source of [fifo, '/dev/zero']) {
      await expect(store().install('tiny', new AbortController().signal, () => undefined, source)).rejects.toThrow(notRegularFile(source));
    }
    expect(await leftovers()).toEqual([]);
  });

  it('fails with the platform failure for a missing source and leaves nothing behind', async () => {
    const error = await failure(store().install('tiny', new AbortController().signal, () => undefined, join(work, 'absent.bin')));
    // The system error reaches the caller unwrapped, with its `code` intact.
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(await leftovers()).toEqual([]);
  });
});
