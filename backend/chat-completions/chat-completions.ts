// One client for every call to the user's chat-completions service. The
// callers differ in their messages, temperature, time limit, reply size limit
// and wording; what a call sends and reads is the same for all of them.

/** What the client needs of the stored model settings. */
export interface ChatSettings {
  readonly endpoint: string;
  readonly model: string;
  readonly apiKey: string;
}

/**
 * One part of a message's content. A JPEG picture is given by its bytes and
 * goes out as an "image_url" part holding its "data:image/jpeg;base64," address.
 */
export type ChatContentPart = { type: 'text'; text: string } | { type: 'jpeg'; bytes: Uint8Array };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ChatContentPart[];
}

/** The caller's own sentences for the refusals every call shares. */
export interface ChatTexts {
  /** No address or no model stored. */
  missingSettings: string;
  /** The address is not https, nor plain http to this machine. */
  insecureEndpoint: string;
  /** A status outside 200 to 299; must contain "HTTP " and the status. */
  status: (status: number) => string;
  /** The first choice carries no text content. */
  noContent: string;
}

export interface ChatRequest {
  settings: ChatSettings;
  messages: ChatMessage[];
  temperature: number;
  texts: ChatTexts;
  /** The job's signal; the call also ends when `timeoutMs` passes. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Reads the reply body as text under the caller's byte limit. */
  readBody: (response: Response) => Promise<string>;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The refusal of an address that carries a user name or a password; it never repeats the address. */
export const ENDPOINT_CREDENTIALS_MESSAGE = '模型服务地址不能包含用户名或密码，API Key 请填写在“API Key”一栏';

/** Whether a parsed address carries a user name or a password (in any spelling, percent-encoded ones included). */
export function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/**
 * The request address of the settings, or the caller's refusal: both the
 * address and the model must be stored, the address must carry no user name
 * or password, and it must be https, or plain http only to this machine.
 * Nothing is read or sent before this passes.
 */
export function chatAddress(settings: ChatSettings, texts: ChatTexts): string {
  if (settings.endpoint === '' || settings.model === '') throw new Error(texts.missingSettings);
  let url: URL;
  try {
    url = new URL(settings.endpoint);
  } catch {
    throw new Error(texts.insecureEndpoint);
  }
  if (hasCredentials(url)) throw new Error(ENDPOINT_CREDENTIALS_MESSAGE);
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) throw new Error(texts.insecureEndpoint);
  const base = settings.endpoint.endsWith('/') ? settings.endpoint.slice(0, -1) : settings.endpoint;
  return `${base}/chat/completions`;
}

/**
 * Sends one chat-completions request and answers the text content of the
 * reply's first choice. Redirects are not followed: a reply that points
 * elsewhere could carry the frames, the texts or the key to a host the
 * address rule would refuse, so a 3xx fails like any status outside 2xx.
 */
export async function chatCompletion(request: ChatRequest): Promise<string> {
  const { settings, messages, temperature, texts, readBody } = request;
  const url = chatAddress(settings, texts);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (settings.apiKey !== '') headers.Authorization = `Bearer ${settings.apiKey}`;
  const signals = [request.signal, request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs)].filter(
    (signal): signal is AbortSignal => signal !== undefined,
  );
  const body = requestBody(settings.model, messages, temperature);
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body,
    redirect: 'manual',
    signal: signals.length > 0 ? AbortSignal.any(signals) : undefined,
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(texts.status(response.status));
  }
  const envelope = JSON.parse(await readBody(response)) as unknown;
  const content = firstChoiceContent(envelope);
  if (typeof content !== 'string') throw new Error(texts.noContent);
  return content;
}

const JPEG_ADDRESS = 'data:image/jpeg;base64,';

/**
 * The JSON body of a request as UTF-8 bytes: `model`, `messages`,
 * `response_format` and `temperature`. Pictures are written as Base64 straight
 * from their bytes; Base64 needs no escaping, so the frames of a recognition,
 * several hundred KiB, never pass through the JSON writer or the UTF-8 encoder
 * as one large text.
 */
export function requestBody(model: string, messages: readonly ChatMessage[], temperature: number): Buffer<ArrayBuffer> {
  // Texts to write in order; every other one, from the second, is Base64.
  const pieces: string[] = [];
  let text = `{"model":${JSON.stringify(model)},"messages":[`;
  for (const [m, message] of messages.entries()) {
    text += `${m === 0 ? '' : ','}{"role":${JSON.stringify(message.role)},"content":`;
    if (typeof message.content === 'string') {
      text += JSON.stringify(message.content);
    } else {
      text += '[';
      for (const [p, part] of message.content.entries()) {
        if (p > 0) text += ',';
        if (part.type === 'text') {
          text += JSON.stringify({ type: 'text', text: part.text });
          continue;
        }
        text += `{"type":"image_url","image_url":{"url":"${JPEG_ADDRESS}`;
        pieces.push(text, Buffer.from(part.bytes.buffer, part.bytes.byteOffset, part.bytes.byteLength).toString('base64'));
        text = '"}}';
      }
      text += ']';
    }
    text += '}';
  }
  text += `],"response_format":{"type":"json_object"},"temperature":${JSON.stringify(temperature)}}`;
  pieces.push(text);
  const size = pieces.reduce((sum, piece, i) => sum + (i % 2 === 1 ? piece.length : Buffer.byteLength(piece)), 0);
  const body = Buffer.allocUnsafe(size);
  let written = 0;
  for (const piece of pieces) written += body.write(piece, written);
  return body;
}

function firstChoiceContent(envelope: unknown): unknown {
  if (typeof envelope !== 'object' || envelope === null) return undefined;
  const choices = (envelope as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const message = (choices[0] as { message?: unknown } | null)?.message;
  if (typeof message !== 'object' || message === null) return undefined;
  return (message as { content?: unknown }).content;
}

/** Sentences of a bounded body read. */
export interface BodyTexts {
  tooLarge: string;
  empty: string;
}

/**
 * The reply body as UTF-8 text of at most `limit` bytes: a declared length
 * above it fails at once, a streamed body as soon as it passes it; both stop
 * the transfer.
 */
export async function readBodyBounded(response: Response, limit: number, texts: BodyTexts): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(texts.tooLarge);
  }
  if (!response.body) throw new Error(texts.empty);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(texts.tooLarge);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}
