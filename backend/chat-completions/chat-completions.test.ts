import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { content, envelope, ModelServer } from '../../test/stand-ins/model-server';
import { chatAddress, chatCompletion, readBodyBounded, requestBody, type ChatSettings, type ChatTexts } from './chat-completions';

/**
 * The sentences differ from one another, so a matching message shows which refusal was reached.
 */
const TEXTS: ChatTexts = {
  missingSettings: '未配置',
  insecureEndpoint: '须用 HTTPS',
  status: (status) => `返回 HTTP ${status}`,
  noContent: '没有内容',
};
const BODY_TEXTS = { tooLarge: '太大', empty: '没有正文' };
const LIMIT = 1_000;

let server: ModelServer;
beforeAll(async () => {
  server = await ModelServer.start();
});
afterAll(() => server.close());
afterEach(() => {
  expect(server.problems).toEqual([]);
  server.reset();
});

/**
 * A function rather than a constant, because the server has no address until `beforeAll` has run.
 */
const settings = (extra: Partial<ChatSettings> = {}): ChatSettings => ({ endpoint: server.url, model: 'stand-in', apiKey: '', ...extra });

function call(extra: Partial<ChatSettings> = {}, signal?: AbortSignal, timeoutMs?: number) {
  return chatCompletion({
    settings: settings(extra),
    messages: [
      { role: 'system', content: '系统' },
      { role: 'user', content: '问题' },
    ],
    temperature: 0.5,
    texts: TEXTS,
    signal,
    timeoutMs,
    readBody: (response) => readBodyBounded(response, LIMIT, BODY_TEXTS),
  });
}

describe('the address of a call', () => {
  // One trailing slash is removed, not a run of them: "/v1//" becomes "/v1/" and then
  // "/v1//chat/completions". The IPv6 host is matched with its brackets, as `URL` reports it.
  it.each([
    ['https://h.example/v1', 'https://h.example/v1/chat/completions'],
    ['https://h.example/v1/', 'https://h.example/v1/chat/completions'],
    ['https://h.example/v1//', 'https://h.example/v1//chat/completions'],
    ['http://localhost:8080/v1', 'http://localhost:8080/v1/chat/completions'],
    ['http://127.0.0.1:9/v1', 'http://127.0.0.1:9/v1/chat/completions'],
    ['http://[::1]:9', 'http://[::1]:9/chat/completions'],
  ])('%s posts to %s', (endpoint, url) => {
    expect(chatAddress({ endpoint, model: 'm', apiKey: '' }, TEXTS)).toBe(url);
  });

  // Each row spoils one setting of an otherwise valid call. The host is compared as a whole name,
  // so "localhost.example" does not pass as "localhost", and the ftp row fails although its host
  // is this machine.
  it.each([
    ['no address', { endpoint: '' }, TEXTS.missingSettings],
    ['no model', { model: '' }, TEXTS.missingSettings],
    ['plain http to another host', { endpoint: 'http://192.168.1.5/v1' }, TEXTS.insecureEndpoint],
    ['plain http to a name that only starts like this machine', { endpoint: 'http://localhost.example/v1' }, TEXTS.insecureEndpoint],
    ['another scheme', { endpoint: 'ftp://127.0.0.1/v1' }, TEXTS.insecureEndpoint],
    ['an address that does not parse', { endpoint: 'not a url' }, TEXTS.insecureEndpoint],
  ])('refuses %s before anything is sent', async (_, extra, message) => {
    await expect(call(extra)).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
  });
});

describe('the request body', () => {
  it('is the JSON text of the four members, pictures written as their data: addresses', () => {
    // The lone surrogate has no UTF-8 form, but JSON writes it as an escape, so it survives. The
    // emoji takes more bytes than characters, which would show up a body sized by string length.
    const tricky = '引号" 反斜杠\\ 换行\n 控制\u0001 孤立\ud800 表情😀 \u2028';
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0xfb, 0x10]);
    // The second picture is a view starting one byte into the first, so the offset and length of
    // the view must be respected. Two pictures make five pieces, with the Base64 at indexes 1 and
    // 3.
    const body = requestBody('模型"x', [
      { role: 'system', content: tricky },
      { role: 'user', content: [{ type: 'text', text: tricky }, { type: 'jpeg', bytes: jpeg }, { type: 'text', text: '' }, { type: 'jpeg', bytes: jpeg.subarray(1, 4) }] },
      { role: 'assistant', content: '' },
    ], 0.2);
    const image = (bytes: Buffer) => ({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${bytes.toString('base64')}` } });
    // Compared as text, not as parsed values, so member order and escaping must match
    // `JSON.stringify` too.
    expect(body.toString('utf8')).toBe(
      JSON.stringify({
        model: '模型"x',
        messages: [
          { role: 'system', content: tricky },
          { role: 'user', content: [{ type: 'text', text: tricky }, image(jpeg), { type: 'text', text: '' }, image(jpeg.subarray(1, 4))] },
          { role: 'assistant', content: '' },
        ],
        response_format: { type: 'json_object' },
        temperature: 0.2,
      }),
    );
  });
});

describe('a call to the service', () => {
  it('sends exactly the four members, and the key only when one is stored', async () => {
    server.reply(content('{"a":1}'), content('{"b":2}'));
    expect(await call()).toBe('{"a":1}');
    server.key = 'sk-secret';
    expect(await call({ apiKey: 'sk-secret' })).toBe('{"b":2}');
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([undefined, 'Bearer sk-secret']);
    expect(server.requests[0].body).toEqual({
      model: 'stand-in',
      messages: [
        { role: 'system', content: '系统' },
        { role: 'user', content: '问题' },
      ],
      response_format: { type: 'json_object' },
      temperature: 0.5,
    });
  });

  it('does not follow a redirect, and never names the key in its failure', async () => {
    server.key = 'sk-secret';
    // The redirect points back at this same server, so following it would show as a second
    // request.
    server.reply({ status: 302, headers: { location: `${server.url}/chat/completions` } });
    const failure = await call({ apiKey: 'sk-secret' }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('返回 HTTP 302');
    // The message is pinned above; an Error's message is not enumerable, so this line covers
    // whatever other properties the error carries.
    expect(JSON.stringify(failure)).not.toContain('sk-secret');
    expect(server.requests).toHaveLength(1);
  });

  // The streamed row sends 600 + 401 = 1,001 bytes, one over the limit. The "<html>" row expects
  // the parser's own error, since the client has no sentence for it.
  it.each([
    ['a status outside 2xx', { status: 503, body: 'busy' }, '返回 HTTP 503'],
    ['no body', { status: 204 }, BODY_TEXTS.empty],
    ['content null', content(null), TEXTS.noContent],
    ['content as a list', content([{ type: 'text', text: 'x' }]), TEXTS.noContent],
    ['no choices', { status: 200, body: '{"choices":[]}' }, TEXTS.noContent],
    ['an envelope that is not JSON', { status: 200, body: '<html>' }, /JSON/],
    ['a declared length over the limit', { status: 200, body: 'x'.repeat(LIMIT + 1) }, BODY_TEXTS.tooLarge],
    ['a streamed body over the limit', { status: 200, chunks: ['x'.repeat(600), 'x'.repeat(401)] }, BODY_TEXTS.tooLarge],
  ])('fails on %s', async (_, reply, message) => {
    server.reply(reply);
    await expect(call()).rejects.toThrow(message);
  });

  it('reads a streamed body of exactly the limit', async () => {
    const body = envelope('ok');
    // 10 characters plus the rest padded to 990 make exactly 1,000; the check is "greater than",
    // so this passes, and JSON allows the trailing spaces.
    server.reply({ status: 200, chunks: [body.slice(0, 10), body.slice(10).padEnd(LIMIT - 10, ' ')] });
    expect(await call()).toBe('ok');
  });

  it('gives up on a stall when its time limit passes, and when the job is cancelled', async () => {
    server.reply({ stall: true }, { stall: true });
    await expect(call({}, undefined, 200)).rejects.toMatchObject({ name: 'TimeoutError' });
    const controller = new AbortController();
    // The time limit is far beyond the 100 ms of the abort, so the job's signal must be what ends
    // this call; the error's name tells the two apart.
    const pending = call({}, controller.signal, 60_000);
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.requests).toHaveLength(2);
  });
});
