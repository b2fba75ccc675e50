import type { Kysely, Migration } from 'kysely';

export const m007_frame_links_push_addresses: Migration = {
  async up(db: Kysely<unknown>) {
    // rows from before carry no address and count against nobody's cap; the day-old prune takes them
    await db.schema.alterTable('push_devices').addColumn('client_address', 'text').execute();
    await db.schema
      .createIndex('push_devices_address')
      .on('push_devices')
      .columns(['client_address', 'updated_at'])
      .execute();
    await db.schema.createIndex('push_devices_updated').on('push_devices').column('updated_at').execute();
    // a frame without a hash has no secret yet: its live link is refused until the cloud issues one
    await db.schema.alterTable('frames').addColumn('link_secret_hash', 'text').execute();
  },
};
