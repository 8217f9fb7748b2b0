/**
 * Route-test harness. A test file describes its cases once and runs them on every database:
 *
 *   import { describeApp } from '../../test/build.js';  // path from the test file
 *
 *   describeApp('tasks', (t) => {
 *     it('creates a task', async () => {
 *       const ada = await t.register();                       // a fresh account with a token
 *       const res = await t.request('POST', '/tasks', { token: ada.token, body: { title: 'Milk' } });
 *       expect(res.status).toBe(201);
 *       expect(res.json).toMatchObject({ id: expect.any(Number), title: 'Milk' });
 *     });
 *   });
 *
 * `describeApp` builds one app per database for the whole describe block (beforeAll) on a fresh
 * temporary SQLite file, and, when TEST_DATABASE_URL is set, on a fresh PostgreSQL schema; without
 * it the PostgreSQL block is skipped and says so. Accounts are unique per call, so tests in a block
 * share the app without clashing. Paths are relative to /api unless they start with '/api' or
 * `raw: true` is given. Use `build()` directly for an app with other settings (rate limits,
 * bootstrap admin) and close it yourself.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { Errors } from 'typebox/schema';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/password.js';
import { createUser, issueToken, presentUser, type UserJson } from '../src/auth/repository.js';
import { newToken } from '../src/auth/tokens.js';
import { defaultRateLimits, type AppConfig, type DatabaseConfig } from '../src/config.js';
import type { Settings } from '../src/settings/store.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

export const TEST_PASSWORD = 'correct horse battery';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
  text: string;
}

export interface RequestOptions {
  token?: string;
  /** Sent as JSON; omit for no body (Content-Type: application/json is still sent, like the client). */
  body?: unknown;
  /** Sent as-is, for malformed bodies. */
  rawBody?: string;
  headers?: Record<string, string>;
  idempotencyKey?: string;
  remoteAddress?: string;
  /** The path is not under /api. */
  raw?: boolean;
}

export interface Account {
  token: string;
  user: UserJson;
  email: string;
  password: string;
}

export interface BuildOptions {
  database?: DatabaseKind;
  config?: Partial<AppConfig>;
  settings?: Partial<Settings>;
}

let counter = 0;
const unique = () =>
  `${Date.now().toString(36)}${(counter++).toString(36)}${randomBytes(2).toString('hex')}`;

interface OpenApiDocument {
  paths: Record<string, Record<string, { responses?: Record<string, OpenApiResponse> }>>;
}
interface OpenApiResponse {
  content?: Record<string, { schema?: Record<string, unknown> }>;
}

/**
 * Checks every API reply of the suite against the server's own OpenAPI document: the schema the
 * document gives for the route and status, when it gives one. Mismatches fail the request.
 */
function checkRepliesAgainstDocument(app: FastifyInstance, violations: string[]): void {
  let document: OpenApiDocument | null = null;
  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (!route?.startsWith('/api/') || route === '/api/openapi.json') return payload;
    document ??= app.swagger() as unknown as OpenApiDocument;
    const path = route.replace(/:(\w+)/g, '{$1}');
    const operation = document.paths[path]?.[request.method.toLowerCase()];
    if (payload === undefined || payload === null) {
      // A reply without a body (304) has no schema to meet, but its status must be described.
      if (operation && !operation.responses?.[String(reply.statusCode)]) {
        violations.push(`${request.method} ${route} ${reply.statusCode}: status not described`);
      }
      return payload;
    }
    if (typeof payload !== 'string') return payload;
    const schema =
      operation?.responses?.[String(reply.statusCode)]?.content?.['application/json']?.schema;
    if (!schema) return payload;
    const [valid, errors] = Errors(schema as never, JSON.parse(payload) as unknown);
    if (!valid) {
      violations.push(
        `${request.method} ${route} ${reply.statusCode}: ${JSON.stringify(errors.slice(0, 3))}`,
      );
    }
    return payload;
  });
}

export class TestApp {
  /** Replies that broke the OpenAPI document. */
  readonly violations: string[] = [];

  constructor(
    readonly app: FastifyInstance,
    readonly kind: DatabaseKind,
    private readonly cleanup: () => Promise<void>,
  ) {
    checkRepliesAgainstDocument(app, this.violations);
  }

  get db() {
    return this.app.database.db;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
      ...options.headers,
    };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.idempotencyKey) headers['idempotency-key'] = options.idempotencyKey;
    const url = options.raw || path.startsWith('/api') ? path : `/api${path}`;
    const payload =
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await this.app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
      ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
    });
    const broken = this.violations.splice(0);
    if (broken.length > 0)
      throw new Error(`reply does not match the OpenAPI document:\n${broken.join('\n')}`);
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      json = undefined;
    }
    return { status: response.statusCode, headers: response.headers, json, text: response.body };
  }

  /** Registers through the API (201 expected) and returns the account with its token. */
  async register(
    input: { name?: string; email?: string; password?: string } = {},
  ): Promise<Account> {
    const email = input.email ?? `user-${unique()}@example.org`;
    const password = input.password ?? TEST_PASSWORD;
    const res = await this.request('POST', '/register', {
      body: { name: input.name ?? 'Test User', email, password },
    });
    if (res.status !== 201) throw new Error(`register failed: ${res.status} ${res.text}`);
    const body = res.json as { token: string; user: UserJson };
    return { token: body.token, user: body.user, email, password };
  }

  async login(email: string, password: string, remoteAddress?: string): Promise<Reply> {
    return this.request('POST', '/login', {
      body: { email, password },
      ...(remoteAddress ? { remoteAddress } : {}),
    });
  }

  /** A super administrator made directly in the database (as the admin command would). */
  async admin(name = 'Admin User'): Promise<Account> {
    const email = `admin-${unique()}@example.org`;
    const passwordHash = await hashPassword(TEST_PASSWORD, this.app.appConfig.scryptCost);
    const { token, hash } = newToken();
    const user = await this.db.transaction().execute(async (trx) => {
      const created = await createUser(trx, { name, email, passwordHash, isSuperAdmin: true });
      await issueToken(trx, created.id, hash, { ip: null, userAgent: null });
      return created;
    });
    return { token, user: presentUser(user), email, password: TEST_PASSWORD };
  }

  /**
   * Another instance on the same database, as a second server process would be (migrations under
   * the schema lock like every build); close it yourself.
   */
  anotherInstance(config = this.app.appConfig): Promise<FastifyInstance> {
    return this.kind === 'postgres' && postgresUrl
      ? withSchemaLock(postgresUrl, 'shared', () => buildApp(config))
      : buildApp(config);
  }

  /** Changes system settings directly; effective on the next request. */
  async setSettings(changes: Partial<Settings>): Promise<void> {
    await this.app.settings.update(this.db, changes);
  }

  close(): Promise<void> {
    return this.cleanup();
  }
}

/**
 * The migrator's introspection looks up every schema by name, so a schema dropped by another test
 * file at that moment fails it ("schema ... does not exist"). Migrations hold this lock shared and
 * drops hold it exclusively.
 */
const SCHEMA_LOCK = 7_305_551;

async function withSchemaLock<T>(
  url: string,
  mode: 'shared' | 'exclusive',
  run: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const suffix = mode === 'shared' ? '_shared' : '';
  try {
    await client.query(`select pg_advisory_lock${suffix}($1)`, [SCHEMA_LOCK]);
    return await run(client);
  } finally {
    // Ending the session releases the lock too.
    await client.end();
  }
}

async function postgresSchema(url: string): Promise<{ schema: string; drop: () => Promise<void> }> {
  const schema = `t_${unique().replace(/[^a-z0-9]/g, '')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  return {
    schema,
    drop: () =>
      withSchemaLock(url, 'exclusive', async (dropper) => {
        await dropper.query(`drop schema if exists ${schema} cascade`);
      }),
  };
}

/** A fresh app on a fresh database; close it when done. */
export async function build(options: BuildOptions = {}): Promise<TestApp> {
  const kind = options.database ?? 'sqlite';
  let database: DatabaseConfig;
  let removeDatabase: () => Promise<void>;
  if (kind === 'postgres') {
    if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set');
    const { schema, drop } = await postgresSchema(postgresUrl);
    database = { dialect: 'postgres', url: postgresUrl, schema, maxConnections: 3 };
    removeDatabase = drop;
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'zuvi-test-'));
    database = { dialect: 'sqlite', file: join(dir, 'test.sqlite') };
    removeDatabase = async () => rmSync(dir, { recursive: true, force: true });
  }
  const config: AppConfig = {
    port: 0,
    host: '127.0.0.1',
    database,
    trustProxy: false,
    tls: null,
    bootstrapAdmin: null,
    staticDir: join(tmpdir(), 'zuvi-no-static'),
    logLevel: 'silent',
    scryptCost: 2 ** 10,
    ...options.config,
    // Every test signs up and guesses from one address; the tests of these limits set their own.
    rateLimits: {
      ...defaultRateLimits,
      registerPerHour: 100_000,
      loginFailuresPerAddress: 100_000,
      badTokensPerMinute: 100_000,
      ...options.config?.rateLimits,
    },
  };
  const app =
    kind === 'postgres' && postgresUrl
      ? await withSchemaLock(postgresUrl, 'shared', () => buildApp(config))
      : await buildApp(config);
  const testApp = new TestApp(app, kind, async () => {
    await app.close();
    await removeDatabase();
  });
  if (options.settings) await testApp.setSettings(options.settings);
  return testApp;
}

let skipNoticeShown = false;

/**
 * Runs `body` once per database. `t` is valid inside tests and hooks (after beforeAll).
 */
export function describeApp(
  title: string,
  body: (t: TestApp) => void,
  options: Omit<BuildOptions, 'database'> = {},
): void {
  const kinds: DatabaseKind[] = ['sqlite', 'postgres'];
  for (const kind of kinds) {
    const skip = kind === 'postgres' && !postgresUrl;
    if (skip && !skipNoticeShown) {
      skipNoticeShown = true;
      console.info('PostgreSQL suite skipped: set TEST_DATABASE_URL to run it.');
    }
    const name = skip
      ? `${title} [postgres: skipped, TEST_DATABASE_URL not set]`
      : `${title} [${kind}]`;
    describe.skipIf(skip)(name, () => {
      let current: TestApp | null = null;
      // A proxy so `t` can be captured before beforeAll has built the app.
      const t = new Proxy({} as TestApp, {
        get(_target, property) {
          if (!current) throw new Error('the test app is used before beforeAll built it');
          const value: unknown = Reflect.get(current, property, current);
          return typeof value === 'function'
            ? (value as (...a: unknown[]) => unknown).bind(current)
            : value;
        },
      });
      beforeAll(async () => {
        current = await build({ ...options, database: kind });
      });
      afterAll(async () => {
        await current?.close();
        current = null;
      });
      body(t);
    });
  }
}
