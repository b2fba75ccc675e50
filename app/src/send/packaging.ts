// Photo preparation and packaging for a photo send: every photo upright and fitted
// into 3000 × 3000 as a JPEG named after its origin path, all in one STORE archive, and the
// cover thumbnail of the first photo. Photos are prepared several at a time (the image
// pool's width), yet the progress rises in photo order.
import type { PresignUrlZipData } from '@velmora/contract';
import { md5OfText } from '../common/digest';
import { log } from '../common/log';
import { withoutQuery } from '../common/standardCall';
import type { AppLocalizations } from '../l10n/AppLocalizations';
import type { FileSystemPort } from '../platform/FileSystemPort';
import type { GalleryFile, GalleryItem } from '../platform/GalleryPort';
import { ports } from '../platform/registry';
import { LoadingOverlay } from '../widgets/LoadingOverlay';

/** What packaging reads and writes on the send-photo screen. */
export interface PackagingScreen {
  readonly assets: readonly GalleryItem[];
  readonly mounted: boolean;
  compressProgress: number;
  cover: string;
  totalBytes: number;
  sending: boolean;
  setState(fn?: () => void): void;
  l10n: AppLocalizations;
}

/** Where the archive goes next: the direct send and the cloud upload fill these in later. */
export interface ArchiveRoads {
  imUpload(
    archive: GalleryFile,
    im_file_key: string,
    session_id: string,
    im_device_ids: PresignUrlZipData['im_device_ids'],
    ip: string,
    port: number,
  ): Promise<void>;
  requestUploadFile(archive: GalleryFile, url: string, s3_device_ids: PresignUrlZipData['s3_device_ids'], key: string): void;
  /** Where the archive is written; the latest send's fixed path without it. */
  archivePath?(): Promise<string>;
  /** Takes the packed archive for every road at once (the send queue), in place of the two calls. */
  packed?(archive: GalleryFile): Promise<void>;
}

export const WORK_FOLDER = '/sendTemp';
const ARCHIVE = '/sendtemp.zip';
const THUMB_FOLDER = '/thumbTemp';
const BOX = 3000;
const JPEG_QUALITY = 90;
const THUMB_SIZE = { width: 200, height: 200 };
const THUMB_QUALITY = 100;

/** The archive entry name of an origin path: lowercase MD5 of its UTF-8 bytes + ".jpg". */
export function entryName(path: string): string {
  return `${md5OfText(path)}.jpg`;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Starts the image workers and the ZIP writer while the user is still choosing frames, so the
 * send does not wait for them; settles once the image workers are up. A failure here is only
 * logged: the send that meets it again reports it.
 */
export function warmPackaging(): Promise<void> {
  const { images, zip } = ports();
  zip.warm?.();
  return images.warm().catch((e: unknown) => log(`图片处理预热失败：${String(e)}`));
}

/** Packs `assets` into the archive and hands it to the roads that the presign reply names. */
export async function uplaodFile(
  screen: PackagingScreen,
  roads: ArchiveRoads,
  url: string,
  session_id: string,
  im_file_key: string,
  s3_device_ids: PresignUrlZipData['s3_device_ids'],
  im_device_ids: PresignUrlZipData['im_device_ids'],
  key: string,
  ip: string,
  port: number,
): Promise<void> {
  const { files, zip } = ports();
  log(`上传地址：${withoutQuery(url)}`);
  let tmp: string;
  let names: string[];
  try {
    tmp = await files.temporaryDirectory();
    const work = tmp + WORK_FOLDER;
    log('缓存文件夹已有文件');
    await emptyWorkFolder(files, work);
    const prepared = await preparePhotos(screen, work);
    if (prepared === null) return;
    names = prepared;
  } catch (e) {
    failed(screen, e);
    return;
  }
  if (!screen.mounted) return;
  LoadingOverlay.dismiss();
  const work = tmp + WORK_FOLDER;
  log(`zip 地址：${work}`);
  let archivePath = tmp + ARCHIVE;
  let archive: GalleryFile;
  try {
    if (roads.archivePath) archivePath = await roads.archivePath();
    if (await files.exists(archivePath)) await files.delete(archivePath);
    await zip.zipFolder(work, archivePath, { order: names });
    log('压缩成功');
    archive = { path: archivePath, length: await files.length(archivePath) };
  } catch (e) {
    failed(screen, e);
    return;
  }
  // each road reports its own failures; one that throws on starting would leave the screen busy with no word
  try {
    if (roads.packed) {
      if (session_id !== '') screen.totalBytes += archive.length;
      if (url !== '') screen.totalBytes += archive.length;
      await roads.packed(archive);
      return;
    }
    if (session_id !== '') {
      screen.totalBytes += archive.length;
      await roads.imUpload(archive, im_file_key, session_id, im_device_ids, ip, port);
    }
    if (url !== '') {
      screen.totalBytes += archive.length;
      roads.requestUploadFile(archive, url, s3_device_ids, key);
    }
  } catch (e) {
    failed(screen, e);
  }
}

/** A failed packaging tells the user and frees the screen, rather than leaving it busy with no word. */
function failed(screen: PackagingScreen, e: unknown): void {
  log(String(e));
  if (!screen.mounted) return;
  LoadingOverlay.error(screen.l10n.sendFailed);
  screen.setState(() => {
    screen.sending = false;
  });
}

/** Empties the work folder of the latest send (photos or video), or makes it. */
export async function emptyWorkFolder(files: FileSystemPort, work: string): Promise<void> {
  if (await files.exists(work)) {
    // each by itself, all at once: one after another, the round trips took longer than the archive
    await Promise.all((await files.list(work)).map((entry) => files.delete(entry)));
    await files.delete(work);
    await files.createDirectory(work);
  } else {
    await files.createDirectory(work);
    log('创建成功');
  }
}

/**
 * Prepares every photo into the work folder. Answers the entry names of the packed photos in
 * photo order (each once), or null when the screen was closed before the end. The first
 * failure stops the rest and is raised once the photos in hand have settled.
 */
async function preparePhotos(screen: PackagingScreen, work: string): Promise<string[] | null> {
  const { files, gallery, images } = ports();
  const resizing = new Gate(images.concurrency);
  // photos are lined up a little ahead of the workers, so a free worker finds its next one ready
  const inFlightMax = images.concurrency + 2;
  const paths = new PathLocks();
  const running = new Set<Promise<void>>();
  /** Per photo: its entry name, null when not packed, undefined while pending. */
  const outcome: (string | null | undefined)[] = [];
  let shown = 0;
  let failure: { error: unknown } | null = null;
  let closed = false;
  const stopped = () => failure !== null || closed;
  // a rotation that may write gets a copy of its own; one that only reads works from the gallery's file
  const scratchPath = (origin: GalleryFile) => (images.exifRotateWrites ? `${work}/${lastSegment(origin.path)}` : origin.path);

  // progress only ever moves forward over photos that are all done
  const advance = () => {
    while (shown < outcome.length && outcome[shown] !== undefined) {
      const packed = outcome[shown] !== null;
      shown += 1;
      if (!packed) continue;
      const value = shown / screen.assets.length;
      screen.setState(() => {
        screen.compressProgress = value;
      });
      if (screen.mounted && value >= 0 && value <= 1) LoadingOverlay.progress(value, `${screen.l10n.inCompression}...`);
    }
  };

  const prepare = async (i: number, origin: GalleryFile, release: Promise<() => void>): Promise<void> => {
    const unlock = await release;
    try {
      if (stopped()) return;
      const copy = scratchPath(origin);
      if (copy !== origin.path) await files.copy(origin.path, copy);
      const upright = await images.exifRotate(copy);
      log(`原图片地址${copy}`);
      log(`压缩对象${upright}`);
      const name = entryName(origin.path);
      const done = await resizing.run(async () => {
        // a closed screen stops before the next resize, even one that waited for a worker
        if (!screen.mounted) closed = true;
        if (stopped()) return false;
        await images.resize({
          source: upright,
          destination: `${work}/${name}`,
          width: BOX,
          height: BOX,
          keepAspectRatio: true,
          format: 'jpeg',
          quality: JPEG_QUALITY,
        });
        return true;
      });
      if (!done) return;
      // only what packaging made goes: never the gallery's own file
      if (copy !== upright && copy !== origin.path) await files.delete(copy);
      if (upright !== origin.path) await files.delete(upright);
      outcome[i] = name;
      advance();
    } finally {
      unlock();
    }
  };

  // the gallery is asked a few photos ahead, so its answers are there when the loop comes by
  const asked = new Map<number, { item: GalleryItem; file: Promise<GalleryFile | null> }>();
  const ask = (i: number) => {
    const item = screen.assets[i];
    const had = asked.get(i);
    if (had?.item === item) return had.file;
    const file = gallery.originFile(item);
    // an answer not yet taken still has its failure handled when it is taken
    file.catch(() => undefined);
    asked.set(i, { item, file });
    return file;
  };
  const originOf = (i: number) => {
    for (let k = i + 1; k < Math.min(screen.assets.length, i + 1 + inFlightMax); k++) ask(k);
    const file = ask(i);
    asked.delete(i);
    return file;
  };
  try {
    for (let i = 0; i < screen.assets.length; i++) {
      while (running.size >= inFlightMax) await Promise.race(running);
      if (!screen.mounted) closed = true;
      if (stopped()) break;
      const origin = await originOf(i);
      if (!origin) {
        outcome[i] = null;
        advance();
        continue;
      }
      outcome[i] = undefined;
      // two photos that share a copy or entry path take turns, in photo order
      const release = paths.lock([scratchPath(origin), `${work}/${entryName(origin.path)}`]);
      const task = prepare(i, origin, release).catch((e: unknown) => {
        failure ??= { error: e };
      });
      running.add(task);
      void task.finally(() => running.delete(task));
    }
  } finally {
    await Promise.allSettled([...running]);
  }
  if (failure) throw (failure as { error: unknown }).error;
  if (closed || !screen.mounted) return null;
  return [...new Set(outcome.filter((n): n is string => typeof n === 'string'))];
}

/** At most `width` runs at once; the rest wait in turn. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly width: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.width) await new Promise<void>((r) => this.waiting.push(r));
    else this.active += 1;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

/** Locks on paths, granted in the order asked for. */
class PathLocks {
  private readonly tails = new Map<string, Promise<void>>();

  /** Resolves to the unlock once every earlier holder of any of the paths has let go. */
  lock(paths: readonly string[]): Promise<() => void> {
    const keys = [...new Set(paths)];
    const before = keys.map((k) => this.tails.get(k));
    let unlock!: () => void;
    const mine = new Promise<void>((r) => (unlock = r));
    for (const k of keys) this.tails.set(k, mine);
    return Promise.all(before).then(() => () => {
      unlock();
      for (const k of keys) if (this.tails.get(k) === mine) this.tails.delete(k);
    });
  }
}

/** The thumbnail step for the first photo: sets screen.cover. */
export async function makeCover(screen: Pick<PackagingScreen, 'cover'>, first: GalleryItem): Promise<void> {
  const { files, gallery } = ports();
  const bytes = await gallery.thumbnail(first, THUMB_SIZE, THUMB_QUALITY);
  if (!bytes) return;
  const display = await gallery.displayFile(first);
  if (!display) return;
  const name = entryName(display.path);
  const folder = (await files.documentsDirectory()) + THUMB_FOLDER;
  if (!(await files.exists(folder))) await files.createDirectory(folder);
  screen.cover = `${folder}/${name}`;
  await files.writeBytes(screen.cover, bytes);
}
