import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

export interface CategoryJson {
  id: number;
  user_id: number;
  name: string;
  color: string | null;
  icon: string | null;
  position: number;
}

export function listCategories(db: Kysely<DB>, userId: number): Promise<CategoryJson[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'user_id', 'name', 'color', 'icon', 'position'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}
