import type { PrefValue, PreferencesPort } from '../platform/PreferencesPort';

/**
 * The app's preferences: loaded once per run, read synchronously, written to memory at
 * once and to the phone in the background. The only place that touches storage.
 */
export class Preferences {
  private static shared: Promise<Preferences> | null = null;
  private static port: PreferencesPort | null = null;

  /** Wires the platform's storage; done once at start-up. */
  static wire(port: PreferencesPort): void {
    Preferences.port = port;
    Preferences.shared = null;
  }

  /** Opens the store; the first call in a run loads every key, later calls share it. */
  static getInstance(): Promise<Preferences> {
    if (!Preferences.shared) {
      const port = Preferences.port;
      if (!port) return Promise.reject(new Error('preferences storage not wired'));
      Preferences.shared = Preferences.load(port);
    }
    return Preferences.shared;
  }

  static async load(port: PreferencesPort): Promise<Preferences> {
    return new Preferences(port, await port.loadAll());
  }

  // Writes reach storage in the order they were made.
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly port: PreferencesPort,
    private readonly values: Map<string, PrefValue>,
  ) {}

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  /** Updates memory now; the promise settles when storage has it too. */
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  /** Removes every key at once; single keys are never removed. */
  clear(): Promise<void> {
    this.values.clear();
    return this.enqueue(() => this.port.removeAll());
  }

  private set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(() => this.port.write(key, value));
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.chain.then(op);
    // a failed write must not block the ones after it
    this.chain = next.catch(() => undefined);
    return next;
  }
}
