// Wires the real ports for tests that run in Node: the browser preferences over an
// in-memory Web Storage and a JS IndexedDB, fetch for HTTP, and the eventsource package
// for the push stream (Node 20 has no EventSource), and node:net for TCP sockets.
import { EventSource } from 'eventsource';
import { IDBFactory } from 'fake-indexeddb';
import { Preferences } from '../src/common/preferences';
import { configure } from '../src/config';
import { browserPlatform, type Platform } from '../src/platform';
import type { FileSystemPort } from '../src/platform/FileSystemPort';
import type { DlnaDiscoveryPort } from '../src/platform/DlnaDiscoveryPort';
import type { GalleryPort } from '../src/platform/GalleryPort';
import type { VideoCompressorPort } from '../src/platform/VideoCompressorPort';
import { installPlatform } from '../src/platform/registry';
import { NodeTcpSocketPort } from './nodeTcpSocket';

/** The Web Storage API over a Map (Node has none of its own). */
export class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length(): number {
    return this.m.size;
  }
  key(i: number): string | null {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.m.set(k, String(v));
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
  clear(): void {
    this.m.clear();
  }
  /** Every stored line, for checks that nothing secret is in it. */
  dump(): string {
    return [...this.m.entries()].map(([k, v]) => `${k}=${v}`).join('\n');
  }
}

export interface NodePlatform {
  platform: Platform;
  storage: MemoryStorage;
}

/** A fresh install: empty storage, new key store; `baseUrl` points the calls at a test server. */
export function installNodePlatform(
  opts: { baseUrl?: string; files?: FileSystemPort; gallery?: GalleryPort; dlna?: DlnaDiscoveryPort; videoCompressor?: VideoCompressorPort } = {},
): NodePlatform {
  if (opts.baseUrl) configure({ baseUrl: opts.baseUrl });
  const storage = new MemoryStorage();
  const platform = browserPlatform({
    storage,
    indexedDB: new IDBFactory(),
    EventSource,
    files: opts.files,
    gallery: opts.gallery,
    tcp: new NodeTcpSocketPort(),
    dlna: opts.dlna,
    videoCompressor: opts.videoCompressor,
  });
  installPlatform(platform);
  Preferences.wire(platform.preferences);
  return { platform, storage };
}
