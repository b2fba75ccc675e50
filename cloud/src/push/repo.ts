import type { CloudContext } from '../context';
import { insertionOrder, noLimit } from '../db/engine';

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
  change: { userId: string | null; appKey: string; clientAddress: string; now: number },
): Promise<void> {
  await ctx.db
    .updateTable('push_devices')
    .set({ user_id: change.userId, app_key: change.appKey, client_address: change.clientAddress, updated_at: change.now })
    .where('push_id', '=', pushId)
    .execute();
}

/** Adds a phone; a phone that another request added first keeps its row. */
export async function insertPushDevice(
  ctx: CloudContext,
  row: { pushId: string; deviceId: string; appKey: string; userId: string | null; clientAddress: string; now: number },
): Promise<void> {
  await ctx.db
    .insertInto('push_devices')
    .values({
      push_id: row.pushId,
      device_id: row.deviceId,
      app_key: row.appKey,
      user_id: row.userId,
      client_address: row.clientAddress,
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

/** The address's rows without a user past the newest `keep`, oldest last. */
export async function unownedOfAddressBeyond(ctx: CloudContext, clientAddress: string, keep: number): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('push_devices')
    .select('push_id')
    .where('client_address', '=', clientAddress)
    .where('user_id', 'is', null)
    .orderBy('updated_at', 'desc')
    .orderBy(insertionOrder(ctx.db, 'push_devices'), 'desc')
    .limit(noLimit(ctx.db))
    .offset(keep)
    .execute();
  return rows.map((r) => r.push_id);
}

/** Removes the rows without a user that last registered before `cutoff`. */
export async function deleteUnownedBefore(ctx: CloudContext, cutoff: number): Promise<void> {
  await ctx.db.deleteFrom('push_devices').where('updated_at', '<', cutoff).where('user_id', 'is', null).execute();
}

export async function deletePushDevices(ctx: CloudContext, pushIds: readonly string[]): Promise<void> {
  if (pushIds.length === 0) return;
  await ctx.db.deleteFrom('push_devices').where('push_id', 'in', pushIds).execute();
}

/** Phones that listen are alive: they count as registered now. */
export async function touchPushDevices(ctx: CloudContext, pushIds: readonly string[], now: number): Promise<void> {
  // in slices, within SQLite's limit on bound values
  for (let i = 0; i < pushIds.length; i += 500) {
    await ctx.db.updateTable('push_devices').set({ updated_at: now }).where('push_id', 'in', pushIds.slice(i, i + 500)).execute();
  }
}
