import type { Kysely, Migration } from 'kysely';

// Tokens now expire: every sign-in drops the expired ones by their issue time.
export const m006_token_lifetime: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('access_tokens_created').on('access_tokens').column('created_at').execute();
  },
};
