import { timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { CloudContext } from '../context';
import { pushLimits, type PushLimits } from './limits';
import {
  deletePushDevices,
  insertPushDevice,
  pushDeviceByDeviceId,
  pushDeviceByPushId,
  pushIdsOfUser,
  deleteUnownedBefore,
  touchPushDevices,
  unownedOfAddressBeyond,
  updatePushDevice,
} from './repo';

/** One notification as the phone's push layer receives it. */
export interface PushNote {
  title: string;
  text: string;
  /** The message's own data as text, handed to the app as it is. */
  payload: string;
}

const HEARTBEAT_MS = 25_000;
/** Stale rows are looked for at most this often. */
const PRUNE_EVERY_MS = 60_000;

/**
 * Our stand-in for the phone push service: phones register for a push id and hold a
 * server-sent event stream open; notes go to every open stream of a push id.
 */
export class PushService {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;
  private lastPrune = -Infinity;
  readonly limits: PushLimits;

  constructor(private readonly ctx: CloudContext) {
    this.limits = pushLimits(ctx.config.pushLimits);
    // a phone's stream may be held here for a note another cloud process was asked to send
    ctx.bus.subscribe((m) => {
      if (m.type === 'push') for (const id of m.pushIds) this.pushHere(id, m.note as PushNote);
    });
  }

  /**
   * Registers a phone; the same device id keeps its push id. `userId` null leaves it to nobody.
   * Rows without a user are capped per client address: past the cap, that address's longest
   * silent ones go rather than the new one being refused, so that one noisy client behind a
   * shared address (carrier NAT, office Wi-Fi) cannot lock every other phone there out.
   */
  async register(deviceId: string, appKey: string, userId: string | null, clientAddress: string): Promise<string> {
    const now = this.ctx.clock.now();
    await this.pruneIfDue(now);
    const existing = await pushDeviceByDeviceId(this.ctx, deviceId);
    let pushId: string;
    if (existing) {
      // a phone that registers without a user has signed out: its notes stop following the old user
      await updatePushDevice(this.ctx, existing.push_id, { userId, appKey, clientAddress, now });
      pushId = existing.push_id;
    } else {
      await insertPushDevice(this.ctx, { pushId: this.ctx.random(16).toString('hex'), deviceId, appKey, userId, clientAddress, now });
      const row = await pushDeviceByDeviceId(this.ctx, deviceId);
      if (!row) throw new Error('push device vanished after insert');
      pushId = row.push_id;
    }
    if (userId === null) await this.forget(await unownedOfAddressBeyond(this.ctx, clientAddress, this.limits.unownedPerAddress));
    return pushId;
  }

  /** Removes rows without a user that stayed silent past their time; phones listening now count as heard. */
  private async pruneIfDue(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await touchPushDevices(this.ctx, [...this.streams.keys()], now);
    await deleteUnownedBefore(this.ctx, now - this.limits.unownedTtlMs);
  }

  private async forget(pushIds: readonly string[]): Promise<void> {
    await deletePushDevices(this.ctx, pushIds);
    for (const id of pushIds) {
      for (const res of this.streams.get(id) ?? []) res.end();
      if (this.streams.delete(id)) this.letGo(id);
    }
  }

  async known(pushId: string): Promise<boolean> {
    return (await pushDeviceByPushId(this.ctx, pushId)) !== undefined;
  }

  /**
   * Whether a stream may open: the push id is an address that the app logs, so the
   * phone also proves itself with its device id, which never leaves the push layer.
   */
  async mayListen(pushId: string, deviceId: string): Promise<boolean> {
    if (pushId === '' || deviceId === '') return false;
    const row = await pushDeviceByPushId(this.ctx, pushId);
    if (!row) return false;
    const a = Buffer.from(row.device_id, 'utf8');
    const b = Buffer.from(deviceId, 'utf8');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Holds an event stream open for the push id until the phone or the cloud ends it. */
  async openStream(pushId: string, res: ServerResponse): Promise<void> {
    if (this.closed) {
      res.end();
      return;
    }
    // a phone that listens is alive, however long ago it registered
    await touchPushDevices(this.ctx, [pushId], this.ctx.clock.now());
    // the phone only listens; the stall timer is for uploads, and the pings below find dead peers
    res.socket?.setTimeout(0);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n: connected\n\n');
    let set = this.streams.get(pushId);
    if (!set) {
      set = new Set();
      this.streams.set(pushId, set);
      // the other processes send this phone's notes here from now on
      this.ctx.bus.claim('push', pushId).catch(this.onError);
    }
    set.add(res);
    if (set.size > this.limits.streamsPerPushId) {
      // a Set keeps insertion order: the first is the oldest
      const oldest = set.values().next().value;
      if (oldest) {
        set.delete(oldest);
        oldest.end();
      }
    }
    res.on('close', () => {
      const s = this.streams.get(pushId);
      s?.delete(res);
      if (s && s.size === 0 && this.streams.get(pushId) === s) {
        this.streams.delete(pushId);
        this.letGo(pushId);
      }
    });
    if (!this.heartbeat) {
      // a comment line now and then keeps proxies and idle timers from cutting the stream
      this.heartbeat = setInterval(() => {
        for (const set of this.streams.values()) for (const r of set) r.write(': ping\n\n');
      }, HEARTBEAT_MS);
      this.heartbeat.unref();
    }
  }

  private letGo(pushId: string): void {
    if (!this.closed) this.ctx.bus.release('push', pushId).catch(this.onError);
  }

  private onError = (e: unknown) => console.error('push:', e instanceof Error ? e.message : e);

  /** Sends to every open stream of one push id, wherever it is held; answers whether one was open. */
  async pushTo(pushId: string, note: PushNote): Promise<boolean> {
    return (await this.pushToIds([pushId], note)) > 0;
  }

  /** Sends to every push id of the user; answers how many push ids had an open stream. */
  async pushToUser(userId: string, note: PushNote): Promise<number> {
    return this.pushToIds(await pushIdsOfUser(this.ctx, userId), note);
  }

  /** Streams held here get the note at once; the others go to the process that holds each, once per process. */
  private async pushToIds(pushIds: readonly string[], note: PushNote): Promise<number> {
    const away = pushIds.filter((id) => !this.pushHere(id, note));
    let sent = pushIds.length - away.length;
    if (away.length === 0 || !this.ctx.bus.shared) return sent;
    const byHolder = new Map<string, string[]>();
    const holders = await this.ctx.bus.holders('push', away);
    away.forEach((id, i) => {
      const h = holders[i];
      if (!h || h === this.ctx.bus.instanceId) return;
      byHolder.set(h, [...(byHolder.get(h) ?? []), id]);
      sent++;
    });
    for (const [instance, ids] of byHolder) this.ctx.bus.sendTo(instance, { type: 'push', pushIds: ids, note });
    return sent;
  }

  private pushHere(pushId: string, note: PushNote): boolean {
    const set = this.streams.get(pushId);
    if (!set || set.size === 0) return false;
    const line = `data: ${JSON.stringify({ title: note.title, text: note.text, payload: note.payload })}\n\n`;
    for (const res of set) res.write(line);
    return true;
  }

  /** Ends every stream; the cloud is closing. */
  close(): void {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

/** Sends a note to every phone of the user (for example when a frame has received a send). */
export function pushToUser(ctx: CloudContext, userId: string, note: PushNote): Promise<number> {
  return ctx.push.pushToUser(userId, note);
}
