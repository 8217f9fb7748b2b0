import type { Kysely } from 'kysely';

/** The console lists the log by time; a combined task update moves its entry forward in time. */
export const activityOrderMigration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createIndex('activity_logs_created_at')
      .on('activity_logs')
      .columns(['created_at', 'id'])
      .execute();
  },
};
