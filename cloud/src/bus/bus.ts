import { Redis } from 'ioredis';

/**
 * What one cloud process tells the others that serve the same address. One process alone
 * needs none of it; several share a Redis server: each frame link and each phone's push stream
 * is a key naming the process that holds it, and a message for one goes to that process only.
 */
export interface Bus {
  /** This process's name among the others. */
  readonly instanceId: string;
  /** Whether any other process can hear; false for a cloud that runs alone. */
  readonly shared: boolean;
  /** The Redis connection commands go over, for the per-address counters; null alone. */
  readonly redis: Redis | null;
  /** Says that this process holds `id` now; answers the process that held it before, or null. */
  claim(kind: HeldKind, id: string): Promise<string | null>;
  /** Lets go of `id` if this process holds it; answers whether it did. */
  release(kind: HeldKind, id: string): Promise<boolean>;
  /** The process holding each id, in order; null where none does. */
  holders(kind: HeldKind, ids: readonly string[]): Promise<Array<string | null>>;
  /** Pages here watch the frame (or stopped): other processes send its page updates here. */
  watching(frameId: string, yes: boolean): Promise<void>;
  /** The processes where pages watch the frame, this one left out. */
  watchers(frameId: string): Promise<string[]>;
  /** One message to one other process. */
  sendTo(instance: string, msg: Routed): void;
  subscribe(handler: (msg: Routed) => void): void;
  /** Tells every process that jobs are free to take now. */
  wake(): void;
  onWake(fn: () => void): void;
  close(): Promise<void>;
}

/** What a process holds: frames' links and phones' push streams. */
export type HeldKind = 'frame' | 'push';

export type Routed =
  | { type: 'toFrame'; frame: string; msg: unknown }
  | { type: 'toViewers'; frame: string; msg: unknown }
  | { type: 'push'; pushIds: string[]; note: unknown };

/** How long a key of something held lives unless its holder renews it. */
export const PRESENCE_WINDOW_MS = 10_000;
/** How often a process renews what it holds. */
export const PRESENCE_BEAT_MS = 3_000;

/** A cloud alone: nobody else to tell. */
export class LocalBus implements Bus {
  readonly shared = false;
  readonly redis = null;
  constructor(readonly instanceId: string) {}
  async claim(): Promise<string | null> {
    return null;
  }
  async release(): Promise<boolean> {
    return true;
  }
  async holders(_kind: HeldKind, ids: readonly string[]): Promise<Array<string | null>> {
    return ids.map(() => null);
  }
  async watching(): Promise<void> {}
  async watchers(): Promise<string[]> {
    return [];
  }
  sendTo(): void {}
  subscribe(): void {}
  wake(): void {}
  onWake(): void {}
  async close(): Promise<void> {}
}

// Renews each key this process holds, and takes back one that lapsed meanwhile; a key another
// process took since stays theirs (its link is the newer one).
const RENEW = `
for i, key in ipairs(KEYS) do
  local v = redis.call('GET', key)
  if (not v) or v == ARGV[1] then redis.call('SET', key, ARGV[1], 'PX', ARGV[2]) end
end
return 0`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/** Keys renewed in one call. */
const BATCH = 500;

/** Processes that share a Redis server under one prefix (one per database schema). */
export class RedisBus implements Bus {
  readonly shared = true;
  private readonly handlers: Array<(msg: Routed) => void> = [];
  private readonly wakers: Array<() => void> = [];
  private readonly held: Record<HeldKind, Set<string>> = { frame: new Set(), push: new Set() };
  private readonly watched = new Set<string>();
  private readonly beat: NodeJS.Timeout;
  private closed = false;

  private constructor(
    readonly redis: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    readonly instanceId: string,
    private readonly onError: (e: unknown) => void,
  ) {
    this.beat = setInterval(() => void this.renew().catch(onError), PRESENCE_BEAT_MS);
    this.beat.unref();
  }

  static async open(url: string, prefix: string, instanceId: string, onError: (e: unknown) => void): Promise<RedisBus> {
    // commands wait while the server is away, then fail: a request then says so
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3, connectTimeout: 5000 });
    redis.on('error', onError);
    try {
      await redis.connect();
    } catch (e) {
      redis.disconnect();
      throw new Error(`Redis at VELMORA_REDIS_URL does not answer: ${e instanceof Error ? e.message : String(e)}`);
    }
    const sub = redis.duplicate();
    sub.on('error', onError);
    const bus = new RedisBus(redis, sub, prefix, instanceId, onError);
    sub.on('message', (channel: string, text: string) => bus.receive(channel, text));
    // a resubscription after a drop is ioredis's own; what was said meanwhile is lost, and
    // every delivery waits in the database for the frame's next link
    await sub.subscribe(bus.channelOf(instanceId), bus.jobsChannel());
    return bus;
  }

  private key(kind: HeldKind, id: string): string {
    return `${this.prefix}${kind === 'frame' ? 'f' : 'p'}:${id}`;
  }
  private viewersKey(frameId: string): string {
    return `${this.prefix}v:${frameId}`;
  }
  private channelOf(instance: string): string {
    return `${this.prefix}i:${instance}`;
  }
  private jobsChannel(): string {
    return `${this.prefix}jobs`;
  }

  async claim(kind: HeldKind, id: string): Promise<string | null> {
    this.held[kind].add(id);
    const before = await this.redis.call('SET', this.key(kind, id), this.instanceId, 'PX', String(PRESENCE_WINDOW_MS), 'GET');
    return typeof before === 'string' ? before : null;
  }

  async release(kind: HeldKind, id: string): Promise<boolean> {
    this.held[kind].delete(id);
    return (await this.redis.eval(RELEASE, 1, this.key(kind, id), this.instanceId)) === 1;
  }

  async holders(kind: HeldKind, ids: readonly string[]): Promise<Array<string | null>> {
    if (ids.length === 0) return [];
    return this.redis.mget(ids.map((id) => this.key(kind, id)));
  }

  async watching(frameId: string, yes: boolean): Promise<void> {
    const key = this.viewersKey(frameId);
    if (!yes) {
      this.watched.delete(frameId);
      await this.redis.zrem(key, this.instanceId);
      return;
    }
    this.watched.add(frameId);
    await this.redis.multi().zadd(key, Date.now() + PRESENCE_WINDOW_MS, this.instanceId).pexpire(key, PRESENCE_WINDOW_MS).exec();
  }

  async watchers(frameId: string): Promise<string[]> {
    const all = await this.redis.zrangebyscore(this.viewersKey(frameId), Date.now(), '+inf');
    return all.filter((i) => i !== this.instanceId);
  }

  sendTo(instance: string, msg: Routed): void {
    if (this.closed) return;
    this.redis.publish(this.channelOf(instance), JSON.stringify(msg)).catch(this.onError);
  }

  subscribe(handler: (msg: Routed) => void): void {
    this.handlers.push(handler);
  }

  wake(): void {
    this.redis.publish(this.jobsChannel(), '').catch(this.onError);
  }

  onWake(fn: () => void): void {
    this.wakers.push(fn);
  }

  private receive(channel: string, text: string): void {
    if (channel === this.jobsChannel()) {
      for (const w of this.wakers) w();
      return;
    }
    let msg: Routed;
    try {
      msg = JSON.parse(text) as Routed;
    } catch {
      return;
    }
    for (const h of this.handlers) h(msg);
  }

  /** What this process holds stays its own while it lives. */
  private async renew(): Promise<void> {
    const pipe = this.redis.pipeline();
    for (const kind of ['frame', 'push'] as const) {
      const keys = [...this.held[kind]].map((id) => this.key(kind, id));
      for (let i = 0; i < keys.length; i += BATCH) {
        const part = keys.slice(i, i + BATCH);
        pipe.eval(RENEW, part.length, ...part, this.instanceId, PRESENCE_WINDOW_MS);
      }
    }
    const until = Date.now() + PRESENCE_WINDOW_MS;
    for (const f of this.watched) {
      const key = this.viewersKey(f);
      pipe.zadd(key, until, this.instanceId).pexpire(key, PRESENCE_WINDOW_MS).zremrangebyscore(key, '-inf', Date.now());
    }
    if (pipe.length > 0) await pipe.exec();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.beat);
    // what this process held is free at once: the next link elsewhere need not wait for the window
    const pipe = this.redis.pipeline();
    for (const kind of ['frame', 'push'] as const) for (const id of this.held[kind]) pipe.eval(RELEASE, 1, this.key(kind, id), this.instanceId);
    for (const f of this.watched) pipe.zrem(this.viewersKey(f), this.instanceId);
    // answered after every release sent before it, on the same connection
    pipe.ping();
    await pipe.exec().catch(() => undefined);
    this.sub.disconnect();
    this.redis.disconnect();
  }
}
