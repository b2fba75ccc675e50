import { CompiledQuery, type Kysely } from 'kysely';

// each write's savepoint, as text: Kysely would build and compile them again for every write
const SAVEPOINT = CompiledQuery.raw('savepoint one_write');
const RELEASE = CompiledQuery.raw('release one_write');
const ROLLBACK_TO = CompiledQuery.raw('rollback to one_write');

/** Most writes one commit takes; the rest wait for the next. */
const MOST_IN_ONE_COMMIT = 256;

interface Pending<DB> {
  work(tx: Kysely<DB>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Writes that arrive together share one transaction, so one commit (and one wait for the disk)
 * stands for all of them. Each runs in a savepoint of its own: one that fails is rolled back
 * alone, and the others still commit. None is answered before the commit, so an answered write
 * is as durable as it would be on its own.
 */
export class GroupCommit<DB> {
  private readonly waiting: Pending<DB>[] = [];
  private draining = false;

  constructor(private readonly db: Kysely<DB>) {}

  run<T>(work: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // the requests read in this turn of the event loop reach their writes before it ends
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        await this.commit(this.waiting.splice(0, MOST_IN_ONE_COMMIT));
        // requests that came in during the commit join the next one
        if (this.waiting.length > 0) await new Promise((r) => setImmediate(r));
      }
    } finally {
      this.draining = false;
    }
  }

  private async commit(batch: Pending<DB>[]): Promise<void> {
    let trx;
    try {
      trx = await this.db.startTransaction().execute();
    } catch (e) {
      for (const p of batch) p.reject(e);
      return;
    }
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      for (const p of batch) {
        await trx.executeQuery(SAVEPOINT);
        try {
          outcomes.push({ ok: true, value: await p.work(trx) });
          await trx.executeQuery(RELEASE);
        } catch (error) {
          outcomes.push({ ok: false, error });
          // fails when the error ended the whole transaction: then nothing of it commits
          await trx.executeQuery(ROLLBACK_TO);
          await trx.executeQuery(RELEASE);
        }
      }
      await trx.commit().execute();
    } catch (lost) {
      await trx.rollback().execute().catch(() => undefined);
      batch.forEach((p, i) => {
        const o = outcomes[i];
        p.reject(o && !o.ok ? o.error : lost);
      });
      return;
    }
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if (o.ok) p.resolve(o.value);
      else p.reject(o.error);
    });
  }
}
