import { DateTime } from './dateTime';
import { JsonFields } from './json';

/** The user who sent an invitation. */
export class BoardInvitationUser {
  readonly id: number;
  readonly name: string;
  readonly email: string;

  constructor(fields: { id: number; name: string; email: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    Object.freeze(this);
  }

  static fromJson(json: unknown): BoardInvitationUser {
    const f = JsonFields.of(json, 'BoardInvitationUser');
    return new BoardInvitationUser({
      id: f.requiredInt('id'),
      name: f.requiredString('name'),
      email: f.requiredString('email'),
    });
  }
}

/** The board an invitation is for. */
export class BoardInvitationBoard {
  readonly id: number;
  readonly name: string;

  constructor(fields: { id: number; name: string }) {
    this.id = fields.id;
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): BoardInvitationBoard {
    const f = JsonFields.of(json, 'BoardInvitationBoard');
    return new BoardInvitationBoard({ id: f.requiredInt('id'), name: f.requiredString('name') });
  }
}

/** A pending invitation of the signed-in user; read from replies only, never written. */
export class BoardInvitation {
  readonly id: number;
  readonly boardId: number;
  readonly status: string | undefined;
  readonly board: BoardInvitationBoard | undefined;
  readonly inviter: BoardInvitationUser | undefined;
  readonly createdAt: DateTime;

  constructor(fields: {
    id: number;
    boardId: number;
    status?: string | undefined;
    board?: BoardInvitationBoard | undefined;
    inviter?: BoardInvitationUser | undefined;
    createdAt: DateTime;
  }) {
    this.id = fields.id;
    this.boardId = fields.boardId;
    this.status = fields.status;
    this.board = fields.board;
    this.inviter = fields.inviter;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** A "created_at" that is missing or does not parse makes the read fail. */
  static fromJson(json: unknown): BoardInvitation {
    const f = JsonFields.of(json, 'BoardInvitation');
    return new BoardInvitation({
      id: f.requiredInt('id'),
      boardId: f.requiredInt('board_id'),
      status: f.optionalString('status'),
      board: f.optionalObject('board', BoardInvitationBoard.fromJson),
      inviter: f.optionalObject('inviter', BoardInvitationUser.fromJson),
      createdAt: f.requiredDateTime('created_at'),
    });
  }
}
