// The same-work reference: the least a service can do to answer the cloud's two busiest calls
// as the cloud answers them. Fastify, statements prepared once, the same queries on the same
// kind of database, the writes of a presign as the cloud makes them (a transaction with two
// inserts on SQLite, one statement on PostgreSQL), SigV4 with node:crypto,
// the same security headers and per-address count. Its replies must be the cloud's, byte for
// byte but for the random parts; the load section checks that before it measures.
//
// Run as its own process: REFERENCE=<json of ReferenceSettings> node --import tsx service.ts
import Database from 'better-sqlite3';
import Fastify, { type FastifyReply } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import { UrlSigner } from '../../cloud/src/objects/sigv4';

export interface ReferenceSettings {
  readonly db: { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; schema: string; poolSize: number };
  /** The signed URLs' store, as the cloud signs for it. */
  readonly store: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string; urlLifetimeSec: number };
  /**
   * Milliseconds: signedIn takes a token only while its created_at is later than now minus this.
   */
  readonly tokenTtlMs: number;
  /**
   * `max` is inclusive: with max 3, the third presign in a window passes and the fourth is
   * refused.
   */
  readonly presignPerAddress: { max: number; windowMs: number };
}

/** The rows both calls read, and the writes of a presign; each engine does them its best way. */
interface Store {
  /**
   * `hash` is the token's SHA-256 in lowercase hex; `after` is an exclusive lower bound on
   * created_at in epoch milliseconds. Resolves to undefined when no row matches.
   */
  tokenOwner(hash: string, after: number): Promise<{ user_id: string; status: string } | undefined>;
  frames(userId: string): Promise<Array<{ id: string; token: string; temp_token: string; name: string }>>;
  /** The send and its deliveries, in one transaction. */
  insertSend(send: SendRow, frameIds: readonly string[]): Promise<void>;
  /** Counts a presign of the address; resolves to the count in the window and its ttl. */
  count(bucket: string, now: number, windowMs: number): Promise<{ current: number; ttl: number }>;
}

/**
 * `frames`, `files` and `descriptions` hold arrays already turned into JSON text; `created_at` is
 * in epoch milliseconds.
 */
interface SendRow {
  id: string;
  object_key: string;
  frames: string;
  user_id: string;
  files: string;
  descriptions: string;
  created_at: number;
}

/**
 * Shared by both engines. SQLite gets its text through qmarks, which drops the numbers, so each
 * placeholder must appear once and in ascending order, here and in the next three statements.
 */
const TOKEN_SQL =
  'select "access_tokens"."user_id" as "user_id", "users"."status" as "status" from "access_tokens" inner join "users" on "users"."id" = "access_tokens"."user_id" where "access_tokens"."token_hash" = $1 and "access_tokens"."created_at" > $2';
const FRAMES_SQL =
  'select "frames".*, "frame_members"."name" as "name" from "frame_members" inner join "frames" on "frames"."id" = "frame_members"."frame_id" where "frame_members"."user_id" = $1 order by "frame_members"."seq"';
const SEND_SQL =
  'insert into "sends" ("id", "object_key", "frames", "user_id", "files", "descriptions", "created_at", "stored_at") values ($1, $2, $3, $4, $5, $6, $7, $8)';
const DELIVERY_SQL = 'insert into "deliveries" ("send_id", "frame_id", "state", "updated_at") values ($1, $2, $3, $4)';
/**
 * The inserted send's id is crossed with the unnested array, so three frame ids give one send and
 * three deliveries. Being one statement, it stores all of them or none without an explicit
 * transaction. The columns stand in another order than in SEND_SQL, so the two value lists can't
 * be swapped.
 */
const PG_SEND_SQL = `with send as (
  insert into sends (id, user_id, object_key, files, descriptions, frames, created_at, stored_at, session_id, media_type)
  values ($1, $2, $3, $4, $5, $6, $7, null, $8, $9) returning id)
insert into deliveries (send_id, frame_id, state, updated_at)
select send.id, frame_id, $10::integer, $11::bigint from send, unnest($12::text[]) as frame_id`;

/**
 * '$1 and $2' becomes '? and ?', which binds purely by position.
 */
const qmarks = (s: string) => s.replace(/\$\d+/g, '?');

/** Per-address windows in memory: one cloud process without Redis counts them so. */
function memoryCount(): Store['count'] {
  // Fixed windows, opened by a bucket's first call. With windowMs 60000, a call at 1000 gives
  // count 1 and ttl 60000, one at 31000 gives 2 and 30000, and one at 61000 opens a new window,
  // since resetsAt <= now. Nothing is awaited between the lookup and the increment, so concurrent
  // requests can't lose a count.
  const windows = new Map<string, { current: number; resetsAt: number }>();
  return async (bucket, now, windowMs) => {
    let w = windows.get(bucket);
    if (!w || w.resetsAt <= now) windows.set(bucket, (w = { current: 0, resetsAt: now + windowMs }));
    w.current++;
    return { current: w.current, ttl: w.resetsAt - now };
  };
}

function sqliteStore(file: string): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit, so a presign's measured time includes that disk
  // wait.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const token = db.prepare<[string, number], { user_id: string; status: string }>(qmarks(TOKEN_SQL));
  const frames = db.prepare<[string], { id: string; token: string; temp_token: string; name: string }>(qmarks(FRAMES_SQL));
  const send = db.prepare(qmarks(SEND_SQL));
  const delivery = db.prepare(qmarks(DELIVERY_SQL));
  // The wrapper commits when the function returns and rolls back when it throws, so a failing
  // delivery takes the send and the earlier deliveries with it.
  const insert = db.transaction((row: SendRow, frameIds: readonly string[]) => {
    send.run(row.id, row.object_key, row.frames, row.user_id, row.files, row.descriptions, row.created_at, null);
    for (const f of frameIds) delivery.run(row.id, f, 0, row.created_at);
  });
  return {
    // The driver is synchronous; the async arrows fit it to Store and turn a thrown error into a
    // rejected promise.
    tokenOwner: async (hash, after) => token.get(hash, after),
    frames: async (userId) => frames.all(userId),
    insertSend: async (row, frameIds) => insert(row, frameIds),
    count: memoryCount(),
  };
}

function postgresStore(url: string, schema: string, poolSize: number): Store {
  // pg hands bigint over as a string by default. Epoch milliseconds are far below 2^53, so Number
  // keeps them exact. The parser is set for the whole process, not just this pool.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  // The SQL names its tables without a schema; search_path, set as each connection opens, points
  // them at this one.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, options: `-c search_path=${schema}` });
  // named statements: each connection parses them once
  const q = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) => pool.query<R>({ name, text, values });
  return {
    tokenOwner: async (hash, after) => (await q<{ user_id: string; status: string }>('token', TOKEN_SQL, [hash, after])).rows[0],
    frames: async (userId) => (await q<{ id: string; token: string; temp_token: string; name: string }>('frames', FRAMES_SQL, [userId])).rows,
    // one statement, as the cloud writes a send on PostgreSQL
    insertSend: async (row, frameIds) => {
      // In the order of PG_SEND_SQL: null is session_id, 'image' media_type, 0 the deliveries'
      // state, and the second created_at their updated_at. pg passes the last JavaScript array as
      // a PostgreSQL array, which unnest needs.
      await q('send', PG_SEND_SQL, [row.id, row.user_id, row.object_key, row.files, row.descriptions, row.frames, row.created_at, null, 'image', 0, row.created_at, frameIds]);
    },
    count: memoryCount(),
  };
}

// the cloud's headers on these calls, as static strings
const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;media-src 'self' blob:;font-src 'self' data:;connect-src 'self';worker-src 'self' blob:;frame-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
};

/**
 * The code travels in the body only: the handlers return this object without setting a status, so
 * HTTP still answers 200.
 */
const refusal = (statusCode: number, message: string) => ({ statusCode, message });

/**
 * '["a"]' gives ['a'] and '[]' an empty list, while '[1]', '{}' and the empty text give null.
 * Callers that need at least one item must check the length themselves.
 */
function texts(value: string): string[] | null {
  try {
    const v: unknown = JSON.parse(value);
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? (v as string[]) : null;
  } catch {
    return null;
  }
}

/**
 * Resolves to the listening address. Port 0 lets the system pick a free port, so the caller must
 * take it from here.
 */
export async function startReference(s: ReferenceSettings): Promise<string> {
  const store = s.db.engine === 'sqlite' ? sqliteStore(s.db.file) : postgresStore(s.db.url, s.db.schema, s.db.poolSize);
  const signer = new UrlSigner();
  const app = Fastify({ bodyLimit: 64 * 1024, keepAliveTimeout: 10_000 });
  // Runs before the body is parsed, so replies to unreadable or oversized bodies carry these
  // headers too.
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(SECURITY_HEADERS);
  });

  // Resolves to the user's id, or null for any failure, so both routes give one refusal whatever
  // the cause. A single field that isn't a string refuses the whole body, which is what lets the
  // presign route treat its fields as strings afterwards.
  async function signedIn(body: Record<string, unknown>): Promise<string | null> {
    for (const v of Object.values(body)) if (typeof v !== 'string') return null;
    const userId = body.user_id as string | undefined;
    const token = body.access_token as string | undefined;
    if (!userId || !token) return null;
    const row = await store.tokenOwner(createHash('sha256').update(token, 'utf8').digest('hex'), Date.now() - s.tokenTtlMs);
    if (!row || row.status !== 'active') return null;
    const a = Buffer.from(row.user_id);
    const b = Buffer.from(userId);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b) ? row.user_id : null;
  }

  app.post<{ Body: Record<string, unknown> }>('/api/user/user_device', async (req) => {
    const userId = await signedIn(req.body);
    if (!userId) return refusal(403, '请先登录');
    const rows = await store.frames(userId);
    return { statusCode: 200, data: rows.map((r) => ({ name: r.name, id: r.id, token: r.token, temp_token: r.temp_token, online: 0 })) };
  });

  const limit = s.presignPerAddress;
  app.post<{ Body: Record<string, unknown> }>('/api/upload/presignedUrlZipOss', async (req, reply: FastifyReply) => {
    // One clock reading serves the rate window, the row's created_at and the signature's time, so
    // they agree.
    const now = Date.now();
    // Counted before the sign-in check, so refused requests use up the address's allowance too.
    const counted = await store.count(`POST /api/upload/presignedUrlZipOss|${req.ip}`, now, limit.windowMs);
    reply.header('x-ratelimit-limit', limit.max);
    reply.header('x-ratelimit-remaining', Math.max(0, limit.max - counted.current));
    // Rounded up to whole seconds: 1500 ms left is sent as 2.
    reply.header('x-ratelimit-reset', Math.ceil(counted.ttl / 1000));
    if (counted.current > limit.max) return refusal(420, 'too many');
    const userId = await signedIn(req.body);
    if (!userId) return refusal(403, '请先登录');
    const b = req.body as Record<string, string>;
    if (b.mediaType !== 'image') return refusal(400, '"mediaType" must be "image"');
    // A missing field becomes the empty text, which texts turns into null and so into the 400
    // below.
    const files = texts(b.files ?? '');
    const desc = texts(b.desc ?? '');
    const frameIds = texts(b.deviceIds ?? '');
    if (!files || !desc || !frameIds || frameIds.length === 0) return refusal(400, 'bad request');
    const own = new Set((await store.frames(userId)).map((f) => f.id));
    // One frame outside the user's own refuses the whole send, before anything is written.
    if (frameIds.some((id) => !own.has(id))) return refusal(420, 'wrong frame');
    const id = randomBytes(16).toString('hex');
    const key = `photos/${id}.zip`;
    // Awaited before signing, so a client gets an upload address only for a send that is already
    // stored.
    await store.insertSend(
      { id, object_key: key, frames: JSON.stringify(frameIds), user_id: userId, files: JSON.stringify(files), descriptions: JSON.stringify(desc), created_at: now },
      frameIds,
    );
    const st = s.store;
    const url = signer.sign({ method: 'PUT', endpoint: st.endpoint, bucket: st.bucket, key, region: st.region, accessKeyId: st.accessKeyId, secretAccessKey: st.secretAccessKey, expiresInSec: st.urlLifetimeSec, at: now });
    return { statusCode: 200, data: { url, key, im_file_key: '', session_id: '', s3_device_ids: frameIds, im_device_ids: [], ip: '', port: 0 } };
  });

  return app.listen({ host: '127.0.0.1', port: 0 });
}

// Starts a server only when the variable is set; otherwise an importer can call startReference
// itself. The printed line is how the parent process can learn the chosen port.
if (process.env.REFERENCE) {
  const base = await startReference(JSON.parse(process.env.REFERENCE) as ReferenceSettings);
  console.log(`reference listening at ${base}`);
}
process.on('SIGINT', () => process.exit(0));
