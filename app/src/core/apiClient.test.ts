// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { charsetOf, retryAfterMs, type ApiClient } from './apiClient';
import { DataLayer } from './dataLayer';
import { messageBar } from './messageBar';
import { NetworkException } from './networkException';
import { setClock } from './platform';
import { type CredentialStore, MemoryCredentialStore, MemoryKeyValueStore } from './storage';
import { RecordingBarHost } from './testSupport';

const NO_CONNECTION = 'No internet connection. Please check your network settings.';
const TIMED_OUT = 'Request timed out. Please check your internet connection.';
const UNABLE = 'Unable to connect to server. Please try again.';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaderNames: string[];
  body: string;
}

type Handler = (request: Seen, response: http.ServerResponse) => void;

let server: http.Server;
let baseUrl: string;
let handler: Handler;
let seen: Seen[];
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: Seen = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        rawHeaderNames: request.rawHeaders.filter((_, index) => index % 2 === 0),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      handler(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let credentials: CredentialStore;
let data: DataLayer;
let api: ApiClient;

/** A fresh data layer over this test's stores: another server address or time limit, a fresh throttle. */
function configure(options: { baseUrl?: string; timeLimitMs?: number } = {}): void {
  data = new DataLayer({
    values: keyValue,
    credentials,
    baseUrl: options.baseUrl ?? baseUrl,
    timeLimitMs: options.timeLimitMs,
    locks: null,
  });
  api = data.api;
}
let keyValue: MemoryKeyValueStore;
let bar: RecordingBarHost;
let detach: () => void;

beforeEach(() => {
  seen = [];
  handler = (_, response) => reply(response, 200, '{"ok":true}');
  credentials = new MemoryCredentialStore();
  keyValue = new MemoryKeyValueStore();
  configure();
  bar = new RecordingBarHost();
  detach = messageBar.attach(bar);
});

afterEach(() => {
  detach();
  setClock(null);
});

function reply(
  response: http.ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string | null = 'application/json; charset=utf-8',
): void {
  if (contentType !== null) response.setHeader('Content-Type', contentType);
  response.statusCode = status;
  response.end(body);
}

async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

async function failure(request: Promise<unknown>): Promise<NetworkException> {
  const error: unknown = await request.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(NetworkException);
  return error as NetworkException;
}

describe('replies', () => {
  it.each([200, 201, 302, 401, 404, 422, 500, 503])(
    'returns a %i reply as it came, with no bar',
    async (status) => {
      handler = (_, response) => reply(response, status, `{"status":${status}}`);
      const got = await api.get('/tasks');
      expect(got.statusCode).toBe(status);
      expect(got.body).toBe(`{"status":${status}}`);
      expect(bar.shown).toEqual([]);
    },
  );

  it('returns a 500 with an HTML body as a reply', async () => {
    handler = (_, response) =>
      reply(response, 500, '<html><body>Oops</body></html>', 'text/html; charset=utf-8');
    const got = await api.post('/tasks', { title: 'x' });
    expect(got).toMatchObject({ statusCode: 500, body: '<html><body>Oops</body></html>' });
    expect(bar.shown).toEqual([]);
  });

  it('joins the base URL and the path, query included', async () => {
    await api.get('/admin/users?page=2&search=a%20b');
    expect(seen[0]?.url).toBe('/api/admin/users?page=2&search=a%20b');
  });
});

describe('request building', () => {
  it('sends JSON and Accept headers and no Authorization without a token', async () => {
    await api.get('/user');
    const request = seen[0]!;
    expect(request.method).toBe('GET');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['idempotency-key']).toBeUndefined();
    expect(request.body).toBe('');
  });

  it('reads the token for every request', async () => {
    await data.session.saveToken('first');
    await api.get('/user');
    await data.session.saveToken('second');
    await api.delete('/tasks/3');
    await data.session.removeToken();
    await api.get('/user');
    expect(seen.map((request) => request.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });

  it('puts the headers in order: content type, accept, authorization', async () => {
    await data.session.saveToken('t');
    await api.get('/user');
    const names = seen[0]!.rawHeaderNames.map((name) => name.toLowerCase());
    const order = ['content-type', 'accept', 'authorization'].map((name) => names.indexOf(name));
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each([
    ['POST', () => api.post('/tasks', { title: 'Tee', tags: [1, 2] }, { idempotencyKey: 'k-1' })],
    ['PUT', () => api.put('/tasks/5', { title: 'Tee', tags: [1, 2] }, { idempotencyKey: 'k-1' })],
  ] as const)('%s sends the body as UTF-8 JSON with the idempotency key', async (method, send) => {
    await send();
    const request = seen[0]!;
    expect(request.method).toBe(method);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(request.body)).toEqual({ title: 'Tee', tags: [1, 2] });
    expect(request.headers['idempotency-key']).toBe('k-1');
  });

  it('sends DELETE without a body', async () => {
    await api.delete('/tasks/5', { idempotencyKey: 'k-2' });
    expect(seen[0]).toMatchObject({ method: 'DELETE', body: '' });
    expect(seen[0]!.headers['idempotency-key']).toBe('k-2');
  });

  it('sends If-None-Match when asked, and hands a bodiless 304 back as it came', async () => {
    handler = (request, response) => {
      response.statusCode = request.headers['if-none-match'] === 'W/"a.1"' ? 304 : 200;
      response.end(response.statusCode === 304 ? undefined : '{}');
    };
    const got = await api.get('/tasks/changes?since=a.1', { ifNoneMatch: 'W/"a.1"' });
    expect(got).toMatchObject({ statusCode: 304, body: '' });
    expect((await api.get('/tasks/changes?since=a.1')).statusCode).toBe(200);
    expect(seen[1]!.headers['if-none-match']).toBeUndefined();
    expect(bar.shown).toEqual([]);
  });
});

describe('body decoding', () => {
  it.each([
    ['JSON without charset as UTF-8', 'application/json', Buffer.from('"Grüße"'), '"Grüße"'],
    [
      'the named charset',
      'application/json; charset=ISO-8859-1',
      Buffer.from([0x22, 0xfc, 0x22]),
      '"ü"',
    ],
    ['ISO-8859-1 when no charset is named', 'text/plain', Buffer.from([0xe9]), 'é'],
    ['ISO-8859-1 without a content type', null, Buffer.from([0xe9]), 'é'],
    [
      'latin1 bytes 0x80-0x9f as their own code points',
      'text/plain; charset=latin1',
      Buffer.from([0x80]),
      '\u0080',
    ],
    ['a quoted charset', 'text/plain; charset="utf-8"', Buffer.from('ü'), 'ü'],
  ])('decodes %s', async (_, contentType, bytes, expected) => {
    handler = (__, response) => reply(response, 200, bytes, contentType);
    expect((await api.get('/x')).body).toBe(expected);
  });

  it.each([
    ['invalid UTF-8', 'application/json', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])],
    ['a non-ASCII byte in ASCII', 'text/plain; charset=us-ascii', Buffer.from([0xe9])],
  ])('fails reading a body with %s, but not the request', async (_, contentType, bytes) => {
    handler = (__, response) => reply(response, 201, bytes, contentType);
    const got = await api.get('/x');
    expect(got.statusCode).toBe(201);
    expect(() => got.body).toThrow();
    expect(bar.shown).toEqual([]);
  });

  it('decodes each reply by its own charset, whatever the replies before it held', async () => {
    const replies: [string | null, Buffer, string | null][] = [
      ['application/json', Buffer.from('"ü"'), '"ü"'],
      ['application/json', Buffer.from([0x22, 0xc3, 0x28, 0x22]), null],
      ['application/json', Buffer.from('"é"'), '"é"'],
      ['text/plain; charset=utf-16le', Buffer.from('hi', 'utf16le'), 'hi'],
      ['text/plain', Buffer.from([0xfc]), 'ü'],
      ['application/json; charset=utf-8', Buffer.from('"ß"'), '"ß"'],
    ];
    for (const [contentType, bytes, expected] of replies) {
      handler = (__, response) => reply(response, 200, bytes, contentType);
      const got = await api.get('/x');
      if (expected === null) expect(() => got.body).toThrow();
      else expect(got.body).toBe(expected);
    }
  });

  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON ; Charset=Latin1', 'latin1'],
    ['text/html', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('reads the charset of %s as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('replies as lines', () => {
  const LINES = 'application/x-ndjson; charset=utf-8';

  it('hands each line over as it comes, whole across chunks, and keeps the bytes', async () => {
    const heard: string[] = [];
    handler = (_, response) => {
      response.writeHead(200, { 'Content-Type': LINES });
      response.write('{"done":0,"to');
      response.write('tal":2}\n');
      // The next part waits until the first line has reached the client.
      void expect
        .poll(() => heard.length, { timeout: 4000 })
        .toBe(1)
        .then(() => {
          response.end('\n{"done":2,"total":2}\n{"result":{"message":"Döne"}}');
        });
    };
    const answer = await api.postLines(
      '/import',
      { a: 1 },
      { idempotencyKey: 'k', onLine: (l) => heard.push(l) },
    );
    expect(heard).toEqual([
      '{"done":0,"total":2}',
      '{"done":2,"total":2}',
      '{"result":{"message":"Döne"}}',
    ]);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(
      '{"done":0,"total":2}\n\n{"done":2,"total":2}\n{"result":{"message":"Döne"}}',
    );
    expect(seen[0]?.headers.accept).toBe('application/x-ndjson, application/json');
    expect(seen[0]?.headers['idempotency-key']).toBe('k');
  });

  it('reads any other reply whole, handing over no lines', async () => {
    const heard: string[] = [];
    handler = (_, response) => reply(response, 422, '{"message":"Line 3: bad"}\n{"x":1}');
    const answer = await api.postLines('/import', {}, { onLine: (l) => heard.push(l) });
    expect(answer.statusCode).toBe(422);
    expect(answer.body).toBe('{"message":"Line 3: bad"}\n{"x":1}');
    expect(heard).toEqual([]);
  });

  it('counts the time limit from the last line: a job that keeps reporting is not cut off', async () => {
    // The job outlasts the limit by far; each gap leaves 700 ms for a loaded machine's lag.
    configure({ baseUrl, timeLimitMs: 1_000 });
    handler = (_, response) => {
      response.writeHead(200, { 'Content-Type': LINES });
      let sent = 0;
      const tick = setInterval(() => {
        sent += 1;
        if (sent < 6) response.write(`{"done":${sent}}\n`);
        else {
          clearInterval(tick);
          response.end('{"result":{}}\n');
        }
      }, 300);
    };
    const heard: string[] = [];
    await api.postLines('/import', {}, { onLine: (l) => heard.push(l) });
    expect(heard).toHaveLength(6);
    expect(bar.texts).toEqual([]);
  });

  it('times out when the lines stop, and hands over none that come later', async () => {
    // Long enough for the first line to arrive on a loaded machine.
    configure({ baseUrl, timeLimitMs: 1_000 });
    let late: () => void = () => undefined;
    handler = (_, response) => {
      response.writeHead(200, { 'Content-Type': LINES });
      response.write('{"done":0,"total":1}\n');
      late = () => response.end('{"result":{}}\n');
    };
    const heard: string[] = [];
    const error = await failure(api.postLines('/import', {}, { onLine: (l) => heard.push(l) }));
    expect(error.message).toBe(TIMED_OUT);
    expect(bar.texts).toEqual([]);
    late();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['{"done":0,"total":1}']);
  });
});

describe('failures', () => {
  it('reports a refused connection as no internet, with the bar', async () => {
    configure({ baseUrl: await closedPortUrl() });
    expect((await failure(api.get('/tasks'))).message).toBe(NO_CONNECTION);
    expect(bar.shown).toEqual([
      {
        text: NO_CONNECTION,
        options: { background: '#E53935', color: '#FFFFFF', icon: 'wifiOff' },
      },
    ]);
    expect(bar.hidden).toBe(1);
  });

  it('times out a reply that does not come within the limit', async () => {
    configure({ baseUrl, timeLimitMs: 100 });
    handler = (_, response) => held.push(response);
    const error = await failure(api.post('/tasks', {}));
    expect(error.message).toBe(TIMED_OUT);
    expect(String(error)).toBe(TIMED_OUT);
    expect(bar.texts).toEqual([TIMED_OUT]);
  });

  it('stops only the wait at the limit: the exchange goes on and its late reply is dropped', async () => {
    configure({ baseUrl, timeLimitMs: 50 });
    let connectionOpenAtReply: Promise<boolean> = Promise.resolve(false);
    handler = (_, response) => {
      connectionOpenAtReply = new Promise((resolve) =>
        setTimeout(() => {
          resolve(response.socket !== null && !response.socket.destroyed);
          reply(response, 201, '{"id":1}');
        }, 150),
      );
    };
    expect((await failure(api.post('/tasks', {}))).message).toBe(TIMED_OUT);
    // On a busy machine the request may reach the server well after the client stopped waiting.
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(1);
    expect(await connectionOpenAtReply).toBe(true);
  });

  it('counts the token read towards the time limit', async () => {
    configure({ baseUrl, timeLimitMs: 50 });
    const stuck: CredentialStore = {
      read: () => new Promise<string | null>(() => {}),
      write: async () => {},
      delete: async () => {},
    };
    credentials = stuck;
    configure({ baseUrl, timeLimitMs: 50 });
    expect((await failure(api.get('/user'))).message).toBe(TIMED_OUT);
    expect(seen).toEqual([]);
  });

  it('passes a NetworkException from inside the request on unchanged, with no bar', async () => {
    const inner = new NetworkException('Inner failure');
    credentials = {
      read: () => Promise.reject(inner),
      write: async () => {},
      delete: async () => {},
    };
    configure();
    expect(await failure(api.get('/user'))).toBe(inner);
    expect(bar.shown).toEqual([]);
  });

  it.each([
    [
      'a failing token read',
      () => {
        credentials = failingStore();
        configure();
      },
    ],
    ['a malformed URL', () => configure({ baseUrl: 'http://[bad' })],
  ])('reports %s as a connection failure with its text', async (_, arrange) => {
    arrange();
    const error = await failure(api.get('/user'));
    expect(error.message).toMatch(/^Connection failed: .+/);
    expect(bar.texts).toEqual([UNABLE]);
  });
});

function failingStore(): CredentialStore {
  const broken = () => Promise.reject(new Error('store locked'));
  return { read: broken, write: broken, delete: broken };
}

describe('error bar throttle', () => {
  let now = 0;
  beforeEach(async () => {
    now = 1_000_000;
    setClock({ now: () => new Date(now) });
    configure({ baseUrl: await closedPortUrl() });
  });

  type Step = [
    atMs: number,
    call: 'get' | 'quietGet' | 'post' | 'quietDelete' | 'put',
    barShown: boolean,
  ];
  const calls: Record<Step[1], () => Promise<unknown>> = {
    get: () => api.get('/x'),
    quietGet: () => api.get('/x', { showGlobalError: false }),
    post: () => api.post('/x', {}),
    quietDelete: () => api.delete('/x', { showGlobalError: false }),
    put: () => api.put('/x', {}),
  };

  it.each<[string, Step[]]>([
    [
      'shows one bar for two failures 0.5 s apart',
      [
        [0, 'get', true],
        [500, 'post', false],
      ],
    ],
    [
      'shows the next bar once 2 s have passed',
      [
        [0, 'get', true],
        [1999, 'get', false],
        [2000, 'get', true],
      ],
    ],
    [
      'does not move the throttle for a failure with the flag off',
      [
        [0, 'quietGet', false],
        [500, 'get', true],
      ],
    ],
    [
      'keeps the throttle from the last bar across quiet failures',
      [
        [0, 'get', true],
        [1000, 'quietDelete', false],
        [2000, 'post', true],
      ],
    ],
    [
      'never shows a bar for put',
      [
        [0, 'put', false],
        [10, 'get', true],
      ],
    ],
  ])('%s', async (_, steps) => {
    for (const [atMs, call, barShown] of steps) {
      now = 1_000_000 + atMs;
      const before = bar.shown.length;
      await failure(calls[call]());
      expect(bar.shown.length - before, `${call} at ${atMs} ms`).toBe(barShown ? 1 : 0);
    }
  });

  it('shows nothing and keeps the throttle while no host is attached', async () => {
    detach();
    await failure(api.get('/x'));
    detach = messageBar.attach(bar);
    now += 100;
    await failure(api.get('/x'));
    expect(bar.texts).toEqual([NO_CONNECTION]);
  });
});

describe('stored session values', () => {
  it('keeps the token in the credential store, not the key-value store', async () => {
    await data.session.saveToken('secret-token');
    expect(await data.session.token()).toBe('secret-token');
    expect(keyValue.keys()).toEqual([]);
    await data.session.removeToken();
    expect(await data.session.token()).toBeNull();
  });

  it('round-trips the cached user as JSON text', async () => {
    const user = { id: 7, name: 'Ana', email: 'ana@example.com' };
    await data.session.saveCachedUser(user);
    expect(keyValue.peek('zuvi_cached_user')).toBe(JSON.stringify(user));
    expect(await data.session.cachedUser()).toEqual(user);
    await data.session.removeCachedUser();
    expect(await data.session.cachedUser()).toBeNull();
  });

  it.each(['not json', '[1,2]', 'null', '"text"'])(
    'reads a stored user of %s as absent',
    async (text) => {
      await keyValue.setString('zuvi_cached_user', text);
      expect(await data.session.cachedUser()).toBeNull();
    },
  );

  it('reads the token from the credential store once, then keeps it in memory', async () => {
    await credentials.write('zuvi_auth_token', 'stored');
    let reads = 0;
    const read = credentials.read.bind(credentials);
    credentials.read = (key) => {
      reads += 1;
      return read(key);
    };
    await api.get('/user');
    await api.get('/user');
    expect(seen.map((entry) => entry.headers.authorization)).toEqual([
      'Bearer stored',
      'Bearer stored',
    ]);
    expect(reads).toBe(1);
  });

  it('lets store failures reach the caller', async () => {
    credentials = failingStore();
    configure();
    await expect(data.session.saveToken('x')).rejects.toThrow('store locked');
  });
});

describe('Retry-After', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  it.each<[string | null, number | undefined]>([
    [null, undefined],
    ['', undefined],
    ['30', 30_000],
    ['Thu, 01 Jan 2026 12:00:05 GMT', 5_000],
    ['Thu, 01 Jan 2026 11:00:00 GMT', 0],
    ['soon', undefined],
  ])('reads %j as %j ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });

  it('hands the wait the server asked for to the caller', async () => {
    handler = (_, response) => {
      response.setHeader('Retry-After', '7');
      reply(response, 503, '{}');
    };
    expect((await api.get('/tasks')).retryAfterMs).toBe(7_000);
  });
});
