import { sql } from 'kysely';
import type { Db } from '../db/database';
import { engineOf } from '../db/engine';

/** How often a process says in the database that it lives. */
export const INSTANCE_BEAT_MS = 2_000;
/** A process silent for this long is dead: what it held may be taken. */
export const INSTANCE_LEASE_MS = 6_000;
/** Rows of processes gone this long are swept. */
const FORGET_MS = 60 * 60 * 1000;

/**
 * This process's row among the cloud processes on one database. Jobs are held by a process
 * while its row is fresh; a process that dies stops beating, and the others take its jobs.
 * It counts in real time: leases are between processes, whatever clock the cloud itself runs on.
 */
export class InstanceRegistry {
  private timer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly db: Db,
    readonly id: string,
    private readonly routed: boolean,
    private readonly onError: (e: unknown) => void,
  ) {}

  /**
   * Joins the processes on this database. Without Redis (`routed` false) a process cannot reach
   * the frames and phones another holds, so on PostgreSQL it refuses to run beside a live one,
   * and a routed one refuses to run beside one that is not.
   */
  static async join(db: Db, id: string, routed: boolean, onError: (e: unknown) => void): Promise<InstanceRegistry> {
    if (engineOf(db) === 'postgres') {
      const clash = await liveClash(db, id, routed);
      if (clash) throw new Error(clash);
    }
    const r = new InstanceRegistry(db, id, routed, onError);
    await db.insertInto('cloud_instances').values({ id, seen_at: Date.now(), routed: routed ? 1 : 0 }).execute();
    await db.deleteFrom('cloud_instances').where('seen_at', '<', Date.now() - FORGET_MS).execute();
    r.timer = setInterval(() => void r.beat().catch(onError), INSTANCE_BEAT_MS);
    r.timer.unref();
    return r;
  }

  private async beat(): Promise<void> {
    const r = await this.db.updateTable('cloud_instances').set({ seen_at: Date.now() }).where('id', '=', this.id).executeTakeFirst();
    // swept while this process stalled for an hour: it comes back
    if (r.numUpdatedRows === 0n) await this.db.insertInto('cloud_instances').values({ id: this.id, seen_at: Date.now(), routed: this.routed ? 1 : 0 }).execute();
  }

  /** The ids of the processes alive now, this one among them. */
  static alive(db: Db) {
    return db
      .selectFrom('cloud_instances')
      .select('id')
      .where('seen_at', '>=', Date.now() - INSTANCE_LEASE_MS);
  }

  async leave(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.db.deleteFrom('cloud_instances').where('id', '=', this.id).execute().catch(this.onError);
  }
}

/** Why this process may not join the live ones, or null. */
async function liveClash(db: Db, id: string, routed: boolean): Promise<string | null> {
  const others = async () => {
    const rows = await db
      .selectFrom('cloud_instances')
      .select(['id', 'seen_at', 'routed'])
      .where('id', '!=', id)
      .where('seen_at', '>=', Date.now() - INSTANCE_LEASE_MS)
      .execute();
    return rows.filter((r) => !routed || Number(r.routed) === 0);
  };
  const first = await others();
  if (first.length === 0) return null;
  // the row of a process that was just killed looks fresh too: only one that beats again lives
  await new Promise((r) => setTimeout(r, INSTANCE_BEAT_MS + 500));
  const seen = new Map(first.map((r) => [r.id, Number(r.seen_at)]));
  const live = (await others()).filter((r) => Number(r.seen_at) > (seen.get(r.id) ?? -1));
  if (live.length === 0) return null;
  return routed
    ? 'Velmora will not start: another cloud process runs on this database without VELMORA_REDIS_URL, so it ' +
        'cannot reach the frames and phones this one holds. Give every process the same VELMORA_REDIS_URL.'
    : 'Velmora will not start: another cloud process runs on this database, and without VELMORA_REDIS_URL ' +
        'neither can reach the frames and phones the other holds. Give every process the same VELMORA_REDIS_URL, or run one.';
}

/**
 * Runs `work` while no other process on the database runs work of the same name: on PostgreSQL
 * under an advisory lock, with `work` on the lock's own connection, so that it needs no second
 * one from the pool; SQLite has one process.
 */
export async function exclusively<T>(db: Db, name: string, work: (db: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return work(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(${name}))`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${name}))`.execute(conn);
    }
  });
}
