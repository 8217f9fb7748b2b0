import { describeApp } from '../../test/build.js';

interface Operation {
  requestBody?: { content?: Record<string, { schema?: unknown }> };
  responses: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** The routes of the contract and those added since, each with its success status. */
const ROUTES: Array<[string, string, number, boolean]> = [
  ['post', '/api/register', 201, true],
  ['post', '/api/login', 200, true],
  ['get', '/api/user', 200, false],
  ['post', '/api/logout', 200, true],
  ['get', '/api/tasks', 200, false],
  ['post', '/api/tasks', 201, true],
  ['put', '/api/tasks/{id}', 200, true],
  ['delete', '/api/tasks/{id}', 200, false],
  ['post', '/api/tasks/reorder', 200, true],
  ['get', '/api/categories', 200, false],
  ['get', '/api/tags', 200, false],
  ['post', '/api/tags', 201, true],
  ['post', '/api/tasks/{id}/tags', 200, true],
  ['delete', '/api/tasks/{id}/tags/{tagId}', 200, false],
  ['post', '/api/subtasks', 201, true],
  ['put', '/api/subtasks/{id}', 200, true],
  ['delete', '/api/subtasks/{id}', 200, false],
  ['get', '/api/tasks/{id}/comments', 200, false],
  ['post', '/api/tasks/{id}/comments', 201, true],
  ['get', '/api/boards', 200, false],
  ['post', '/api/boards', 201, true],
  ['get', '/api/boards/{id}', 200, false],
  ['put', '/api/boards/{id}', 200, true],
  ['delete', '/api/boards/{id}', 200, false],
  ['post', '/api/boards/{id}/move-task', 200, true],
  ['get', '/api/boards/{id}/members', 200, false],
  ['delete', '/api/boards/{id}/members/{userId}', 200, false],
  ['get', '/api/users/search', 200, false],
  ['post', '/api/boards/{id}/invite', 201, true],
  ['get', '/api/invitations', 200, false],
  ['get', '/api/invitations/count', 200, false],
  ['post', '/api/invitations/{id}/accept', 200, true],
  ['post', '/api/invitations/{id}/decline', 200, true],
  ['get', '/api/admin/stats', 200, false],
  ['get', '/api/admin/users', 200, false],
  ['get', '/api/admin/users/{id}', 200, false],
  ['post', '/api/admin/users/{id}/toggle-status', 200, false],
  ['get', '/api/admin/activities', 200, false],
  ['get', '/api/admin/settings', 200, false],
  ['post', '/api/admin/settings', 200, true],
  ['get', '/api/app-info', 200, false],
  ['get', '/api/health', 200, false],
  ['get', '/api/push/key', 200, false],
  ['post', '/api/push/subscriptions', 201, true],
  ['delete', '/api/push/subscriptions/{id}', 200, false],
  ['get', '/api/tasks/changes', 200, false],
  ['get', '/api/boards/{id}/changes', 200, false],
  ['get', '/api/export', 200, false],
  ['get', '/api/admin/users/{id}/export', 200, false],
  ['post', '/api/import/preview', 200, true],
  ['post', '/api/import', 200, true],
  ['get', '/api/calendar-feed', 200, false],
  ['post', '/api/calendar-feed', 201, false],
  ['delete', '/api/calendar-feed', 200, false],
];

/** Replies that are not (only) JSON, with the media type each success is sent as. */
const STREAMS: Array<[string, string, string]> = [
  ['get', '/api/events', 'text/event-stream'],
  ['get', '/api/export', 'text/csv'],
  ['post', '/api/import', 'application/x-ndjson'],
  ['get', '/api/calendar/{secret}', 'text/calendar'],
];

const ERRORS = ['400', '401', '403', '404', '422', '429', '500', '503'];

describeApp('the OpenAPI document', (t) => {
  let document: Document;
  beforeAll(async () => {
    const res = await t.request('GET', '/openapi.json');
    expect(res.status).toBe(200);
    document = res.json as Document;
  });

  it('is OpenAPI 3.1, public, and never cached', async () => {
    expect(document.openapi).toBe('3.1.0');
    const res = await t.request('GET', '/openapi.json');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each(ROUTES)(
    'describes %s %s: its body, its %i reply and every refusal',
    (method, path, success, hasBody) => {
      const operation = document.paths[path]?.[method];
      expect(operation, `${method} ${path}`).toBeDefined();
      const json = (status: string) =>
        operation?.responses[status]?.content?.['application/json']?.schema;
      expect(json(String(success))).toBeDefined();
      for (const status of ERRORS) expect(json(status), status).toBeDefined();
      if (hasBody) expect(operation?.requestBody?.content?.['application/json']).toBeDefined();
    },
  );

  it.each(STREAMS)('describes the %s %s reply sent as %s', (method, path, media) => {
    const operation = document.paths[path]?.[method];
    expect(
      operation?.responses['200']?.content?.[media]?.schema,
      `${method} ${path}`,
    ).toBeDefined();
    expect(operation?.responses['404']?.content?.['application/json']?.schema).toBeDefined();
  });

  it.each([
    ['/api/register', ['name', 'email', 'password']],
    ['/api/login', ['email', 'password']],
  ])('describes the body of %s field by field, each a required string', (path, fields) => {
    type Schema = { allOf?: Schema[]; required?: string[]; properties?: Record<string, Schema> };
    const body = document.paths[path]?.post?.requestBody?.content?.['application/json']?.schema;
    const parts = ((body as Schema).allOf ?? [body]) as Schema[];
    expect(parts.flatMap((part) => part.required ?? [])).toEqual(fields);
    for (const part of parts) {
      for (const field of Object.values(part.properties ?? {})) {
        expect(field).toMatchObject({ type: 'string' });
      }
    }
  });

  // Each route gets its checks as it is added; one added before them would take anyone.
  it('refuses every API route it lists but the public ones to a caller with no token', async () => {
    const answered = await Promise.all(
      Object.entries(document.paths)
        .filter(([path]) => path.startsWith('/api/'))
        .flatMap(([path, operations]) =>
          Object.keys(operations).map(async (method) => {
            const url = path.replace('/api', '').replace(/\{[^}]+\}/g, '1');
            const body = method === 'get' || method === 'delete' ? undefined : {};
            const res = await t.request(method.toUpperCase(), url, { body });
            return res.status === 401 ? [] : [`${method} ${path}`];
          }),
        ),
    );
    expect(answered.flat().sort()).toEqual([
      'get /api/app-info',
      'get /api/calendar/{secret}',
      'get /api/health',
      'get /api/push/key',
      'post /api/login',
      'post /api/register',
    ]);
  });

  it('gives every operation a schema for its success reply', () => {
    const missing = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.entries(operations)
        .filter(([, operation]) =>
          Object.entries(operation.responses).every(
            ([status, reply]) => !status.startsWith('2') || !reply.content,
          ),
        )
        .map(([method]) => `${method} ${path}`),
    );
    expect(missing).toEqual([]);
  });

  it('keeps keys the schemas do not list, such as when an invitation was answered', async () => {
    const owner = await t.register();
    const guest = await t.register();
    const board = (await t.request('POST', '/boards', { token: owner.token, body: { name: 'B' } }))
      .json as { id: number };
    const invite = await t.request('POST', `/boards/${board.id}/invite`, {
      token: owner.token,
      body: { email: guest.email },
    });
    expect(invite.status).toBe(201);
    expect((invite.json as { invitation: object }).invitation).toHaveProperty('responded_at', null);
  });
});
