import path from 'node:path';
import { PRESENCE_BEAT_MS, type Bus, type Routed } from '../bus/bus';
import type { FrameState, ToFrame, ToViewer } from './protocol';
import { FrameSimulator } from './simulator';
import { sharedUnpacking } from './unpack';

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

/**
 * Who is connected right now. A frame is online while at least one authenticated link of
 * it is open; pages that watch a frame are told its state and online changes, and never
 * count as the frame. With other cloud processes, a frame's link may be held by any of them:
 * the bus knows which, and what is meant for the frame goes there.
 */
export class FrameHub {
  private readonly links = new Map<string, Set<FrameLink>>();
  private readonly viewers = new Map<string, Set<FrameViewer>>();
  private readonly simulators = new Map<string, FrameSimulator>();
  /** The frames this cloud plays unpack in one queue, beside its own work. */
  private readonly unpacking = sharedUnpacking();
  /** Link secrets this cloud handed to frames it plays itself; only their hashes are stored. */
  private readonly secrets = new Map<string, Promise<string>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private closing = false;
  /** What pages here were last told of frames linked elsewhere: a process that dies tells nobody. */
  private readonly shownOnline = new Map<string, boolean>();
  private presenceCheck: NodeJS.Timeout | null = null;

  /** @param photosRoot where the frames this cloud plays keep their photos, a folder per frame */
  constructor(
    private readonly bus: Bus,
    private readonly onError: (e: unknown) => void,
    private readonly photosRoot?: string,
  ) {
    if (!bus.shared) return;
    bus.subscribe((m) => this.hear(m));
    this.presenceCheck = setInterval(() => void this.checkPresence().catch(onError), PRESENCE_BEAT_MS);
    this.presenceCheck.unref();
  }

  /** The address headless simulators reach this cloud at (the listening one, not the public one). */
  localBase: () => string = () => {
    throw new Error('the frame hub is not wired to a server');
  };

  /** A frame's link is open here; answers once the other processes can find it. */
  async attach(frameId: string, link: FrameLink): Promise<void> {
    const wasHere = this.links.has(frameId);
    add(this.links, frameId, link);
    this.startBeating();
    if (wasHere) return;
    const before = await this.bus.claim('frame', frameId);
    if (before === null) this.tellViewers(frameId, { type: 'online', online: true });
  }

  /** A link closed; when it was the frame's last one here, the frame goes offline unless linked elsewhere. */
  detach(frameId: string, link: FrameLink): void {
    if (!remove(this.links, frameId, link) || this.links.has(frameId)) return;
    void this.bus.release('frame', frameId).then((released) => {
      if (released && !this.links.has(frameId)) this.tellViewers(frameId, { type: 'online', online: false });
    }, this.onError);
  }

  watch(frameId: string, viewer: FrameViewer): void {
    const first = !this.viewers.has(frameId);
    add(this.viewers, frameId, viewer);
    this.startBeating();
    if (first) this.bus.watching(frameId, true).catch(this.onError);
  }

  unwatch(frameId: string, viewer: FrameViewer): void {
    if (!remove(this.viewers, frameId, viewer) || this.viewers.has(frameId)) return;
    this.shownOnline.delete(frameId);
    this.bus.watching(frameId, false).catch(this.onError);
  }

  /** Tells a page that starts watching whether the frame is online now. */
  async showOnline(frameId: string, viewer: FrameViewer): Promise<void> {
    const online = await this.isOnline(frameId);
    if (this.viewers.get(frameId)?.has(viewer)) this.shownOnline.set(frameId, online);
    viewer.send({ type: 'online', online });
  }

  /** Whether the frame has a link open here or at another process. */
  async isOnline(frameId: string): Promise<boolean> {
    return (await this.onlineOf([frameId])).has(frameId);
  }

  /** Those of the frames that have a link open anywhere. */
  async onlineOf(frameIds: readonly string[]): Promise<Set<string>> {
    const online = new Set(frameIds.filter((f) => this.links.has(f)));
    const rest = frameIds.filter((f) => !online.has(f));
    if (!this.bus.shared || rest.length === 0) return online;
    const holders = await this.bus.holders('frame', rest);
    rest.forEach((f, i) => {
      if (holders[i] !== null) online.add(f);
    });
    return online;
  }

  /** Sends to every open link of the frame, here or at the process that holds it. */
  async send(frameId: string, msg: ToFrame): Promise<void> {
    for (const link of this.links.get(frameId) ?? []) link.send(msg);
    if (!this.bus.shared) return;
    // a link here may be an old one not seen closed yet, while the frame's newer link is elsewhere
    const [holder] = await this.bus.holders('frame', [frameId]);
    if (holder && holder !== this.bus.instanceId) this.bus.sendTo(holder, { type: 'toFrame', frame: frameId, msg });
  }

  /** The frame's name or owner changed: its links and its watching pages learn it. */
  async publish(frameId: string, state: FrameState): Promise<void> {
    await this.send(frameId, { type: 'state', frame: state });
    this.tellViewers(frameId, { type: 'state', frame: state });
  }

  /** Whether anyone, here or at another process, would hear of a change to the frame. */
  async isHeard(frameId: string): Promise<boolean> {
    if (this.links.has(frameId) || this.viewers.has(frameId)) return true;
    if (!this.bus.shared) return false;
    const [[holder], watchers] = await Promise.all([this.bus.holders('frame', [frameId]), this.bus.watchers(frameId)]);
    return holder !== null || watchers.length > 0;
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
      sim = new FrameSimulator(this.localBase(), frameId, secret, this.photosRoot && path.join(this.photosRoot, frameId), { unpacking: this.unpacking });
      this.simulators.set(frameId, sim);
    }
    return sim;
  }

  /** Ends every simulator and connection when the cloud closes. */
  async closeAll(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.presenceCheck) clearInterval(this.presenceCheck);
    this.presenceCheck = null;
    await Promise.all([...this.simulators.values()].map((s) => s.disconnect()));
    for (const map of [this.links, this.viewers]) {
      for (const set of map.values()) for (const c of set) c.close(1001, 'cloud closing');
      map.clear();
    }
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Pages watching the frame, here and at the processes where pages watch it, learn `msg`. */
  tellViewers(frameId: string, msg: ToViewer): void {
    this.tellViewersHere(frameId, msg);
    if (!this.bus.shared) return;
    this.bus.watchers(frameId).then(
      (elsewhere) => {
        for (const i of elsewhere) this.bus.sendTo(i, { type: 'toViewers', frame: frameId, msg });
      },
      this.onError,
    );
  }

  private tellViewersHere(frameId: string, msg: ToViewer): void {
    const set = this.viewers.get(frameId);
    if (!set) return;
    if (msg.type === 'online') this.shownOnline.set(frameId, msg.online);
    for (const v of set) v.send(msg);
  }

  /** Frames watched here and linked elsewhere: a key that lapsed means their process died. */
  private async checkPresence(): Promise<void> {
    const frames = [...this.viewers.keys()].filter((f) => !this.links.has(f));
    const online = await this.onlineOf(frames);
    for (const f of frames) {
      const now = online.has(f);
      if (this.shownOnline.get(f) !== now) this.tellViewersHere(f, { type: 'online', online: now });
    }
  }

  private hear(m: Routed): void {
    switch (m.type) {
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
