// The send queue: a send is a job in the phone's database, not a screen. The screen that packed
// it watches it while it is open; the queue carries it on from the stage it reached at the next
// start, when the network returns and when the page comes back to the foreground.
import { DELIVERY_FAILED, DELIVERY_RECEIVED, DELIVERY_REVOKED, PresignUrlZipRespond, type Device, type PresignUrlZipData } from '@velmora/contract';
import { trackWork } from '../common/appUpdate';
import { log } from '../common/log';
import type { Route } from '../common/navigator';
import { Preferences } from '../common/preferences';
import type { AppLocalizations } from '../l10n/AppLocalizations';
import { currentLocalizations } from '../l10n/LocalizationsProvider';
import type { GalleryFile } from '../platform/GalleryPort';
import { ports } from '../platform/registry';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { showSnackBar } from '../widgets/SnackBar';
import { putArchive } from './cloudRoad';
import { ByteCounter, SendLedger, type Ledger, type RoadEnd } from './ledger';
import { presignOffline, type OfflineRoadScreen } from './offlineRoad';
import { presign } from './presign';
import { deliveryOf, type Deliveries } from './queueDelivery';
import { jobLocks } from './queueLocks';
import { notices } from './queueNotices';
import { saveJob, loadJobs, type HeldRoad, type JobRoad, type SendJob, type SocketRoad, type StorageRoad } from './queueStore';
import { errorText, openSocketRoad, type SocketRoadScreen } from './socketRoad';

/** Failed runs after which a send is given up on and said so. */
export const MAX_ATTEMPTS = 8;
/** The wait before the next try after a failed run, doubled each time, up to a minute. */
const RETRY_FIRST_MS = 2_000;
const RETRY_LAST_MS = 60_000;
/** How often a stored send asks after its frames while the page is in front. */
const DELIVERY_POLL_MS = 3_000;
const QUEUE_FOLDER = '/sendQueue';
const PENDING = 'send_queue_pending';
/** Delivery states in which a frame has said its last word on a send. */
const ANSWERED: ReadonlySet<number> = new Set([DELIVERY_RECEIVED, DELIVERY_FAILED, DELIVERY_REVOKED]);

/** The screen that packed a send, watched while it stays open. */
export interface SendScreenLink {
  readonly mounted: boolean;
  readonly l10n: AppLocalizations;
  readonly bytes: ByteCounter;
  readonly route: Route<never> | null;
  sending: boolean;
  setState(fn?: () => void): void;
  /** The screen's own ledger, so that its success word follows the rule of every road. */
  readonly ledger: SendLedger;
}

/** What a send screen hands over once its archive (or video) is packed. */
export interface PackedSend {
  readonly media: 'photo' | 'video';
  readonly archive: GalleryFile;
  readonly cover: string;
  readonly files: string;
  readonly count: number;
  readonly file_ids: readonly string[];
  readonly descriptions: readonly string[];
  /** Every frame of the send, named as ticked at the press of Send. */
  readonly frames: readonly Pick<Device, 'id' | 'name' | 'token'>[];
  readonly roads: readonly JobRoad[];
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The roads a presign reply names, none started. */
export function roadsOfReply(reply: PresignUrlZipData): JobRoad[] {
  const roads: JobRoad[] = [];
  if (reply.session_id !== '') {
    roads.push({
      kind: 'socket',
      id: randomId(),
      state: 'todo',
      frames: reply.im_device_ids.map(String),
      bytes: 0,
      session_id: reply.session_id,
      im_file_key: reply.im_file_key,
      ip: reply.ip,
      port: reply.port,
    });
  }
  if (reply.url !== '') {
    roads.push({ kind: 'storage', id: randomId(), state: 'todo', frames: reply.s3_device_ids.map(String), bytes: 0, url: reply.url, key: reply.key });
  }
  return roads;
}

/** Where a job's file lives while it waits for its roads: the app's files, apart from the next send's work. */
export async function queueFilePath(name: string): Promise<string> {
  const { files } = ports();
  const folder = (await files.documentsDirectory()) + QUEUE_FOLDER;
  if (!(await files.exists(folder))) await files.createDirectory(folder, { recursive: true });
  return `${folder}/${name}`;
}

function isQueueFile(path: string): boolean {
  return path.includes(`${QUEUE_FOLDER}/`);
}

/** The share of a job's bytes out, over the roads that carry it. */
export function jobProgress(job: SendJob): number {
  if (job.stage === 'stored' || job.stage === 'delivered') return 1;
  const carrying = job.roads.filter((r) => r.kind !== 'held' && r.state !== 'replaced');
  if (carrying.length === 0 || job.size === 0) return 0;
  return carrying.reduce((sum, r) => sum + Math.min(r.bytes, job.size), 0) / (carrying.length * job.size);
}

/** The screen side of one run of a job: the road modules read and write this as their screen. */
class JobRun implements SocketRoadScreen, OfflineRoadScreen {
  readonly bytes: ByteCounter;
  readonly ledger: SendLedger;
  /** Stops this run's uploads: the network has gone, and a stalled request would never end. */
  readonly abort = new AbortController();
  private readonly ends = new Map<RoadEnd, JobRoad>();
  private readonly outcomes: boolean[] = [];
  private running = 0;
  private finish!: (ok: boolean) => void;
  readonly done = new Promise<boolean>((resolve) => (this.finish = resolve));

  constructor(
    private readonly queue: SendQueue,
    readonly job: SendJob,
    private readonly link: SendScreenLink | null,
  ) {
    this.bytes = link?.bytes ?? new ByteCounter();
    this.ledger = link?.ledger ?? new SendLedger();
  }

  get mounted(): boolean {
    return this.link?.mounted ?? false;
  }
  get l10n(): AppLocalizations {
    return this.link?.l10n ?? currentLocalizations();
  }
  get route(): Route<never> | null {
    return this.link?.mounted ? this.link.route : null;
  }
  get sending(): boolean {
    return this.link?.sending ?? false;
  }
  set sending(v: boolean) {
    if (this.link) this.link.sending = v;
  }
  get cover(): string {
    return this.job.cover;
  }
  get files(): string {
    return this.job.files;
  }
  get count(): number {
    return this.job.count;
  }
  get assets(): { id: string }[] {
    return this.job.file_ids.map((id) => ({ id }));
  }
  get descriptions(): readonly string[] {
    return this.job.descriptions;
  }

  setState(fn?: () => void): void {
    if (this.link) this.link.setState(fn);
    else fn?.();
  }

  tickedFrames(): readonly Device[] {
    return this.job.frames.map((f) => ({ id: f.id, name: f.name, token: f.token, temp_token: '', online: 0 }));
  }

  showProgress(): void {
    const p = this.bytes.progress;
    if (this.mounted && p >= 0 && p <= 1) LoadingOverlay.progress(p, `${this.l10n.sending}...`);
    this.queue.changed();
  }

  get archive(): GalleryFile {
    return { path: this.job.archive, length: this.job.size };
  }

  /** Starts one road of this run; its first end is written into the job before anything follows. */
  startRoad(road: JobRoad, joined?: Ledger): RoadEnd {
    const end = this.ledger.startRoad(joined);
    this.running++;
    let ended = false;
    const tracked = (ok: boolean) => {
      const verdict = end(ok);
      if (!ended) {
        ended = true;
        road.state = ok ? 'done' : 'failed';
        this.outcomes.push(ok);
        void this.queue.save(this.job).finally(() => {
          if (--this.running === 0) this.finish(this.outcomes.every(Boolean));
        });
      }
      return verdict;
    };
    const roadEnd = Object.assign(tracked, { ledger: end.ledger });
    this.ends.set(roadEnd, road);
    return roadEnd;
  }

  /** A run that starts nothing has nothing to wait for. */
  settleIfIdle(): void {
    if (this.running === 0) this.finish(this.outcomes.every(Boolean));
  }

  /** A road's share of the bytes; the screen that packed the send counted its roads already. */
  private expectArchive(): void {
    if (!this.link) this.bytes.expect(this.job.size);
  }

  async runStorage(road: StorageRoad, end: RoadEnd = this.startRoad(road)): Promise<void> {
    road.state = 'running';
    await this.queue.save(this.job);
    this.expectArchive();
    await trackWork(putArchive(this, this.archive, road.url, road.frames, road.key, end, {
      checkpoint: road.checkpoint,
      signal: this.abort.signal,
      type: this.job.media === 'video' ? 1 : 0,
      onCheckpoint: async (cp) => {
        road.checkpoint = cp;
        await this.queue.save(this.job);
      },
      onBytes: (done) => {
        road.bytes = done;
        this.queue.progressed(this.job);
      },
    }));
  }

  async runSocket(road: SocketRoad): Promise<void> {
    road.state = 'running';
    await this.queue.save(this.job);
    this.expectArchive();
    const end = this.startRoad(road);
    await openSocketRoad(this, this.archive, road.im_file_key, road.session_id, road.frames, road.ip, road.port, end);
  }

  async runHeld(road: HeldRoad, joined?: Ledger): Promise<void> {
    road.state = 'running';
    await this.queue.save(this.job);
    await trackWork(presignOffline(this, this.archive, road.upload_cloud_id, this.startRoad(road, joined)));
  }

  // the socket road's JSON answer: the frames it names as held get the archive from storage
  uploadOfflineFile(archive: GalleryFile, upload_cloud_id: unknown, ledger?: Ledger): Promise<void> {
    const road: HeldRoad = { kind: 'held', id: randomId(), state: 'todo', frames: [], bytes: 0, upload_cloud_id };
    this.job.roads.push(road);
    return this.runHeld(road, ledger);
  }

  // the held send's presigned upload: written into the job, then put under the held road's end
  requestUploadFile(archive: GalleryFile, url: string, s3_device_ids: PresignUrlZipData['s3_device_ids'], key: string, end: RoadEnd): void {
    const held = this.ends.get(end);
    const frames = s3_device_ids.map(String);
    const socket = this.job.roads.find((r): r is SocketRoad => r.kind === 'socket' && r.state !== 'replaced');
    // frames held back from the socket are no longer the socket's to carry
    if (socket) socket.frames = socket.frames.filter((f) => !frames.includes(f));
    const road: StorageRoad = {
      kind: 'storage',
      id: randomId(),
      state: 'running',
      frames,
      bytes: 0,
      url,
      key,
      held: held?.kind === 'held' ? String(held.upload_cloud_id) : undefined,
    };
    if (held) {
      // the held road becomes this upload: a later run resumes the upload, not the presign
      held.state = 'replaced';
      this.ends.set(end, road);
    }
    this.job.roads.push(road);
    void trackWork(this.runStorage(road, end)).catch((e: unknown) => log(errorText(e)));
  }
}

type Listener = () => void;

export class SendQueue {
  private readonly jobs = new Map<string, SendJob>();
  private readonly runs = new Map<string, Promise<void>>();
  private readonly links = new Map<string, SendScreenLink>();
  /** The screen each job came from, while that screen may still send again. */
  private readonly handedBy = new Map<string, SendScreenLink>();
  private readonly listeners = new Set<Listener>();
  /** Per job handed over: told once its first run has started every road. */
  private readonly started_ = new Map<string, () => void>();
  private readonly retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private deliveryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly active = new Set<JobRun>();
  private started = false;
  private loaded: Promise<void> | null = null;
  private loadedOn: unknown = null;

  /** The jobs of the signed-in user, oldest first. */
  list(): SendJob[] {
    return [...this.jobs.values()].sort((a, b) => a.created - b.created);
  }

  /** The sends still on their way. */
  inFlight(): SendJob[] {
    return this.list().filter((j) => j.stage !== 'delivered' && j.stage !== 'failed');
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  changed(): void {
    for (const fn of this.listeners) fn();
  }

  private lastProgressSave = new Map<string, number>();

  /** Bytes moved: the listeners hear at once, the database every second or so. */
  progressed(job: SendJob): void {
    this.changed();
    const now = Date.now();
    if (now - (this.lastProgressSave.get(job.id) ?? 0) < 1_000) return;
    this.lastProgressSave.set(job.id, now);
    void this.save(job);
  }

  async save(job: SendJob): Promise<void> {
    try {
      await saveJob(job);
      await this.markPending();
    } catch (e) {
      log(`send queue: ${errorText(e)}`);
    }
    this.changed();
  }

  /**
   * Whether a send is on its way, kept where a start reads it for nothing: a start with none
   * leaves the database closed, so another tab or page can take the private file system's pool.
   */
  private async markPending(): Promise<void> {
    const prefs = await Preferences.getInstance();
    // only bytes still to go count: a stored send waiting for its frames is asked after once the queue is open anyway
    const pending = this.list().some((j) => j.stage === 'packed' || j.stage === 'uploading');
    if (prefs.getBool(PENDING) !== pending) await prefs.setBool(PENDING, pending);
  }

  /**
   * Starts the queue once: loads the user's jobs and carries on each from its stage, then again
   * whenever the network returns or the page comes back to the front.
   */
  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      window.addEventListener('online', () => void this.resume('online'));
      window.addEventListener('offline', () => {
        log('send queue: offline');
        for (const run of this.active) run.abort.abort();
      });
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.resume('foreground');
      });
    }
    return this.resume('start');
  }

  /** Carries on every job from the stage it reached. */
  async resume(why: string, force = false): Promise<void> {
    try {
      if (!force && this.loaded === null && (await Preferences.getInstance()).getBool(PENDING) !== true) return;
      await this.load();
    } catch (e) {
      log(`send queue: ${errorText(e)}`);
      return;
    }
    log(`send queue: resume (${why})`);
    for (const job of this.list()) this.kick(job);
  }

  private load(): Promise<void> {
    // a new install of the ports is another phone: its jobs are its own
    if (this.loadedOn !== ports().sqlite) {
      this.loadedOn = ports().sqlite;
      this.jobs.clear();
      this.loaded = null;
    }
    this.loaded ??= (async () => {
      const userId = (await Preferences.getInstance()).getString('user_id');
      if (userId === undefined) return;
      for (const job of await loadJobs(userId)) if (!this.jobs.has(job.id)) this.jobs.set(job.id, job);
      this.changed();
    })().catch((e: unknown) => {
      this.loaded = null;
      throw e;
    });
    return this.loaded;
  }

  /** A screen's packed send becomes a job: written as packed, then run while the screen watches. */
  async handOver(send: PackedSend, link: SendScreenLink): Promise<SendJob> {
    await this.load().catch((e: unknown) => log(`send queue: ${errorText(e)}`));
    const userId = (await Preferences.getInstance()).getString('user_id') ?? '';
    const now = Date.now();
    const id = randomId();
    // the job keeps a file of its own: the latest send's fixed path is emptied by the next send
    let archive = send.archive.path;
    if (!isQueueFile(archive)) {
      archive = await queueFilePath(`${id}${archive.slice(archive.lastIndexOf('.'))}`);
      await ports().files.copy(send.archive.path, archive);
    }
    const job: SendJob = {
      id,
      user_id: userId,
      media: send.media,
      stage: 'packed',
      archive,
      size: send.archive.length,
      cover: send.cover,
      files: send.files,
      count: send.count,
      file_ids: send.file_ids,
      descriptions: send.descriptions,
      roads: send.roads.map((r) => ({ ...r })),
      frames: send.frames.map((f) => ({ id: f.id, name: f.name, token: f.token, progress: null, shown: false })),
      attempts: 0,
      error: null,
      created: now,
      updated: now,
    };
    await this.supersede(link);
    await saveJob(job);
    this.jobs.set(job.id, job);
    this.links.set(job.id, link);
    this.handedBy.set(job.id, link);
    this.changed();
    const started = new Promise<void>((resolve) => this.started_.set(job.id, resolve));
    this.kick(job);
    await started;
    return job;
  }

  /**
   * A screen that sends again after its send broke off means this one in place of the old:
   * the old one, waiting for its next try, is given up, so the frames get the photos once.
   */
  private async supersede(link: SendScreenLink): Promise<void> {
    for (const [id, by] of this.handedBy) {
      const old = this.jobs.get(id);
      if (by !== link || !old || this.runs.has(id)) continue;
      this.handedBy.delete(id);
      if (old.stage !== 'packed' && old.stage !== 'uploading') continue;
      old.stage = 'failed';
      old.error = 'sent again';
      const timer = this.retryTimers.get(id);
      if (timer !== undefined) clearTimeout(timer);
      this.retryTimers.delete(id);
      await this.save(old);
    }
  }

  /** Runs the job unless it runs already, here or in another tab. */
  private kick(job: SendJob): void {
    if (job.stage === 'delivered' || job.stage === 'failed' || this.runs.has(job.id)) return;
    const timer = this.retryTimers.get(job.id);
    if (timer !== undefined) clearTimeout(timer);
    this.retryTimers.delete(job.id);
    // the roads hold updates back themselves; the queue's own writes around them do not
    const run = jobLocks
      .withLock(job.id, () => this.run(job))
      .catch((e: unknown) => log(`send queue: ${errorText(e)}`))
      .finally(() => {
        this.runs.delete(job.id);
        this.roadsStarted(job);
      });
    this.runs.set(job.id, run);
  }

  private async run(job: SendJob): Promise<void> {
    if (job.stage === 'stored') return this.trackDelivery();
    if (job.stage !== 'packed' && job.stage !== 'uploading') return;
    const link = this.links.get(job.id) ?? null;
    // a screen watches only the first run: a later one goes on quietly
    this.links.delete(job.id);
    job.stage = 'uploading';
    await this.save(job);
    const run = new JobRun(this, job, link);
    this.active.add(run);
    try {
      await this.runRoads(job, run, link);
    } finally {
      this.active.delete(run);
    }
  }

  private async runRoads(job: SendJob, run: JobRun, link: SendScreenLink | null): Promise<void> {
    const starts: Promise<void>[] = [];
    for (const road of job.roads) {
      if (road.state === 'done' || road.state === 'replaced') continue;
      if (road.kind === 'storage') starts.push(run.runStorage(road));
      else if (road.kind === 'held') starts.push(run.runHeld(road));
      else if (road.state === 'todo') starts.push(run.runSocket(road));
      // a session is taken once: a socket road cut off goes to storage for the frames it had
      else starts.push(this.replaceSocket(run, road));
    }
    await Promise.allSettled(starts);
    this.roadsStarted(job);
    run.settleIfIdle();
    const ok = await run.done;
    if (ok && job.roads.every((r) => r.state === 'done' || r.state === 'replaced')) {
      await this.stored(job, link !== null);
      return;
    }
    job.attempts += 1;
    job.error = 'interrupted';
    if (job.attempts >= MAX_ATTEMPTS) {
      job.stage = 'failed';
      await this.save(job);
      notices.failed(job, currentLocalizations());
      return;
    }
    await this.save(job);
    // offline, the road's own failure word would send the user to try again: the queue will
    if (link?.mounted && globalThis.navigator?.onLine === false) showSnackBar(link.l10n.queueWillResume);
    this.retryLater(job);
  }

  /** A socket road cut off: a new presign for its frames, whose roads join the job. */
  private async replaceSocket(run: JobRun, road: SocketRoad): Promise<void> {
    const end = run.startRoad(road);
    if (road.frames.length === 0) {
      road.state = 'replaced';
      end(true);
      return;
    }
    log(`send queue: the socket road of ${run.job.id} was cut off; asking again for ${road.frames.length} frame(s)`);
    let reply: PresignUrlZipData | null = null;
    await presign(
      'presignedUrlZipOss',
      { files: run.job.files, desc: JSON.stringify(run.job.descriptions), deviceIds: JSON.stringify(road.frames), mediaType: 'image' },
      PresignUrlZipRespond.fromJson,
      { onSuccess: ({ data }) => void (reply = data), free: () => undefined, isShown: () => false },
    );
    if (reply === null) {
      end(false);
      return;
    }
    road.state = 'replaced';
    const fresh = roadsOfReply(reply);
    run.job.roads.push(...fresh);
    await this.save(run.job);
    // the new roads join this run before the cut one ends, so the run waits for them
    const starts = fresh.map((r) => (r.kind === 'socket' ? run.runSocket(r) : r.kind === 'storage' ? run.runStorage(r) : run.runHeld(r)));
    end(true);
    await Promise.allSettled(starts);
  }

  private roadsStarted(job: SendJob): void {
    this.started_.get(job.id)?.();
    this.started_.delete(job.id);
  }

  private retryLater(job: SendJob): void {
    // the clock retries only in a started queue; before that, only a new hand-over runs a job
    if (!this.started) return;
    const wait = Math.min(RETRY_LAST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, job.attempts - 1));
    const timer = setTimeout(() => {
      this.retryTimers.delete(job.id);
      // offline, the network's return is the signal, not the clock
      if (globalThis.navigator?.onLine === false) return;
      // the screen that sent it is open and has said to try again: the user's press decides,
      // and the clock takes over once the screen is gone
      if (this.handedBy.get(job.id)?.mounted) {
        this.retryLater(job);
        return;
      }
      this.kick(job);
    }, wait);
    this.retryTimers.set(job.id, timer);
  }

  private async stored(job: SendJob, firstRun: boolean): Promise<void> {
    job.stage = 'stored';
    job.attempts = 0;
    job.error = null;
    await this.save(job);
    // a later run that carried the send through tells the screen it came from, still open since
    const from = this.handedBy.get(job.id);
    this.handedBy.delete(job.id);
    if (!firstRun && from?.mounted) {
      LoadingOverlay.success(from.l10n.sendSuccess);
      from.route?.pop();
    }
    try {
      await ports().files.delete(job.archive);
    } catch (e) {
      log(`send queue: ${errorText(e)}`);
    }
    await this.trackDelivery();
  }

  /** Asks the cloud how the stored sends stand on their frames, until every frame has answered. */
  async trackDelivery(): Promise<void> {
    // the cloud is asked only by a started queue: the app's, not a lone screen's
    if (!this.started) return;
    const waiting = this.list().filter((j) => j.stage === 'stored');
    if (waiting.length === 0) return;
    let deliveries: Deliveries | null = null;
    try {
      deliveries = await deliveryOf();
    } catch (e) {
      log(`send queue: ${errorText(e)}`);
    }
    if (deliveries) {
      for (const job of waiting) await this.applyDeliveries(job, deliveries);
    }
    if (this.started && this.list().some((j) => j.stage === 'stored') && this.deliveryTimer === null) {
      this.deliveryTimer = setTimeout(() => {
        this.deliveryTimer = null;
        if (typeof document === 'undefined' || document.visibilityState === 'visible') void this.trackDelivery();
      }, DELIVERY_POLL_MS);
    }
  }

  private async applyDeliveries(job: SendJob, deliveries: Deliveries): Promise<void> {
    let changed = false;
    for (const road of job.roads) {
      if (road.state !== 'done' || road.kind === 'held') continue;
      for (const frameId of road.frames) {
        const frame = job.frames.find((f) => f.id === frameId);
        const state = deliveries.get(road, frameId);
        if (!frame || !state) continue;
        if (frame.progress !== state.progress || frame.shown !== state.shown) {
          frame.progress = state.progress;
          frame.shown = state.shown;
          changed = true;
        }
      }
    }
    const answered = job.frames.every((f) => f.progress !== null && ANSWERED.has(f.progress));
    if (answered) {
      job.stage = 'delivered';
      changed = true;
      const l10n = currentLocalizations();
      if (job.frames.every((f) => f.progress === DELIVERY_RECEIVED)) notices.delivered(job, l10n);
      else notices.failed(job, l10n);
    }
    if (changed) await this.save(job);
  }

  /** Forgets the page's jobs (sign-out): they stay in the database for their owner. */
  forget(): void {
    this.jobs.clear();
    this.loaded = null;
    this.changed();
  }
}

export const sendQueue = new SendQueue();
