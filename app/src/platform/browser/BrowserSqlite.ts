// SQLite in one worker for the whole page; each call is a message answered in turn.
import type { SqlConnection, SqlitePort, SqlResult, SqlValue } from '../SqlitePort';
import { engineFeatures } from './engineProbe';
import type { SqliteReply, SqliteRequest } from './sqliteProtocol';

type Pending = { resolve: (r: SqliteReply & { ok: true }) => void; reject: (e: Error) => void };
type Body = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

export class BrowserSqlite implements SqlitePort {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private call(body: Body): Promise<SqliteReply & { ok: true }> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
      this.worker.onmessage = (ev: MessageEvent<SqliteReply>) => {
        const r = ev.data;
        const p = this.pending.get(r.id);
        if (!p) return;
        this.pending.delete(r.id);
        if (r.ok) p.resolve(r);
        else p.reject(new Error(r.error));
      };
      this.worker.onerror = (ev) => {
        const e = new Error(`sqlite worker failed: ${ev.message}`);
        for (const p of this.pending.values()) p.reject(e);
        this.pending.clear();
      };
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  async open(path: string): Promise<SqlConnection> {
    // where databases live is the page's probe to say, so the worker takes the same road as
    // every other part of the app instead of finding one of its own
    const { storage } = await engineFeatures();
    const { handle } = await this.call({ op: 'open', path, storage });
    if (handle === undefined) throw new Error('sqlite worker gave no handle');
    return {
      execute: async (sql: string, bind: readonly SqlValue[] = []): Promise<SqlResult> => {
        const { result } = await this.call({ op: 'execute', handle, sql, bind });
        if (!result) throw new Error('sqlite worker gave no result');
        return result;
      },
      close: async () => {
        await this.call({ op: 'close', handle });
      },
    };
  }
}
