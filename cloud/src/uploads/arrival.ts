import { InstanceRegistry } from '../bus/instances';
import { objectStoreSettings } from '../config';
import type { CloudContext } from '../context';
import { rangeSource, type RangeSource } from '../objects/store';
import { deliverStored } from './delivery';
import { boxHeader } from './mp4';
import { markStored, sendByKey, type SendRow } from './repo';
import { isVideo } from './sendRow';

/** An object arrived in the store: when it is a send's archive, its frames can have it. */
export async function archiveStored(ctx: CloudContext, key: string): Promise<string | null> {
  const send = await sendByKey(ctx, key);
  if (!send) return null;
  // the cloud did not see a remote store's PUT end: the object must show it is whole
  if (!ctx.objects.embedded && !(await isWhole(ctx, send).catch(() => false))) return null;
  // the store takes a second PUT to the same URL only with the same bytes; its frames were told once
  if (await markStored(ctx, send.id, ctx.clock.now())) await deliverStored(ctx, send.id);
  return send.id;
}

/**
 * Whether a send's object ends where its own structure says: a zip's end record as its last
 * bytes, or MP4 boxes that fill the object exactly. A cut-off upload fails either way; what
 * the archive holds is the frame's to judge.
 */
async function isWhole(ctx: CloudContext, send: SendRow): Promise<boolean> {
  const source = await rangeSource(ctx.objects, send.object_key);
  if (!source) return false;
  if (!isVideo(send)) {
    // the end record is 22 bytes and a comment of at most 64 KiB
    const from = Math.max(0, source.size - 22 - 0xffff);
    const tail = await bytesOf(source, from, source.size);
    for (let p = tail.length - 22; p >= 0; p--) {
      if (tail.readUInt32LE(p) === 0x06054b50 && p + 22 + tail.readUInt16LE(p + 20) === tail.length) return true;
    }
    return false;
  }
  let at = 0;
  while (at < source.size) {
    const box = boxHeader(await bytesOf(source, at, Math.min(at + 16, source.size)), at, source.size);
    if (typeof box === 'string') return false;
    if (box.toEnd) return at > 0;
    at = box.end;
  }
  return at > 0;
}

async function bytesOf(source: RangeSource, start: number, end: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of await source.read(start, end)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Uploads whose store is asked at once by one process. */
const AT_ONCE = 8;

/**
 * The uploads presigned for a remote store, which the cloud asks after until each has arrived
 * or its URL has expired. Each is a row that one live process holds: a process that dies stops
 * beating and another takes its rows within the lease; one that stops hands them back at once.
 */
export class UploadWatch {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly ctx: CloudContext,
    private readonly me: InstanceRegistry,
    private readonly onError: (e: unknown) => void,
  ) {}

  /** Starts asking; with an embedded store every upload is heard as it ends, so there is nothing to ask. */
  start(): void {
    if (this.ctx.objects.embedded) return;
    this.ctx.bus.onWake(() => this.tick());
    this.schedule();
  }

  /** Asks after `key` from now until its upload URL has expired. */
  async expect(key: string): Promise<void> {
    const s = objectStoreSettings(this.ctx.config);
    // the store checks URLs at its own clock, so this one counts in real time too
    const until = Date.now() + s.urlLifetimeSec * 1000 + s.pollMs;
    await this.ctx.db
      .insertInto('upload_watches')
      .values({ object_key: key, until, holder: this.me.id })
      .onConflict((oc) => oc.column('object_key').doUpdateSet({ until, holder: this.me.id }))
      .execute();
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => this.tick(), objectStoreSettings(this.ctx.config).pollMs);
    this.timer.unref();
  }

  private tick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.running = this.round()
      .catch(this.onError)
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.tick();
        } else this.schedule();
      });
  }

  /** Takes the rows nobody alive holds, then asks the store after each row held here. */
  private async round(): Promise<void> {
    const { db } = this.ctx;
    await db
      .updateTable('upload_watches')
      .set({ holder: this.me.id })
      .where((eb) => eb.or([eb('holder', 'is', null), eb('holder', 'not in', InstanceRegistry.alive(db))]))
      .execute();
    const rows = await db.selectFrom('upload_watches').select(['object_key', 'until']).where('holder', '=', this.me.id).execute();
    for (let i = 0; i < rows.length && !this.closed; i += AT_ONCE) {
      await Promise.all(rows.slice(i, i + AT_ONCE).map((r) => this.ask(r.object_key, Number(r.until))));
    }
  }

  private async ask(key: string, until: number): Promise<void> {
    let done = false;
    try {
      done = await this.ctx.objects.settle(key);
    } catch (e) {
      // the store did not answer this time; the next round asks again
      this.onError(e);
    }
    if (!done && Date.now() <= until) return;
    // the URL has expired and what the store holds never counted: it is no upload
    if (!done) await this.ctx.objects.delete(key).catch(() => undefined);
    await this.ctx.db.deleteFrom('upload_watches').where('object_key', '=', key).where('holder', '=', this.me.id).execute();
  }

  /** Stops asking and hands this process's rows back, so that another takes them now. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    await this.ctx.db.updateTable('upload_watches').set({ holder: null }).where('holder', '=', this.me.id).execute().catch(this.onError);
    this.ctx.bus.wake();
  }
}
