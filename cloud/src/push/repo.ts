import type { CloudContext } from '../context';

export interface PushDeviceRow {
  push_id: string;
  device_id: string;
}

export async function pushDeviceByDeviceId(ctx: CloudContext, deviceId: string): Promise<PushDeviceRow | undefined> {
  return ctx.db.selectFrom('push_devices').select(['push_id', 'device_id']).where('device_id', '=', deviceId).executeTakeFirst();
}

export async function pushDeviceByPushId(ctx: CloudContext, pushId: string): Promise<PushDeviceRow | undefined> {
  return ctx.db.selectFrom('push_devices').select(['push_id', 'device_id']).where('push_id', '=', pushId).executeTakeFirst();
}

/** A phone registers again: it now belongs to `userId` (or to nobody). */
export async function updatePushDevice(
  ctx: CloudContext,
  pushId: string,
  change: { userId: string | null; appKey: string; now: number },
): Promise<void> {
  await ctx.db
    .updateTable('push_devices')
    .set({ user_id: change.userId, app_key: change.appKey, updated_at: change.now })
    .where('push_id', '=', pushId)
    .execute();
}

/** Adds a phone; a phone that another request added first keeps its row. */
export async function insertPushDevice(
  ctx: CloudContext,
  row: { pushId: string; deviceId: string; appKey: string; userId: string | null; now: number },
): Promise<void> {
  await ctx.db
    .insertInto('push_devices')
    .values({
      push_id: row.pushId,
      device_id: row.deviceId,
      app_key: row.appKey,
      user_id: row.userId,
      created_at: row.now,
      updated_at: row.now,
    })
    .onConflict((oc) => oc.column('device_id').doNothing())
    .execute();
}

export async function pushIdsOfUser(ctx: CloudContext, userId: string): Promise<string[]> {
  const rows = await ctx.db.selectFrom('push_devices').select('push_id').where('user_id', '=', userId).execute();
  return rows.map((r) => r.push_id);
}
