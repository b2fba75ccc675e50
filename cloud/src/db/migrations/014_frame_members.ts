import { sql, type Kysely, type Migration } from 'kysely';
import { engineOf, serialKey, TIME } from '../engine';

export const m014_frame_members: Migration = {
  async up(db: Kysely<unknown>) {
    // a frame is a family's now: many members, each with its own name for it
    await db.schema
      .createTable('frame_members')
      .addColumn('seq', ...serialKey(db))
      .addColumn('frame_id', 'text', (c) => c.notNull().references('frames.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('bound_at', TIME, (c) => c.notNull())
      .addUniqueConstraint('frame_members_once', ['frame_id', 'user_id'])
      .execute();
    await db.schema.createIndex('frame_members_user').on('frame_members').columns(['user_id', 'seq']).execute();
    await db.schema.createIndex('frame_members_frame').on('frame_members').columns(['frame_id', 'seq']).execute();
    // each owner of before is its frame's first member, in the same place of its list
    await sql`insert into frame_members (seq, frame_id, user_id, name, bound_at)
      select seq, frame_id, user_id, name, bound_at from frame_bindings`.execute(db);
    if (engineOf(db) === 'postgres') {
      await sql`select setval(pg_get_serial_sequence('frame_members', 'seq'), coalesce((select max(seq) from frame_members), 0) + 1, false)`.execute(db);
    }
    await db.schema.dropTable('frame_bindings').execute();
    // the frame's own screen manages its members with a key of its own, kept as a hash like the link secret
    await db.schema.alterTable('frames').addColumn('screen_key_hash', 'text').execute();
  },
};
