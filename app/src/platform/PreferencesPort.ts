export type PrefValue = string | boolean;

/** The phone's key-value preferences, with credentials kept in protected storage. */
export interface PreferencesPort {
  loadAll(): Promise<Map<string, PrefValue>>;
  write(key: string, value: PrefValue): Promise<void>;
  removeAll(): Promise<void>;
}

/** Keys that hold credentials; they live encrypted, never in plain storage. */
export const protectedKeys: ReadonlySet<string> = new Set(['access_token']);
