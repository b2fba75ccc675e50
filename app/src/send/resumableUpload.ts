// A send's object to the store: one PUT for small files, an S3 multipart upload for large ones,
// which a later run picks up where the store says it stands.
import {
  MultipartListRespond,
  MultipartPartsRespond,
  MultipartStartRespond,
  type EndpointName,
  type MultipartStoredPart,
} from '@velmora/contract';
import type { Outcome, standardCall } from '../common/standardCall';
import { ports } from '../platform/registry';
import { HttpAbortError } from '../platform/HttpPort';
import { putFile } from './cloudUpload';

/** Files from this size on go up in parts. */
export const MULTIPART_THRESHOLD = 8 * 1024 * 1024;

/**
 * How many parts are on their way at once. Parts in flight share the line and end together, so
 * a cut loses up to this many parts' bytes: two keep that under a fifth of a 60 MB send.
 */
const PARTS_IN_FLIGHT = 2;

/** Presigned part URLs are short-lived: ask for a few at a time, just before they go. */
const URLS_PER_CALL = PARTS_IN_FLIGHT * 2;

export interface UploadCheckpoint {
  readonly uploadId?: string;
}

/** The app's standard call, through which every service call goes. */
export type ApiCall = typeof standardCall;

/** A service call of the upload did not succeed. */
export class UploadCallError extends Error {
  constructor(
    readonly endpoint: EndpointName,
    readonly outcome: Exclude<Outcome, 'success'>,
  ) {
    super(`${endpoint}: ${outcome}`);
    this.name = 'UploadCallError';
  }
}

/** The store answered a PUT with a status other than success. */
export class UploadStatusError extends Error {
  constructor(readonly status: number) {
    super(`the store answered ${status}`);
    this.name = 'UploadStatusError';
  }
}

/** What the store holds does not add up to the file (parts of another size, or missing). */
export class UploadMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadMismatchError';
  }
}

/** A photo archive's PUT also counts 203 as stored; a video's counts 200 only. */
const ARCHIVE_PUT_OK: ReadonlySet<number> = new Set([200, 203]);
const VIDEO_PUT_OK: ReadonlySet<number> = new Set([200]);
/** What a store answers for a presigned URL past its lifetime (or not signed for this). */
const EXPIRED = 403;

export interface UploadArgs {
  api: ApiCall;
  /** From the presign reply. */
  url: string;
  key: string;
  /** The file's absolute path among the app's files. */
  file: string;
  size: number;
  /** Handed back on resume. */
  checkpoint?: UploadCheckpoint;
  /** The queue persists it before parts go up. */
  onCheckpoint(cp: UploadCheckpoint): void | Promise<void>;
  onProgress(bytesDone: number, total: number): void;
  signal?: AbortSignal;
}

const isVideo = (key: string) => key.endsWith('.mp4');

function contentTypeOf(key: string): string {
  return isVideo(key) ? 'video/mp4' : 'application/octet-stream';
}

function throwIfAborted(signal: AbortSignal | undefined, url: string): void {
  if (signal?.aborted) throw new HttpAbortError(url);
}

/** One call of the upload; rejects with UploadCallError unless it succeeds. */
async function call<T>(api: ApiCall, name: EndpointName, body: Record<string, string>, decode?: (json: unknown) => T): Promise<T> {
  type Result = { ok: true; value: T } | { ok: false; outcome: Exclude<Outcome, 'success'> };
  const results: Result[] = [];
  await api<T>(name, body, {
    decode,
    onSuccess: (value) => void results.push({ ok: true, value }),
    onFailure: (outcome) => void results.push({ ok: false, outcome }),
  });
  const r = results[0];
  if (r === undefined) throw new UploadCallError(name, 'decode');
  if (!r.ok) throw new UploadCallError(name, r.outcome);
  return r.value;
}

/**
 * Uploads the file to the presigned object. Resolves once the object is whole in the store;
 * rejects on any failure, an abort included, leaving a multipart upload to be resumed.
 */
export async function uploadObject(args: UploadArgs): Promise<void> {
  const { url, file, size, signal, onProgress } = args;
  throwIfAborted(signal, url);
  if (size < MULTIPART_THRESHOLD) {
    let done = 0;
    const { status } = await putFile(url, file, contentTypeOf(args.key), {
      signal,
      onProgress: (bytes, length) => {
        done += bytes;
        onProgress(Math.min(done, length), length);
      },
    });
    if ((isVideo(args.key) ? VIDEO_PUT_OK : ARCHIVE_PUT_OK).has(status)) return;
    // a presigned URL lives 15 minutes: a send resumed later goes up as an upload of one part,
    // whose URL the cloud signs afresh
    if (status !== EXPIRED) throw new UploadStatusError(status);
  }
  await multipart(args);
}

interface Plan {
  uploadId: string;
  partSize: number;
  partCount: number;
}

async function multipart(args: UploadArgs): Promise<void> {
  const { api, key, size, signal, url } = args;
  let plan: Plan | null = null;
  let held: readonly MultipartStoredPart[] = [];
  const resumed = args.checkpoint?.uploadId;
  if (resumed) {
    try {
      const { data } = await call(api, 'multipartList', { key, upload_id: resumed }, MultipartListRespond.fromJson);
      // an upload cut for another size of file is no resume of this one
      if (data.part_size > 0 && Math.ceil(size / data.part_size) === data.part_count) {
        held = data.parts;
        plan = { uploadId: resumed, partSize: data.part_size, partCount: data.part_count };
      }
    } catch (e) {
      // the store no longer knows the upload (aborted, expired or completed): start anew
      if (!(e instanceof UploadCallError && e.outcome === 'refused')) throw e;
    }
  }
  if (!plan) {
    throwIfAborted(signal, url);
    const { data } = await call(api, 'multipartStart', { key, size: String(size) }, MultipartStartRespond.fromJson);
    // nothing to send: the object is whole in the store already
    if (data.part_count === 0) {
      args.onProgress(size, size);
      return;
    }
    plan = { uploadId: data.upload_id, partSize: data.part_size, partCount: data.part_count };
    held = [];
  }
  await args.onCheckpoint({ uploadId: plan.uploadId });

  const lengthOf = (n: number) => Math.min(plan.partSize, size - (n - 1) * plan.partSize);
  const have = new Set(held.filter((p) => p.size === lengthOf(p.part_number)).map((p) => p.part_number));
  const doneBefore = [...have].reduce((sum, n) => sum + lengthOf(n), 0);
  const inFlight = new Map<number, number>();
  let finished = doneBefore;
  const report = () => {
    let sum = finished;
    for (const b of inFlight.values()) sum += b;
    args.onProgress(Math.min(sum, size), size);
  };
  report();

  const missing: number[] = [];
  for (let n = 1; n <= plan.partCount; n++) if (!have.has(n)) missing.push(n);
  const etags = new Map(held.filter((p) => have.has(p.part_number)).map((p) => [p.part_number, p.etag]));
  const blob = await ports().files.file(args.file);
  await sendParts(args, plan, missing, blob, lengthOf, {
    stored(n, etag) {
      etags.set(n, etag);
    },
    progress(n, bytes) {
      inFlight.set(n, bytes);
      report();
    },
    finished(n) {
      inFlight.delete(n);
      finished += lengthOf(n);
      report();
    },
    failed(n) {
      inFlight.delete(n);
      report();
    },
  });

  // a store whose ETags the page cannot read (CORS) is asked for them: its list is the truth
  if (etags.size < plan.partCount) {
    const stored = (await call(api, 'multipartList', { key, upload_id: plan.uploadId }, MultipartListRespond.fromJson)).data.parts;
    for (const p of stored) if (p.size === lengthOf(p.part_number)) etags.set(p.part_number, p.etag);
  }
  const parts: { part_number: number; etag: string }[] = [];
  for (let n = 1; n <= plan.partCount; n++) {
    const etag = etags.get(n);
    if (etag === undefined) throw new UploadMismatchError(`part ${n} is not in the store as it was sent`);
    parts.push({ part_number: n, etag });
  }
  throwIfAborted(signal, url);
  await call(api, 'multipartComplete', { key, upload_id: plan.uploadId, parts: JSON.stringify(parts) });
}

interface PartEvents {
  /** The part is in the store, under this ETag. */
  stored(n: number, etag: string): void;
  progress(n: number, bytes: number): void;
  finished(n: number): void;
  failed(n: number): void;
}

/** PUTs the parts, a few at a time, asking for their URLs in small batches. */
async function sendParts(
  args: UploadArgs,
  plan: Plan,
  numbers: readonly number[],
  blob: Blob,
  lengthOf: (n: number) => number,
  events: PartEvents,
): Promise<void> {
  const { api, key, signal } = args;
  // one part's failure stops the others, so that a failed send ends promptly
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const urls = new Map<number, string>();
  let next = 0;
  let fetching: Promise<void> | null = null;
  const urlFor = async (n: number): Promise<string> => {
    while (!urls.has(n)) {
      if (!fetching) {
        const batch = numbers.slice(numbers.indexOf(n), numbers.indexOf(n) + URLS_PER_CALL).filter((m) => !urls.has(m));
        fetching = call(api, 'multipartParts', { key, upload_id: plan.uploadId, part_numbers: batch.join(',') }, MultipartPartsRespond.fromJson)
          .then(({ data }) => {
            for (const u of data.urls) urls.set(u.part_number, u.url);
            if (!urls.has(n)) throw new UploadMismatchError(`no URL for part ${n}`);
          })
          .finally(() => (fetching = null));
      }
      await fetching;
    }
    const u = urls.get(n)!;
    urls.delete(n);
    return u;
  };
  const worker = async () => {
    while (next < numbers.length) {
      const n = numbers[next++];
      throwIfAborted(stop.signal, args.url);
      const partUrl = await urlFor(n);
      const start = (n - 1) * plan.partSize;
      let sent = 0;
      try {
        const { status, etag } = await ports().http.put(
          partUrl,
          { 'Content-Length': String(lengthOf(n)) },
          blob.slice(start, start + lengthOf(n)),
          {
            signal: stop.signal,
            onProgress: (bytes) => {
              sent += bytes;
              events.progress(n, sent);
            },
          },
        );
        if (status !== 200) throw new UploadStatusError(status);
        if (etag) events.stored(n, etag);
      } catch (e) {
        events.failed(n);
        throw e;
      }
      events.finished(n);
    }
  };
  try {
    const workers = Array.from({ length: Math.min(PARTS_IN_FLIGHT, numbers.length) }, () =>
      worker().catch((e: unknown) => {
        stop.abort();
        throw e;
      }),
    );
    const results = await Promise.allSettled(workers);
    // the first real failure, not the aborts it caused in the others
    const failures = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason as unknown);
    const cause = failures.find((e) => !(e instanceof HttpAbortError)) ?? failures[0];
    if (cause !== undefined) throw cause;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
