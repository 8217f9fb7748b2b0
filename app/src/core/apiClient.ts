import { Deadlines, type Wait } from './deadlines';
import type { JsonObject } from './json';
import { NetworkException } from './networkException';
import { errorText } from './platform';

/** The server's answer: any status, with the body decoded by the reply's charset. */
export interface ApiReply {
  readonly statusCode: number;
  readonly body: string;
  /** The wait the server asked for with Retry-After, in ms; absent when it named none. */
  readonly retryAfterMs?: number;
}

export interface GetOptions {
  showGlobalError?: boolean;
  /**
   * Sent as If-None-Match: a reply with nothing new since is a 304 with no body (the delta
   * reads; the caller keeps what it has).
   */
  ifNoneMatch?: string;
}

/** The headers a request may add to the usual ones. */
interface Extra {
  idempotencyKey?: string | undefined;
  ifNoneMatch?: string | undefined;
}

export interface SendOptions {
  showGlobalError?: boolean;
  /** Lets the server recognise a repeated request (the queue sends each item's id). */
  idempotencyKey?: string;
}

export interface PutOptions {
  idempotencyKey?: string;
}

export interface LineOptions {
  idempotencyKey?: string;
  /** Hears each line of a reply sent as JSON lines, as it arrives. */
  onLine(line: string): void;
}

const DEFAULT_TIME_LIMIT_MS = 10_000;
const LINES_TYPE = 'application/x-ndjson';

const NO_CONNECTION = 'No internet connection. Please check your network settings.';
const TIMED_OUT = 'Request timed out. Please check your internet connection.';
const UNABLE_TO_CONNECT = 'Unable to connect to server. Please try again.';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The base URL fixed at build time (`VITE_API_BASE_URL`, same-origin "/api" by default). */
export function configuredBaseUrl(): string {
  const fromBuild: unknown = import.meta.env.VITE_API_BASE_URL;
  return typeof fromBuild === 'string' && fromBuild.trim() !== ''
    ? withoutTrailingSlash(fromBuild.trim())
    : '/api';
}

/** A failure of the connection itself (refused, reset, no route, DNS). */
class SocketError extends Error {}

/** The time limit passed before the reply was read. */
class TimeLimitPassed extends Error {}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function ascii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte > 0x7f)) throw new TypeError('Invalid ASCII byte in reply body');
  return latin1(bytes);
}

// The WHATWG decoder reads these labels as windows-1252; the reply means true ISO-8859-1.
const LATIN1_NAMES = new Set(['iso-8859-1', 'iso_8859-1', 'latin1', 'l1', 'iso-ir-100', 'cp819']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us']);

// The server sends the same Content-Type again and again: its charset is read once.
let lastContentType: string | null = null;
let lastCharset = 'iso-8859-1';

/** The charset the body is read in: UTF-8 for JSON without one, ISO-8859-1 when none is named. */
export function charsetOf(contentType: string | null): string {
  if (contentType === null) return 'iso-8859-1';
  if (contentType !== lastContentType) {
    lastCharset = readCharset(contentType);
    lastContentType = contentType;
  }
  return lastCharset;
}

function readCharset(contentType: string): string {
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

// A decoder per charset met, made once: a whole-body decode keeps no state between calls.
const decoders = new Map<string, TextDecoder | null>();

function decoderFor(charset: string): TextDecoder | null {
  let decoder = decoders.get(charset);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = null;
    }
    // Charsets come from replies: an odd server cannot grow this without bound.
    if (decoders.size < 16) decoders.set(charset, decoder);
  }
  return decoder;
}

/** Decodes `bytes`; bytes invalid in the charset throw. An unknown charset reads as ISO-8859-1. */
export function decodeBody(bytes: Uint8Array, charset: string): string {
  if (LATIN1_NAMES.has(charset)) return latin1(bytes);
  if (ASCII_NAMES.has(charset)) return ascii(bytes);
  const decoder = decoderFor(charset);
  return decoder === null ? latin1(bytes) : decoder.decode(bytes);
}

/** Retry-After as seconds or as an HTTP date, in ms from `now`; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A reply whose body is decoded when first read, so an undecodable body fails only its reader. */
function decodedReply(
  statusCode: number,
  bytes: Uint8Array,
  charset: string,
  retryAfter: number | undefined,
): ApiReply {
  let text: string | null = null;
  const reply = { statusCode } as { statusCode: number; body: string; retryAfterMs?: number };
  if (retryAfter !== undefined) reply.retryAfterMs = retryAfter;
  // An own, enumerable getter, so copies of the reply ({ ...reply }) keep the body.
  Object.defineProperty(reply, 'body', {
    enumerable: true,
    get: () => (text ??= decodeBody(bytes, charset)),
  });
  return reply;
}

/**
 * Reads a body as it comes, handing each whole line to `onLine` and calling `alive` for every
 * chunk. Gives back all the bytes, as a whole reply would be.
 */
async function readLines(
  stream: ReadableStream<Uint8Array>,
  onLine: (line: string) => void,
  alive: () => void,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: Uint8Array[] = [];
  let size = 0;
  let pending = '';
  const hand = (line: string) => {
    if (line.trim() !== '') onLine(line);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    alive();
    parts.push(value);
    size += value.byteLength;
    pending += decoder.decode(value, { stream: true });
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    lines.forEach(hand);
  }
  hand(pending + decoder.decode());
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

/** Where the token comes from; the session owns it. */
export interface TokenSource {
  token(): Promise<string | null>;
  /** The token when it is known without a read (undefined: ask `token()`). */
  readonly tokenNow?: string | null | undefined;
}

export interface ApiClientOptions {
  session: TokenSource;
  baseUrl?: string;
  timeLimitMs?: number;
  /** Shows a connection failure to the user (the error bar); nothing when not given. */
  showFailure?: (message: string) => void;
}

/** Called with every reply the server gave, whatever its status. */
export type ReplyListener = (reply: ApiReply, method: string, path: string) => void;

/** The one door to the server: requests, time limit and failure reporting. Holds no session. */
export class ApiClient {
  readonly baseUrl: string;
  // The time limits of the requests under way, one timer for all of them.
  private readonly _deadlines: Deadlines;
  private readonly _session: TokenSource;
  private readonly _showFailure: (message: string) => void;
  private readonly _replyListeners = new Set<ReplyListener>();

  constructor(options: ApiClientOptions) {
    this.baseUrl =
      options.baseUrl === undefined ? configuredBaseUrl() : withoutTrailingSlash(options.baseUrl);
    this._deadlines = new Deadlines(options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS);
    this._session = options.session;
    this._showFailure = options.showFailure ?? (() => undefined);
  }

  /** Hears every reply (the queue replays after a success, the session notices a 401). */
  onReply(listener: ReplyListener): () => void {
    this._replyListeners.add(listener);
    return () => this._replyListeners.delete(listener);
  }

  get(path: string, { showGlobalError = true, ifNoneMatch }: GetOptions = {}): Promise<ApiReply> {
    return this._wrapRequest('GET', path, undefined, { ifNoneMatch }, showGlobalError);
  }

  post(
    path: string,
    body: JsonObject,
    { showGlobalError = true, idempotencyKey }: SendOptions = {},
  ): Promise<ApiReply> {
    return this._wrapRequest('POST', path, body, { idempotencyKey }, showGlobalError);
  }

  /**
   * A POST whose reply may come as JSON lines (a long job's progress, then its outcome): each
   * line is handed to `onLine` as it arrives, and the time limit counts from the last one, so a
   * job that keeps reporting is not cut off. Any other reply is read whole. Never shows the
   * error bar.
   */
  postLines(
    path: string,
    body: JsonObject,
    { idempotencyKey, onLine }: LineOptions,
  ): Promise<ApiReply> {
    return this._wrapRequest('POST', path, body, { idempotencyKey }, false, onLine);
  }

  /** Never shows the error bar. */
  put(path: string, body: JsonObject, { idempotencyKey }: PutOptions = {}): Promise<ApiReply> {
    return this._wrapRequest('PUT', path, body, { idempotencyKey }, false);
  }

  delete(
    path: string,
    { showGlobalError = true, idempotencyKey }: SendOptions = {},
  ): Promise<ApiReply> {
    return this._wrapRequest('DELETE', path, undefined, { idempotencyKey }, showGlobalError);
  }

  private _headers(
    token: string | null,
    hasBody: boolean,
    { idempotencyKey, ifNoneMatch }: Extra,
    lines: boolean,
  ): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': hasBody ? 'application/json; charset=utf-8' : 'application/json',
      Accept: lines ? `${LINES_TYPE}, application/json` : 'application/json',
    };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
    return headers;
  }

  private async _send(
    method: string,
    path: string,
    body: JsonObject | undefined,
    extra: Extra,
    onLine: ((line: string) => void) | undefined,
    alive: () => void,
  ): Promise<ApiReply> {
    const url = new URL(this.baseUrl + path, globalThis.location?.href);
    // A token known already is used at once, so the request leaves in the caller's turn.
    const known = this._session.tokenNow;
    const token = known === undefined ? await this._session.token() : known;
    const headers = this._headers(token, body !== undefined, extra, onLine !== undefined);
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetch(url, init);
      const lines =
        onLine !== undefined &&
        response.body !== null &&
        (response.headers.get('Content-Type') ?? '').toLowerCase().startsWith(LINES_TYPE);
      bytes =
        lines && response.body !== null
          ? await readLines(response.body, onLine, alive)
          : new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // fetch reports every connection-level failure (and nothing else) as a TypeError.
      if (error instanceof TypeError) throw new SocketError(errorText(error), { cause: error });
      throw error;
    }
    const status = response.status;
    return decodedReply(
      status,
      bytes,
      charsetOf(response.headers.get('Content-Type')),
      // A wait asked for matters only to a reply that did not take the request.
      status < 300 ? undefined : retryAfterMs(response.headers.get('Retry-After'), Date.now()),
    );
  }

  private _wrapRequest(
    method: string,
    path: string,
    body: JsonObject | undefined,
    extra: Extra,
    showGlobalError: boolean,
    onLine?: (line: string) => void,
  ): Promise<ApiReply> {
    // One promise settled by the reply or by the limit, whichever comes first. Only the wait
    // ends at the limit: the exchange is not cancelled (the server may still act on it), and a
    // reply that comes later is dropped.
    return new Promise<ApiReply>((resolve, reject) => {
      let wait: Wait | undefined;
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        wait?.end();
        reject(this._failure(error, showGlobalError));
      };
      // A reply read as lines stays alive while lines come: the limit counts from the last one.
      const arm = (): void => {
        if (settled) return;
        wait?.end();
        wait = this._deadlines.start(() => fail(new TimeLimitPassed()));
      };
      arm();
      const heard =
        onLine === undefined
          ? undefined
          : (line: string) => {
              if (!settled) onLine(line);
            };
      this._send(method, path, body, extra, heard, arm).then((reply) => {
        if (settled) return;
        settled = true;
        wait?.end();
        // The listeners hear the reply before the caller does.
        this._tellListeners(reply, method, path);
        resolve(reply);
      }, fail);
    });
  }

  private _tellListeners(reply: ApiReply, method: string, path: string): void {
    for (const listener of [...this._replyListeners]) {
      try {
        listener(reply, method, path);
      } catch {
        // A listener's fault never fails the request.
      }
    }
  }

  private _failure(error: unknown, showGlobalError: boolean): NetworkException {
    if (error instanceof NetworkException) return error;
    let barText: string;
    let exception: NetworkException;
    if (error instanceof SocketError) {
      barText = NO_CONNECTION;
      exception = new NetworkException(NO_CONNECTION);
    } else if (error instanceof TimeLimitPassed) {
      barText = TIMED_OUT;
      exception = new NetworkException(TIMED_OUT);
    } else {
      barText = UNABLE_TO_CONNECT;
      exception = new NetworkException(`Connection failed: ${errorText(error)}`);
    }
    if (showGlobalError) this._showFailure(barText);
    return exception;
  }
}
