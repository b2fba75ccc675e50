import type { CloudContext } from '../context';
import type { ToFrame } from './protocol';
import { FrameSimulator } from './simulator';

/** One live connection of a frame (its page in a browser, or a headless simulator). */
export interface FrameLink {
  send(msg: ToFrame): void;
  /** Called on every heartbeat; a link that stopped answering closes itself. */
  beat(): void;
  close(code: number, reason: string): void;
}

const HEARTBEAT_MS = 30_000;

/**
 * Who is connected right now. A frame is online while at least one link of it is open;
 * later deliveries to a frame go out through `send`.
 */
export class FrameHub {
  private readonly links = new Map<string, Set<FrameLink>>();
  private readonly simulators = new Map<string, FrameSimulator>();
  private heartbeat: NodeJS.Timeout | null = null;
  private closing = false;

  /** The address headless simulators reach this cloud at (the listening one, not the public one). */
  localBase: () => string = () => {
    throw new Error('the frame hub is not wired to a server');
  };

  attach(frameId: string, link: FrameLink): void {
    let set = this.links.get(frameId);
    if (!set) {
      set = new Set();
      this.links.set(frameId, set);
    }
    set.add(link);
    if (!this.heartbeat && !this.closing) {
      this.heartbeat = setInterval(() => this.beatAll(), HEARTBEAT_MS);
      this.heartbeat.unref();
    }
  }

  detach(frameId: string, link: FrameLink): void {
    const set = this.links.get(frameId);
    if (!set) return;
    set.delete(link);
    if (set.size === 0) this.links.delete(frameId);
  }

  isOnline(frameId: string): boolean {
    return (this.links.get(frameId)?.size ?? 0) > 0;
  }

  /** Sends to every open link of the frame; answers how many got it. */
  send(frameId: string, msg: ToFrame): number {
    const set = this.links.get(frameId);
    if (!set) return 0;
    for (const link of set) link.send(msg);
    return set.size;
  }

  /** The headless simulator of a frame, made on first use (not connected yet). */
  simulator(frameId: string): FrameSimulator {
    let sim = this.simulators.get(frameId);
    if (!sim) {
      sim = new FrameSimulator(this.localBase(), frameId);
      this.simulators.set(frameId, sim);
    }
    return sim;
  }

  /** Ends every simulator and connection when the cloud closes. */
  async closeAll(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    await Promise.all([...this.simulators.values()].map((s) => s.disconnect()));
    for (const set of this.links.values()) for (const link of set) link.close(1001, 'cloud closing');
    this.links.clear();
  }

  get isClosing(): boolean {
    return this.closing;
  }

  private beatAll(): void {
    for (const set of this.links.values()) for (const link of set) link.beat();
  }
}

const hubs = new WeakMap<CloudContext, FrameHub>();

/** The hub of one running cloud. */
export function frameHub(ctx: CloudContext): FrameHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = new FrameHub();
    hubs.set(ctx, hub);
  }
  return hub;
}
