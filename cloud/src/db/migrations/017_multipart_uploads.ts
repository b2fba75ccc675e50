import type { Kysely, Migration } from 'kysely';
import { TIME } from '../engine';

export const m017_multipart_uploads: Migration = {
  async up(db: Kysely<unknown>) {
    // large archives and videos go up in parts: which upload is whose, and how it is cut
    await db.schema
      .createTable('multipart_uploads')
      .addColumn('upload_id', 'text', (c) => c.primaryKey())
      .addColumn('object_key', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('size', TIME, (c) => c.notNull())
      .addColumn('part_size', 'integer', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('completed_at', TIME)
      .execute();
    await db.schema.createIndex('multipart_uploads_key').on('multipart_uploads').column('object_key').execute();
  },
};
