import type { DlnaDiscoveryPort, FoundDevices } from '../DlnaDiscoveryPort';

/**
 * A page cannot search the local network (no multicast, no raw sockets), so discovery runs
 * and finds nothing; starting and stopping work as they do on a phone.
 */
export class BrowserDlnaDiscovery implements DlnaDiscoveryPort {
  private readonly listeners = new Set<(found: FoundDevices) => void>();

  async start(): Promise<void> {}

  onDevices(listener: (found: FoundDevices) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    this.listeners.clear();
  }
}
