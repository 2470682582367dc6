import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Each kept progress operation with the progress the fold reached once it took it, so that an
  // operation that arrives late is folded in from the one made just before it, not from the
  // habit's first. Operations kept before have none: their habit is folded whole once.
  await db.schema.alterTable('progressOperations').addColumn('progressAfter', 'text').execute();
}
