import { isJsonObject, type JsonObject } from './json';
import { messageBar } from './messageBar';
import { NetworkException } from './networkException';
import { clock, errorText } from './platform';
import { credentialStore, keyValueStore } from './storage';

/** The server's answer: any status, with the body decoded by the reply's charset. */
export interface ApiReply {
  readonly statusCode: number;
  readonly body: string;
}

export interface GetOptions {
  showGlobalError?: boolean;
}

export interface SendOptions {
  showGlobalError?: boolean;
  /** Lets the server recognise a repeated request (the queue sends each item's id). */
  idempotencyKey?: string;
}

export interface PutOptions {
  idempotencyKey?: string;
}

const TOKEN_KEY = 'zuvi_auth_token';
const CACHED_USER_KEY = 'zuvi_cached_user';
const DEFAULT_TIME_LIMIT_MS = 10_000;
const ERROR_BAR_GAP_MS = 2_000;

const NO_CONNECTION = 'No internet connection. Please check your network settings.';
const TIMED_OUT = 'Request timed out. Please check your internet connection.';
const UNABLE_TO_CONNECT = 'Unable to connect to server. Please try again.';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function configuredBaseUrl(): string {
  const fromBuild: unknown = import.meta.env.VITE_API_BASE_URL;
  return typeof fromBuild === 'string' && fromBuild.trim() !== ''
    ? withoutTrailingSlash(fromBuild.trim())
    : '/api';
}

let baseUrl = configuredBaseUrl();
let timeLimitMs = DEFAULT_TIME_LIMIT_MS;
let lastErrorBarAt: number | null = null;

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

/** The charset the body is read in: UTF-8 for JSON without one, ISO-8859-1 when none is named. */
export function charsetOf(contentType: string | null): string {
  if (contentType === null) return 'iso-8859-1';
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

/** Decodes `bytes`; bytes invalid in the charset throw. An unknown charset reads as ISO-8859-1. */
export function decodeBody(bytes: Uint8Array, charset: string): string {
  if (LATIN1_NAMES.has(charset)) return latin1(bytes);
  if (ASCII_NAMES.has(charset)) return ascii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

/** A reply whose body is decoded when first read, so an undecodable body fails only its reader. */
function decodedReply(statusCode: number, bytes: Uint8Array, charset: string): ApiReply {
  let text: string | null = null;
  const reply = { statusCode } as { statusCode: number; body: string };
  // An own, enumerable getter, so copies of the reply ({ ...reply }) keep the body.
  Object.defineProperty(reply, 'body', {
    enumerable: true,
    get: () => (text ??= decodeBody(bytes, charset)),
  });
  return reply;
}

/** The one door to the server. Class-level only; never instantiated. */
export class ApiClient {
  private constructor() {}

  /** Base URL fixed at build time (`VITE_API_BASE_URL`, same-origin "/api" by default). */
  static get baseUrl(): string {
    return baseUrl;
  }

  static get(path: string, { showGlobalError = true }: GetOptions = {}): Promise<ApiReply> {
    return ApiClient._wrapRequest(
      () => ApiClient._send('GET', path, undefined, undefined),
      showGlobalError,
    );
  }

  static post(
    path: string,
    body: JsonObject,
    { showGlobalError = true, idempotencyKey }: SendOptions = {},
  ): Promise<ApiReply> {
    return ApiClient._wrapRequest(
      () => ApiClient._send('POST', path, body, idempotencyKey),
      showGlobalError,
    );
  }

  /** Never shows the error bar. */
  static put(
    path: string,
    body: JsonObject,
    { idempotencyKey }: PutOptions = {},
  ): Promise<ApiReply> {
    return ApiClient._wrapRequest(() => ApiClient._send('PUT', path, body, idempotencyKey), false);
  }

  static delete(
    path: string,
    { showGlobalError = true, idempotencyKey }: SendOptions = {},
  ): Promise<ApiReply> {
    return ApiClient._wrapRequest(
      () => ApiClient._send('DELETE', path, undefined, idempotencyKey),
      showGlobalError,
    );
  }

  static getToken(): Promise<string | null> {
    return credentialStore().read(TOKEN_KEY);
  }

  static async saveToken(token: string): Promise<void> {
    await credentialStore().write(TOKEN_KEY, token);
    for (const listener of [...tokenSavedListeners]) listener();
  }

  static removeToken(): Promise<void> {
    return credentialStore().delete(TOKEN_KEY);
  }

  /** The stored user object; absent when nothing usable is stored. */
  static async getCachedUser(): Promise<JsonObject | null> {
    const text = await keyValueStore().getString(CACHED_USER_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  static saveCachedUser(user: JsonObject): Promise<void> {
    return keyValueStore().setString(CACHED_USER_KEY, JSON.stringify(user));
  }

  static removeCachedUser(): Promise<void> {
    return keyValueStore().remove(CACHED_USER_KEY);
  }

  /** Shows the red error bar, at most once in any two seconds, and only while a host is attached. */
  static showErrorSnackBar(message: string): void {
    const host = messageBar.current;
    if (host === null) return;
    const now = clock.now().getTime();
    if (lastErrorBarAt !== null && now - lastErrorBarAt < ERROR_BAR_GAP_MS) return;
    lastErrorBarAt = now;
    host.hide();
    host.show(message, { background: '#E53935', color: '#FFFFFF', icon: 'wifiOff' });
  }

  /** Called after every `saveToken`; the queue uses it to replay once a session is stored. */
  static addTokenSavedListener(listener: () => void): () => void {
    tokenSavedListeners.push(listener);
    return () => {
      const index = tokenSavedListeners.indexOf(listener);
      if (index >= 0) tokenSavedListeners.splice(index, 1);
    };
  }

  /** Test hook: another server address, a shorter time limit, a fresh error-bar throttle. */
  static configureForTests(options: { baseUrl?: string; timeLimitMs?: number } = {}): void {
    baseUrl =
      options.baseUrl === undefined ? configuredBaseUrl() : withoutTrailingSlash(options.baseUrl);
    timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
    lastErrorBarAt = null;
  }

  private static async _headers(
    hasBody: boolean,
    idempotencyKey: string | undefined,
  ): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': hasBody ? 'application/json; charset=utf-8' : 'application/json',
      Accept: 'application/json',
    };
    const token = await ApiClient.getToken();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    return headers;
  }

  private static async _send(
    method: string,
    path: string,
    body: JsonObject | undefined,
    idempotencyKey: string | undefined,
  ): Promise<ApiReply> {
    const url = new URL(baseUrl + path, globalThis.location?.href);
    const headers = await ApiClient._headers(body !== undefined, idempotencyKey);
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetch(url, init);
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // fetch reports every connection-level failure (and nothing else) as a TypeError.
      if (error instanceof TypeError) throw new SocketError(errorText(error), { cause: error });
      throw error;
    }
    return decodedReply(response.status, bytes, charsetOf(response.headers.get('Content-Type')));
  }

  private static async _wrapRequest(
    run: () => Promise<ApiReply>,
    showGlobalError: boolean,
  ): Promise<ApiReply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only the wait ends at the limit: the exchange is not cancelled (the server may still act
    // on it), and a reply that comes later is dropped.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeLimitPassed()), timeLimitMs);
    });
    try {
      return await Promise.race([run(), limit]);
    } catch (error) {
      throw ApiClient._failure(error, showGlobalError);
    } finally {
      clearTimeout(timer);
    }
  }

  private static _failure(error: unknown, showGlobalError: boolean): NetworkException {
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
    if (showGlobalError) ApiClient.showErrorSnackBar(barText);
    return exception;
  }
}

const tokenSavedListeners: (() => void)[] = [];
