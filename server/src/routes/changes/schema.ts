import { Type } from 'typebox';
import { Board, nullable, Placement, Task } from '../../schemas/records.js';

const Id = Type.Integer();

const Cursor = Type.String({
  description: 'Opaque; send it back as `since`. "0" asks for everything.',
  minLength: 1,
  maxLength: 24_000,
});

export const sinceQuery = Type.Object({ since: Cursor }, { additionalProperties: true });

export const taskChangesReply = Type.Object(
  {
    cursor: Cursor,
    full: Type.Boolean({
      description:
        'True when `tasks` is the whole list (the cursor was "0", expired or unknown): replace, do not merge.',
    }),
    tasks: Type.Array(Task, { description: 'Own tasks created or changed since the cursor.' }),
    deleted: Type.Array(Id, { description: 'Ids of own tasks deleted since the cursor.' }),
  },
  { description: 'Own tasks changed since `since`.' },
);

export const boardChangesReply = Type.Object(
  {
    cursor: Cursor,
    full: Type.Boolean({
      description:
        'True when `board` and `board_tasks` are the whole board: replace, do not merge.',
    }),
    board: nullable(Board),
    board_tasks: Type.Array(Placement, {
      description: 'Placements moved, added or whose task changed; in column and position order.',
    }),
    deleted_board_tasks: Type.Array(Id, { description: 'Placement ids gone since the cursor.' }),
  },
  {
    description:
      'The board (with its columns) when it or a column changed, null otherwise; plus changed placements.',
  },
);

const ETag = Type.String({
  description:
    'W/"<cursor>": the cursor this reply brings the client to. Send it back as If-None-Match with `since` set to that cursor.',
});

const IfNoneMatch = Type.Object(
  {
    'if-none-match': Type.Optional(
      Type.String({
        description:
          'The ETag of the reply that gave the `since` cursor (W/"<cursor>"). With nothing changed since, the reply is 304 with no body. "*" is not honoured.',
      }),
    ),
  },
  { additionalProperties: true },
);

/** 304 to If-None-Match naming the `since` cursor when nothing changed since it. */
const notModified = {
  type: 'null',
  description:
    'Nothing changed since `since` (If-None-Match named it): no body, keep the cursor. A cursor older than a day gets a 200 with a fresh one instead.',
  headers: { ETag },
} as const;

const withTag = <T extends object>(reply: T) => ({ ...reply, headers: { ETag } });

export const taskChangesSchema = {
  summary: 'Own tasks changed since a cursor',
  description:
    'The delta form of GET /tasks: only tasks created, changed or deleted since `since`. With nothing changed the reply is a few dozen bytes.',
  tags: ['sync'],
  querystring: sinceQuery,
  headers: IfNoneMatch,
  response: { 200: withTag(taskChangesReply), 304: notModified },
};

export const boardChangesSchema = {
  summary: 'A board changed since a cursor',
  description:
    'The delta form of GET /boards/{id}. 404 when the board is gone or the caller no longer takes part.',
  tags: ['sync'],
  params: Type.Object({ id: Type.String() }),
  querystring: sinceQuery,
  headers: IfNoneMatch,
  response: { 200: withTag(boardChangesReply), 304: notModified },
};
