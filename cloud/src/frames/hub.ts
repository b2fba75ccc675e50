import path from 'node:path';
import type { Bus, BusMessage } from '../bus/bus';
import type { FrameState, ToFrame, ToViewer } from './protocol';
import { FrameSimulator } from './simulator';

/** One open connection: a frame's authenticated link, or a page watching a frame. */
export interface Connection<Msg> {
  send(msg: Msg): void;
  /** Called on every heartbeat; a connection that stopped answering closes itself. */
  beat(): void;
  close(code: number, reason: string): void;
}

export type FrameLink = Connection<ToFrame>;
export type FrameViewer = Connection<ToViewer>;

const HEARTBEAT_MS = 30_000;
/** How often a process tells the others which frames it holds. */
export const PRESENCE_BEAT_MS = 3_000;
/** A process not heard from for this long is gone, and its frames count offline. */
export const PRESENCE_WINDOW_MS = 10_000;

/**
 * Who is connected right now. A frame is online while at least one authenticated link of
 * it is open; pages that watch a frame are told its state and online changes, and never
 * count as the frame.
 */
export class FrameHub {
  private readonly links = new Map<string, Set<FrameLink>>();
  private readonly viewers = new Map<string, Set<FrameViewer>>();
  private readonly simulators = new Map<string, FrameSimulator>();
  /** Link secrets this cloud handed to frames it plays itself; only their hashes are stored. */
  private readonly secrets = new Map<string, Promise<string>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private closing = false;
  /** The frames other cloud processes hold links of, as they last said, and when. */
  private readonly elsewhere = new Map<string, { frames: Set<string>; heardAt: number }>();
  private presenceBeat: NodeJS.Timeout | null = null;

  /** @param photosRoot where the frames this cloud plays keep their photos, a folder per frame */
  constructor(
    private readonly bus: Bus | null = null,
    private readonly photosRoot?: string,
  ) {
    if (!bus?.shared) return;
    bus.subscribe((m) => this.hear(m));
    this.presenceBeat = setInterval(() => this.beatPresence(), PRESENCE_BEAT_MS);
    this.presenceBeat.unref();
    this.beatPresence();
  }

  /** The address headless simulators reach this cloud at (the listening one, not the public one). */
  localBase: () => string = () => {
    throw new Error('the frame hub is not wired to a server');
  };

  attach(frameId: string, link: FrameLink): void {
    const wasOnline = this.isOnline(frameId);
    const wasHere = this.links.has(frameId);
    add(this.links, frameId, link);
    this.startBeating();
    if (!wasHere) this.bus?.publish({ type: 'online', from: this.bus.instanceId, frame: frameId, online: true });
    if (!wasOnline) this.tellViewers(frameId, { type: 'online', online: true });
  }

  detach(frameId: string, link: FrameLink): void {
    if (!remove(this.links, frameId, link)) return;
    if (!this.links.has(frameId)) this.bus?.publish({ type: 'online', from: this.bus.instanceId, frame: frameId, online: false });
    if (!this.isOnline(frameId)) this.tellViewers(frameId, { type: 'online', online: false });
  }

  watch(frameId: string, viewer: FrameViewer): void {
    add(this.viewers, frameId, viewer);
    this.startBeating();
  }

  unwatch(frameId: string, viewer: FrameViewer): void {
    remove(this.viewers, frameId, viewer);
  }

  /** Whether the frame has a link open here, or at another process heard from lately. */
  isOnline(frameId: string): boolean {
    return (this.links.get(frameId)?.size ?? 0) > 0 || this.isOnlineElsewhere(frameId);
  }

  private isOnlineElsewhere(frameId: string, now = Date.now()): boolean {
    for (const e of this.elsewhere.values()) if (e.frames.has(frameId) && now - e.heardAt < PRESENCE_WINDOW_MS) return true;
    return false;
  }

  /** Sends to every open link of the frame, here or at the process that holds it; answers how many links here got it. */
  send(frameId: string, msg: ToFrame): number {
    const set = this.links.get(frameId);
    if (!set) {
      if (this.bus && this.isOnlineElsewhere(frameId)) this.bus.publish({ type: 'toFrame', from: this.bus.instanceId, frame: frameId, msg });
      return 0;
    }
    for (const link of set) link.send(msg);
    return set.size;
  }

  /** The frame's name or owner changed: its links and its watching pages learn it. */
  publish(frameId: string, state: FrameState): void {
    this.send(frameId, { type: 'state', frame: state });
    this.tellViewers(frameId, { type: 'state', frame: state });
  }

  /** Whether anyone would hear of a change to the frame. */
  isHeard(frameId: string): boolean {
    return this.links.has(frameId) || this.viewers.has(frameId);
  }

  /**
   * The link secret of a frame this cloud plays; `issue` makes a new one (and stores its
   * hash) the first time. Concurrent askers share one issue, so no secret replaces another.
   */
  secretOf(frameId: string, issue: () => Promise<string>): Promise<string> {
    let s = this.secrets.get(frameId);
    if (!s) {
      s = issue();
      this.secrets.set(frameId, s);
      s.catch(() => this.secrets.delete(frameId));
    }
    return s;
  }

  /** The headless simulator of a frame, made on first use (not connected yet). */
  simulator(frameId: string, secret: string): FrameSimulator {
    let sim = this.simulators.get(frameId);
    if (!sim) {
      sim = new FrameSimulator(this.localBase(), frameId, secret, this.photosRoot && path.join(this.photosRoot, frameId));
      this.simulators.set(frameId, sim);
    }
    return sim;
  }

  /** Ends every simulator and connection when the cloud closes. */
  async closeAll(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.presenceBeat) clearInterval(this.presenceBeat);
    this.presenceBeat = null;
    await Promise.all([...this.simulators.values()].map((s) => s.disconnect()));
    for (const map of [this.links, this.viewers]) {
      for (const set of map.values()) for (const c of set) c.close(1001, 'cloud closing');
      map.clear();
    }
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Pages watching the frame here and at every other process learn `msg`. */
  tellViewers(frameId: string, msg: ToViewer): void {
    this.tellViewersHere(frameId, msg);
    this.bus?.publish({ type: 'toViewers', from: this.bus.instanceId, frame: frameId, msg });
  }

  private tellViewersHere(frameId: string, msg: ToViewer): void {
    for (const v of this.viewers.get(frameId) ?? []) v.send(msg);
  }

  private beatPresence(): void {
    if (!this.bus) return;
    this.bus.publish({ type: 'beat', from: this.bus.instanceId, frames: [...this.links.keys()] });
    // a process that stopped beating is gone: pages here learn that its frames are offline
    const now = Date.now();
    for (const [id, e] of this.elsewhere) {
      if (now - e.heardAt < PRESENCE_WINDOW_MS) continue;
      this.elsewhere.delete(id);
      for (const f of e.frames) if (!this.isOnline(f)) this.tellViewersHere(f, { type: 'online', online: false });
    }
  }

  private hear(m: BusMessage): void {
    switch (m.type) {
      case 'beat': {
        const before = this.elsewhere.get(m.from)?.frames ?? new Set<string>();
        this.elsewhere.set(m.from, { frames: new Set(m.frames), heardAt: Date.now() });
        for (const f of before) if (!m.frames.includes(f) && !this.isOnline(f)) this.tellViewersHere(f, { type: 'online', online: false });
        return;
      }
      case 'online': {
        const wasOnline = this.isOnline(m.frame);
        const e = this.elsewhere.get(m.from) ?? { frames: new Set<string>(), heardAt: Date.now() };
        if (m.online) e.frames.add(m.frame);
        else e.frames.delete(m.frame);
        e.heardAt = Date.now();
        this.elsewhere.set(m.from, e);
        if (wasOnline !== this.isOnline(m.frame)) this.tellViewersHere(m.frame, { type: 'online', online: !wasOnline });
        return;
      }
      case 'toFrame':
        for (const link of this.links.get(m.frame) ?? []) link.send(m.msg as ToFrame);
        return;
      case 'toViewers':
        this.tellViewersHere(m.frame, m.msg as ToViewer);
        return;
    }
  }

  private startBeating(): void {
    if (this.heartbeat || this.closing) return;
    this.heartbeat = setInterval(() => {
      for (const map of [this.links, this.viewers]) for (const set of map.values()) for (const c of set) c.beat();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }
}

function add<T>(map: Map<string, Set<T>>, key: string, item: T): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(item);
}

function remove<T>(map: Map<string, Set<T>>, key: string, item: T): boolean {
  const set = map.get(key);
  if (!set || !set.delete(item)) return false;
  if (set.size === 0) map.delete(key);
  return true;
}
