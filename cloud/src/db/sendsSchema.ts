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
  /** When a message-socket connection took the send; a send is taken once. */
  claimed_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** For a held send: the socket send whose dropped frames it serves; null otherwise. */
  held_from: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Delivery state of one send on one frame: one of the contract's DELIVERY_ states. */
export interface DeliveriesTable {
  send_id: string;
  frame_id: string;
  state: number;
  updated_at: number;
  /** When the frame first had the send on its screen; null until then. */
  shown_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A multipart upload of a send's object, by the store's upload id. */
export interface MultipartUploadsTable {
  upload_id: string;
  object_key: string;
  user_id: string;
  /** The object's size as the phone declared it at the start. */
  size: number;
  /** Every part but the last has this many bytes. */
  part_size: number;
  created_at: number;
  completed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A phone's identity on the message socket; the token itself is never stored. */
export interface ImIdentitiesTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  user_id: string;
  created_at: number;
}

export interface SendsTables {
  sends: SendsTable;
  deliveries: DeliveriesTable;
  multipart_uploads: MultipartUploadsTable;
  im_identities: ImIdentitiesTable;
}
