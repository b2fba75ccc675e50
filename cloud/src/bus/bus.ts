import pg from 'pg';

/**
 * What one cloud process tells the others that serve the same address: presence, messages for
 * frames and pages connected elsewhere, and push notes. One process alone needs none of it;
 * several share PostgreSQL and hear each other through its LISTEN/NOTIFY.
 */
export interface Bus {
  /** This process's name among the others. */
  readonly instanceId: string;
  /** Whether any other process can hear; false for a cloud that runs alone. */
  readonly shared: boolean;
  publish(msg: BusMessage): void;
  subscribe(handler: (msg: BusMessage) => void): void;
  close(): Promise<void>;
}

export type BusMessage =
  /** Sent every beat; the frames a process holds links of, while it lives. */
  | { type: 'beat'; from: string; frames: string[] }
  | { type: 'online'; from: string; frame: string; online: boolean }
  | { type: 'toFrame'; from: string; frame: string; msg: unknown }
  | { type: 'toViewers'; from: string; frame: string; msg: unknown }
  | { type: 'push'; from: string; user: string; note: unknown };

/** A cloud alone: nobody else to tell. */
export class LocalBus implements Bus {
  readonly shared = false;
  constructor(readonly instanceId: string) {}
  publish(): void {}
  subscribe(): void {}
  async close(): Promise<void> {}
}

// NOTIFY carries at most 8000 bytes; larger messages are cut into parts
const PART = 7000;

/** Processes sharing one PostgreSQL schema hear each other on one channel named after it. */
export class PgBus implements Bus {
  readonly shared = true;
  private readonly handlers: Array<(msg: BusMessage) => void> = [];
  private readonly parts = new Map<string, string[]>();
  private client: pg.Client | null = null;
  private closed = false;
  private seq = 0;
  private readonly channel: string;
  private pending: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly url: string,
    schema: string,
    readonly instanceId: string,
    private readonly onError: (e: unknown) => void,
  ) {
    this.channel = `velmora_${schema}`.slice(0, 63);
  }

  static async open(url: string, schema: string, instanceId: string, onError: (e: unknown) => void): Promise<PgBus> {
    const bus = new PgBus(url, schema, instanceId, onError);
    await bus.connect();
    return bus;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => this.receive(n.payload ?? ''));
    client.on('error', (e) => {
      this.onError(e);
      this.client = null;
      client.end().catch(() => {});
      // a dropped listener comes back; what was said meanwhile is lost, and the beats repair presence
      if (!this.closed) setTimeout(() => void this.connect().catch(this.onError), 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
    this.client = client;
  }

  publish(msg: BusMessage): void {
    const text = JSON.stringify(msg);
    const id = `${this.instanceId}.${this.seq++}`;
    const count = Math.max(1, Math.ceil(text.length / PART));
    for (let i = 0; i < count; i++) {
      const payload = `${id}|${i}|${count}|${text.slice(i * PART, (i + 1) * PART)}`;
      // in order, one after another, on the listening connection itself
      this.pending = this.pending.then(() => this.client?.query('SELECT pg_notify($1, $2)', [this.channel, payload])).catch(this.onError);
    }
  }

  subscribe(handler: (msg: BusMessage) => void): void {
    this.handlers.push(handler);
  }

  private receive(payload: string): void {
    const m = /^([^|]+)\|(\d+)\|(\d+)\|/.exec(payload);
    if (!m) return;
    const [head, id, index, count] = m;
    const body = payload.slice(head.length);
    let text = body;
    if (Number(count) > 1) {
      const got = this.parts.get(id) ?? [];
      got[Number(index)] = body;
      this.parts.set(id, got);
      if (got.filter((x) => x !== undefined).length < Number(count)) return;
      this.parts.delete(id);
      text = got.join('');
    }
    let msg: BusMessage;
    try {
      msg = JSON.parse(text) as BusMessage;
    } catch {
      return;
    }
    if (msg.from === this.instanceId) return;
    for (const h of this.handlers) h(msg);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pending;
    await this.client?.end().catch(() => {});
    this.client = null;
  }
}
