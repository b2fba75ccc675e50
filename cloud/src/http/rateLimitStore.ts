import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { CloudContext } from '../context';
import type { Db } from '../db/database';
import { fixedQuery } from '../db/fixedQuery';

/** How many counts go by between sweeps of the windows that have ended. */
const SWEEP_EVERY = 500;

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A store as the plugin calls it: with the route's window, which its typings leave out. */
export interface WindowedStore extends FastifyRateLimitStore {
  incr(key: string, callback: Counted, timeWindow?: number): void;
}

// one upsert per call, so it is compiled once
const count = fixedQuery((db: Db, bucket: string, now: number, resetsAt: number) => {
  const ended = sql<boolean>`rate_limits.resets_at <= ${now}`;
  return db
    .insertInto('rate_limits')
    .values({ bucket, count: 1, resets_at: resetsAt })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        count: sql<number>`case when ${ended} then 1 else rate_limits.count + 1 end`,
        resets_at: sql<number>`case when ${ended} then ${resetsAt} else rate_limits.resets_at end`,
      }),
    )
    .returning(['count', 'resets_at']);
});

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so every cloud
 * process behind one address counts the same calls. One upsert per call: a window that has
 * ended starts over at 1, otherwise the count goes up.
 */
export function databaseRateLimitStore(ctx: CloudContext): new (options: FastifyRateLimitOptions) => WindowedStore {
  let counted = 0;

  class DatabaseStore implements WindowedStore {
    private readonly scope: string;

    constructor(options: FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } }) {
      // each route counts on its own, as the library's memory store does
      const route = options.routeInfo;
      this.scope = route?.url ? `${[route.method].flat().join(',')} ${route.url}` : '';
    }

    incr(key: string, callback: Counted, timeWindow?: number): void {
      const now = ctx.clock.now();
      const window = timeWindow ?? 60_000;
      count(ctx.db, `${this.scope}|${key}`, now, now + window)
        .then((rows) => rows[0] ?? Promise.reject(new Error('the count came back empty')))
        .then(
          (row) => {
            callback(null, { current: Number(row.count), ttl: Math.max(0, Number(row.resets_at) - now) });
            if (++counted % SWEEP_EVERY === 0) void sweep(ctx, now);
          },
          (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
        );
    }

    child(routeOptions: FastifyRateLimitOptions): FastifyRateLimitStore {
      return new DatabaseStore(routeOptions);
    }
  }
  return DatabaseStore;
}

async function sweep(ctx: CloudContext, now: number): Promise<void> {
  try {
    await ctx.db.deleteFrom('rate_limits').where('resets_at', '<=', now).execute();
  } catch {
    // the next sweep tries again; a stale row only starts over when it is counted
  }
}
