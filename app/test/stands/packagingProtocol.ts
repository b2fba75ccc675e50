// What the packaging stand and its test pass across the page boundary (plain data only).

export interface StandItem {
  readonly id: string;
  /** null: the item has no origin file. */
  readonly origin: string | null;
  /** The display file; the origin file when absent. */
  readonly display?: string | null;
  /** Base64 thumbnail bytes. */
  readonly thumbnail?: string | null;
}

export interface PackRequest {
  readonly items: readonly StandItem[];
  readonly url?: string;
  readonly session_id?: string;
  /** Workers in the image pool, and the jobs each holds; the pool's defaults when absent. */
  readonly workers?: number;
  readonly jobsPerWorker?: number;
  /** Closes the screen when the progress first reaches this value. */
  readonly closeAt?: number;
  /** Packs as for a rotation that may write, so each photo is first copied into the work folder. */
  readonly rotationWrites?: boolean;
  /** Warms the image workers and the ZIP writer before the clock starts, as the send screen does when it opens. */
  readonly warm?: boolean;
  /** Runs the thumbnail step for the first photo before packing. */
  readonly cover?: boolean;
}

export interface PackResult {
  /** Each progress the overlay showed: value to 3 places, then the status. */
  readonly progress: string[];
  /** What the overlay shows at the end. */
  readonly overlay: { readonly kind: string; readonly text?: string };
  readonly roads: string[];
  readonly archive: { readonly path: string; readonly length: number } | null;
  readonly sending: boolean;
  readonly totalBytes: number;
  readonly cover: string;
  readonly log: string[];
  /** How long uplaodFile took, in ms. */
  readonly ms: number;
}
