// Test fixture: a local network as a test lays it out, with the renderers it holds and
// whether stopping the search fails.
import type { DlnaDevice, DlnaDiscoveryPort, FoundDevices } from '../../src/platform/DlnaDiscoveryPort';

export class FixtureLan implements DlnaDiscoveryPort {
  running = false;
  private readonly listeners = new Set<(found: FoundDevices) => void>();

  constructor(
    private readonly devices: ReadonlyMap<string, DlnaDevice>,
    private readonly stopFails = false,
  ) {}

  async start(): Promise<void> {
    this.running = true;
    // the devices answer the search after it has started
    setTimeout(() => {
      if (this.running) for (const l of this.listeners) l(this.devices);
    }, 0);
  }

  onDevices(listener: (found: FoundDevices) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.stopFails) throw new Error('multicast socket already closed');
  }
}
