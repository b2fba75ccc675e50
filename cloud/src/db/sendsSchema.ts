import type { ColumnType } from 'kysely';

/** One photo send: the archive the phone uploads under `object_key`, and where it goes. */
export interface SendsTable {
  id: string;
  user_id: string;
  object_key: string;
  /** JSON array of the archive's entry names, as the phone listed them. */
  files: string;
  /** JSON array of one description per entry, "" for none. */
  descriptions: string;
  /** JSON array of the target frame ids, in the phone's order. */
  frames: string;
  created_at: number;
  /** When the archive arrived whole; null until then. */
  stored_at: number | null;
  /** The message-socket session of a direct send; null for a send through storage. */
  session_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** "image" for a photo archive, "video" for one MP4. */
  media_type: ColumnType<string, string | undefined, string>;
}

/** Delivery state of one send on one frame: 0 waiting, 100 received, -2 failed. */
export interface DeliveriesTable {
  send_id: string;
  frame_id: string;
  state: number;
  updated_at: number;
}

export interface SendsTables {
  sends: SendsTable;
  deliveries: DeliveriesTable;
}
