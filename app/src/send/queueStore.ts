// The send queue's records in the phone's own database: one row per send with the stage it has
// reached, its roads and its frames, so that a send outlives the screen, the tab and the app.
import { databasePath } from '../common/SqliteProvider';
import { ports } from '../platform/registry';
import type { SqlConnection } from '../platform/SqlitePort';
import type { UploadCheckpoint } from './resumableUpload';

export const QUEUE_DATABASE = 'sendqueue.db';
const SCHEMA_VERSION = 1;

/**
 * packed: the archive is in the app's files and the roads are known; uploading: a road has
 * started; stored: every road has its bytes out, the archive is gone; delivered: every frame
 * has answered; failed: given up on.
 */
export type JobStage = 'packed' | 'uploading' | 'stored' | 'delivered' | 'failed';

/** A road's own state: not started, under way (or cut off while it was), ended well, failed, or given over to another. */
export type RoadState = 'todo' | 'running' | 'done' | 'failed' | 'replaced';

interface RoadBase {
  readonly id: string;
  state: RoadState;
  /** Frame ids this road carries the send to. */
  frames: string[];
  /** Bytes of the archive this road has handed on. */
  bytes: number;
}

/** The archive PUT to object storage: a single PUT, or a multipart upload resumed by its checkpoint. */
export interface StorageRoad extends RoadBase {
  readonly kind: 'storage';
  url: string;
  key: string;
  checkpoint?: UploadCheckpoint;
  /** The held send this upload stores, when the socket server handed the frames over to one. */
  held?: string;
}

/** The archive streamed over the message socket; a session is taken once, so it never runs twice. */
export interface SocketRoad extends RoadBase {
  readonly kind: 'socket';
  session_id: string;
  im_file_key: string;
  ip: string;
  port: number;
}

/** A held send named by the socket server, waiting for its presigned upload. */
export interface HeldRoad extends RoadBase {
  readonly kind: 'held';
  /** As the socket server gave it: the presign refuses one that is no text. */
  upload_cloud_id: unknown;
}

export type JobRoad = StorageRoad | SocketRoad | HeldRoad;

/** A frame's state within a send; `progress` is the cloud's delivery state, null until it gives one. */
export interface JobFrame {
  readonly id: string;
  readonly name: string;
  readonly token: string;
  progress: number | null;
  shown: boolean;
}

export interface SendJob {
  readonly id: string;
  readonly user_id: string;
  readonly media: 'photo' | 'video';
  stage: JobStage;
  /** The archive (or the compressed video) in the app's files, until the send is stored. */
  readonly archive: string;
  readonly size: number;
  readonly cover: string;
  readonly files: string;
  readonly count: number;
  readonly file_ids: readonly string[];
  readonly descriptions: readonly string[];
  roads: JobRoad[];
  frames: JobFrame[];
  /** Runs that ended in a failure, since the last one that moved the send on. */
  attempts: number;
  error: string | null;
  readonly created: number;
  updated: number;
}

const CREATE = `CREATE TABLE send_job (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  stage TEXT NOT NULL,
  body TEXT NOT NULL,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
)`;

let connection: Promise<SqlConnection> | null = null;
/** The SQLite the connection was opened on: a new one (a new install of the ports) opens anew. */
let openedOn: unknown = null;

async function connect(): Promise<SqlConnection> {
  const c = await ports().sqlite.open(await databasePath(QUEUE_DATABASE));
  const { rows } = await c.execute('PRAGMA user_version');
  if (Number(rows[0]?.user_version ?? 0) === 0) {
    await c.execute('BEGIN');
    try {
      await c.execute(CREATE);
      await c.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await c.execute('COMMIT');
    } catch (e) {
      await c.execute('ROLLBACK').catch(() => undefined);
      await c.close().catch(() => undefined);
      throw e;
    }
  }
  return c;
}

/** The queue's one connection for the page's life; a failed open is tried again at the next use. */
function db(): Promise<SqlConnection> {
  if (openedOn !== ports().sqlite) {
    connection = null;
    openedOn = ports().sqlite;
  }
  if (!connection) {
    connection = connect();
    connection.catch(() => (connection = null));
  }
  return connection;
}

/** Writes the whole job; each stage is saved this way before the next one starts. */
export async function saveJob(job: SendJob): Promise<void> {
  job.updated = Date.now();
  const body = JSON.stringify(job);
  await (await db()).execute(
    'INSERT INTO send_job (id, user_id, stage, body, created, updated) VALUES (?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(id) DO UPDATE SET stage = excluded.stage, body = excluded.body, updated = excluded.updated',
    [job.id, job.user_id, job.stage, body, job.created, job.updated],
  );
}

/** The jobs of one user, oldest first. */
export async function loadJobs(userId: string): Promise<SendJob[]> {
  const { rows } = await (await db()).execute('SELECT body FROM send_job WHERE user_id = ? ORDER BY created, id', [userId]);
  return rows.map((r) => JSON.parse(String(r.body)) as SendJob);
}

export async function deleteJob(id: string): Promise<void> {
  await (await db()).execute('DELETE FROM send_job WHERE id = ?', [id]);
}

/** Closes the connection (tests, sign-out); the next use opens it again. */
export async function closeQueueStore(): Promise<void> {
  const c = connection;
  connection = null;
  if (c) await (await c).close();
}
