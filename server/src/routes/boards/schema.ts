// Body schemas: type checks only. Trimmed lengths and the texts the client shows are checked
// in the handlers.

export const NAME_MAX = 100;
export const DESCRIPTION_MAX = 1000;

const name = { type: 'string' } as const;
const description = { type: ['string', 'null'], maxLength: DESCRIPTION_MAX } as const;

export const createBoardBody = {
  type: 'object',
  required: ['name'],
  properties: { name, description },
} as const;

export const updateBoardBody = {
  type: 'object',
  properties: { name, description },
} as const;

export const moveTaskBody = {
  type: 'object',
  required: ['task_id', 'board_column_id', 'position'],
  properties: {
    task_id: { type: 'integer' },
    board_column_id: { type: 'integer' },
    position: { type: 'integer', minimum: 0 },
  },
} as const;

export interface CreateBoardBody {
  name: string;
  description?: string | null;
}

export interface UpdateBoardBody {
  name?: string;
  description?: string | null;
}

export interface MoveTaskBody {
  task_id: number;
  board_column_id: number;
  position: number;
}
