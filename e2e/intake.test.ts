/*
 * Drives the file system, media library, album picker and album and camera video flows from
 * outside the page. Test code runs in Node and reaches the app through `kit.page.evaluate`, which
 * calls `window.stand`. What comes back is compared here. Screens are operated with locators, so a
 * flow that opens one is started without waiting for it, then tapped through, then observed by
 * polling `settled()`. Each test begins with `stand.wipe()`, and the expected counts and orders
 * rely on that empty start.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { axeCheck, journeySuite } from './harness';

interface Item {
  id: string;
  kind: 'image' | 'video';
  /**
   * The import test expects 8 on both halves of a Live Photo pair and 0 on items that have no
   * partner.
   */
  subtypes: number;
  title: string;
}
interface FileSystem {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  databasesDirectory(): Promise<string>;
  exists(p: string): Promise<boolean>;
  isDirectory(p: string): Promise<boolean>;
  createDirectory(p: string, o?: { recursive?: boolean }): Promise<void>;
  list(p: string): Promise<string[]>;
  delete(p: string, o?: { recursive?: boolean }): Promise<void>;
  copy(a: string, b: string): Promise<void>;
  length(p: string): Promise<number>;
  readBytes(p: string): Promise<Uint8Array>;
  writeBytes(p: string, b: Uint8Array): Promise<void>;
  file(p: string): Promise<File>;
}
interface Gallery {
  list(kind: 'image' | 'video', offset: number, limit: number): Promise<Item[]>;
  count(kind: 'image' | 'video'): Promise<number>;
  byId(id: string): Promise<Item | null>;
  originFile(item: Item): Promise<{ path: string; length: number } | null>;
  thumbnail(item: Item, size: { width: number; height: number }): Promise<Uint8Array | null>;
  saveImage(path: string, title: string): Promise<Item | null>;
  saveVideo(path: string, title: string): Promise<Item | null>;
  remove(ids: string[]): Promise<void>;
}
type Sheet = { pop(): void };
/** What the stand page (app/test/stands/intake.tsx) puts on window. */
interface Stand {
  files: FileSystem;
  gallery: Gallery;
  logs: string[];
  nav: unknown;
  /**
   * Running totals of preview URLs made and released. The large-library test takes a reading
   * before and after and compares the differences, so the starting values don't matter.
   */
  urls: { created: number; revoked: number };
  importMany(n: number): Promise<void>;
  intake: {
    PHOTO_PICKER: unknown;
    albumPhotos(nav: unknown, sheet: Sheet): Promise<void>;
    albumVideo(nav: unknown, sheet: Sheet): Promise<void>;
    openCameraVideoPick(nav: unknown, sheet: Sheet): Promise<void>;
  };
  pick(config: unknown): Promise<string[] | null>;
  routes(): string[];
  /**
   * `settled()` joins kind and text into one string such as `error:视频太短`. Without a text, the kind
   * stands alone, as in `none`.
   */
  overlay(): { kind: string; text?: string };
  wipe(): Promise<void>;
  recordingsOf(bytes: number): void;
  recordingsInWebm(): void;
  setLength(path: string, length: number): Promise<void>;
  jpeg(width?: number, height?: number): Promise<Uint8Array>;
  /**
   * A spec gives real content through `bytes`, or just a size through `length` when the content is
   * irrelevant. The result can be shorter than the input: the library test passes four specs and
   * gets three items back, without the text file.
   */
  importFiles(specs: { name: string; type: string; bytes?: number[]; length?: number }[]): Promise<Item[]>;
  pictureSize(bytes: number[]): Promise<{ width: number; height: number }>;
}
/**
 * Types `window.stand` for the callbacks given to `evaluate`. They are checked here but run in the
 * browser, where the stand page has to have set the value.
 */
declare global {
  interface Window {
    stand: Stand;
  }
}

// The file system, the media library, the album picker and the intake paths in Chromium over
// real OPFS files; the picker and the capture screen are driven with taps.

const kit = journeySuite({
  product: false,
  stands: 'own',
  browser: { args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  page: 'test/stands/intake.tsx',
});
// Several tests expect absolute numbers, such as no saved video after a short recording or 80
// cells from a library of 2,000. Items left by an earlier test would change those results.
beforeEach(async () => {
  await kit.page.evaluate(() => window.stand.wipe());
});

/**
 * 200 × 1024 × 1024 bytes, the size that the message 文件不能超过200M speaks of. The limit is inclusive:
 * 209715200 passes and 209715201 is refused.
 */
const MAX = 209715200;

describe('file system', () => {
  it('creates, writes, lists, copies, measures, reads and deletes by absolute path', async () => {
    const out = await kit.page.evaluate(async () => {
      const fs = window.stand.files;
      const tmp = await fs.temporaryDirectory();
      // Neither `sendTemp` nor `deep` exists yet, so one call has to make three levels. The same
      // kind of call without `recursive` is among the refusals tested below.
      await fs.createDirectory(`${tmp}/sendTemp/deep/er`, { recursive: true });
      await fs.writeBytes(`${tmp}/sendTemp/a.bin`, new Uint8Array([1, 2, 3]));
      await fs.copy(`${tmp}/sendTemp/a.bin`, `${tmp}/sendTemp/b.bin`);
      // Overwriting the source after the copy proves two things at once. The old three bytes are
      // replaced, not partly kept, giving length 1, and `b.bin` still has its own 3 bytes, so the
      // copy doesn't follow its source.
      await fs.writeBytes(`${tmp}/sendTemp/a.bin`, new Uint8Array([9]));
      const listed = await fs.list(`${tmp}/sendTemp`);
      const lengths = [await fs.length(`${tmp}/sendTemp/a.bin`), await fs.length(`${tmp}/sendTemp/b.bin`)];
      const copied = [...(await fs.readBytes(`${tmp}/sendTemp/b.bin`))];
      const asFile = await (await fs.file(`${tmp}/sendTemp/b.bin`)).arrayBuffer();
      const kinds = [await fs.isDirectory(`${tmp}/sendTemp/deep`), await fs.isDirectory(`${tmp}/sendTemp/a.bin`)];
      await fs.delete(`${tmp}/sendTemp`, { recursive: true });
      return {
        dirs: [tmp, await fs.documentsDirectory(), await fs.databasesDirectory()],
        listed,
        lengths,
        copied,
        fileLength: asFile.byteLength,
        kinds,
        gone: await fs.exists(`${tmp}/sendTemp`),
      };
    });
    expect(out).toEqual({
      dirs: ['/tmp', '/documents', '/databases'],
      listed: ['/tmp/sendTemp/a.bin', '/tmp/sendTemp/b.bin', '/tmp/sendTemp/deep'],
      lengths: [1, 3],
      copied: [1, 2, 3],
      fileLength: 3,
      kinds: [true, false],
      gone: false,
    });
  });

  // Each case packs a method name and a path into one string, `method:path`, which crosses into
  // the page as a single argument. The paths must not contain a colon, because the split keeps
  // just the first two parts.
  it.each<[string, string]>([
    ['a folder whose parent is missing, without recursive', 'createDirectory:/tmp/none/x'],
    ['writing into a missing folder', 'writeBytes:/tmp/none/x.bin'],
    ['copying a missing file', 'copy:/tmp/none.bin'],
    ['measuring a missing file', 'length:/tmp/none.bin'],
    ['deleting a folder with files, without recursive', 'delete:/tmp/full'],
    ['a relative path', 'length:tmp/a.bin'],
    ['a path with ..', 'readBytes:/tmp/../documents/a'],
    ['listing a file', 'list:/tmp/full/a.bin'],
  ])('refuses %s with a typed error', async (_label, op) => {
    const code = await kit.page.evaluate(async (op) => {
      const fs = window.stand.files;
      // Prepared for every case, though only the non-recursive delete and the listing of a file
      // depend on it. The other cases name paths outside this folder.
      await fs.createDirectory('/tmp/full', { recursive: true });
      await fs.writeBytes('/tmp/full/a.bin', new Uint8Array([1]));
      const [name, path] = op.split(':') as [string, string];
      try {
        if (name === 'createDirectory') await fs.createDirectory(path);
        else if (name === 'writeBytes') await fs.writeBytes(path, new Uint8Array([1]));
        else if (name === 'copy') await fs.copy(path, '/tmp/c.bin');
        else if (name === 'length') await fs.length(path);
        else if (name === 'delete') await fs.delete(path);
        else if (name === 'readBytes') await fs.readBytes(path);
        else if (name === 'list') await fs.list(path);
        // Reached when the call succeeds. It can't equal any `FileSystemError:` string, so an
        // operation that should be refused but isn't fails the comparison.
        return 'no error';
      } catch (e) {
        return `${(e as Error).name}:${(e as { code?: string }).code}`;
      }
    }, op);
    // The method alone decides the code, except for `length`, which has two cases.
    // `length:tmp/a.bin` contains `tmp/a` and wants `badPath`, while `length:/tmp/none.bin`
    // doesn't and wants `notFound`. A new case for an existing method may need a similar split.
    const want: Record<string, string> = {
      createDirectory: 'notFound',
      writeBytes: 'notFound',
      copy: 'notFound',
      length: op.includes('tmp/a') ? 'badPath' : 'notFound',
      delete: 'notEmpty',
      readBytes: 'badPath',
      list: 'notAFolder',
    };
    expect(code).toBe(`FileSystemError:${want[op.split(':')[0]!]}`);
  });
});

describe('media library', () => {
  it('keeps imported items newest first by kind, with their files at fixed paths, until removed', async () => {
    const out = await kit.page.evaluate(async () => {
      const { stand } = window;
      // The 3:1 shape matters. Fitting 300 × 100 inside a 200 square would give a height of about
      // 67, so the expected 200 × 200 shows that the thumbnail fills the requested box. The bytes
      // become a plain number array for the import specs.
      const jpeg = [...(await stand.jpeg(300, 100))];
      const items = await stand.importFiles([
        { name: 'a.jpg', type: 'image/jpeg', bytes: jpeg },
        { name: 'clip.mp4', type: 'video/mp4', length: 1234 },
        { name: 'b.jpg', type: 'image/jpeg', bytes: jpeg },
        { name: 'notes.txt', type: 'text/plain' },
      ]);
      const g = stand.gallery;
      // The text file yields no item, so the three results line up with `a.jpg`, `clip.mp4` and
      // `b.jpg`. A change to the order of the specs above has to be repeated here.
      const [a, clip, b] = items as [(typeof items)[0], (typeof items)[0], (typeof items)[0]];
      const images = (await g.list('image', 0, 80)).map((i) => i.title);
      // Offset 1 with limit 1 skips the newest image, `b.jpg`, and returns `a.jpg`. The video
      // imported between them takes no place, since offsets count within one kind.
      const paged = (await g.list('image', 1, 1)).map((i) => i.title);
      const counts = [await g.count('image'), await g.count('video')];
      const origin = await g.originFile(clip);
      const thumb = await g.thumbnail(a, { width: 200, height: 200 });
      const again = await g.thumbnail(a, { width: 200, height: 200 });
      const size = await stand.pictureSize([...thumb!]);
      // The unknown id is there on purpose: it must neither raise an error nor stop `a` from being
      // removed. The checks below then look for `a` by id, file, thumbnail and folder, and confirm
      // that `b` stays.
      await g.remove([a.id, 'no-such-id']);
      return {
        kinds: items.map((i) => i.kind),
        subtypes: items.map((i) => i.subtypes),
        images,
        paged,
        counts,
        originOk: origin?.path === `/gallery/${clip.id}/clip.mp4` && origin.length === 1234,
        sameThumb: thumb !== null && again !== null && thumb.length === again.length && thumb.every((x, i) => x === again[i]),
        size,
        afterRemove: [await g.byId(a.id), await g.originFile(a), await g.thumbnail(a, { width: 200, height: 200 })],
        stillThere: (await g.byId(b.id))?.title,
        left: (await g.list('image', 0, 80)).map((i) => i.title),
        folderGone: !(await stand.files.exists(`/gallery/${a.id}`)),
      };
    });
    expect(out).toEqual({
      kinds: ['image', 'video', 'image'],
      subtypes: [0, 0, 0],
      images: ['b.jpg', 'a.jpg'],
      paged: ['a.jpg'],
      counts: [2, 1],
      originOk: true,
      sameThumb: true,
      size: { width: 200, height: 200 },
      afterRemove: [null, null, null],
      stillThere: 'b.jpg',
      left: ['b.jpg'],
      folderGone: true,
    });
  });

  it('marks a still and its .mov chosen together as a Live Photo, and saves files under a title', async () => {
    const out = await kit.page.evaluate(async () => {
      const { stand } = window;
      // The first two share the name `IMG_0001` and form a pair. `IMG_0002.MOV` has no still
      // beside it and must stay an ordinary video, so that being a `.MOV` isn't enough to be
      // marked.
      const items = await stand.importFiles([
        { name: 'IMG_0001.HEIC', type: 'image/heic' },
        { name: 'IMG_0001.MOV', type: 'video/quicktime' },
        { name: 'IMG_0002.MOV', type: 'video/quicktime' },
      ]);
      await stand.files.temporaryDirectory();
      await stand.files.writeBytes('/tmp/shot.jpg', new Uint8Array([0xff, 0xd8, 1, 2]));
      const saved = await stand.gallery.saveImage('/tmp/shot.jpg', '2026-01-02-030405');
      // The source file doesn't exist. Saving is expected to answer null here, unlike
      // `files.copy`, which throws for a missing source.
      const missing = await stand.gallery.saveVideo('/tmp/none.mp4', 'x');
      const file = saved && (await stand.gallery.originFile(saved));
      // Splitting `/gallery/<id>/<name>` gives an empty string, `gallery`, the id and the name.
      // `slice(3)` keeps the name and drops the id, which the test can't know beforehand. The name
      // shows that the title replaced `shot` while `.jpg` was kept.
      return { subtypes: items.map((i) => i.subtypes), title: saved?.title, kind: saved?.kind, path: file?.path.split('/').slice(3).join('/'), missing };
    });
    expect(out).toEqual({ subtypes: [8, 8, 0], title: '2026-01-02-030405', kind: 'image', path: '2026-01-02-030405.jpg', missing: null });
  });
});

/** The picker as a user meets it. */
const picker = () => kit.page.locator('[data-route="asset-picker"]');

/** Picks the cells with these titles and confirms. */
async function pickAndConfirm(titles: string[]): Promise<void> {
  // Playwright matches a string name as a case-insensitive substring and refuses to click when
  // several cells match. Titles passed here must therefore not be contained in one another.
  for (const t of titles) await picker().getByRole('checkbox', { name: t }).click();
  await picker().locator('.picker-done').click();
}

/**
 * One reading of the page's state at this moment, without any waiting. The flows run on in the
 * page after a tap, so callers wrap this in `expect.poll` until the value they want appears.
 */
async function settled(): Promise<{ overlay: string; logs: string[]; routes: string[]; videos: number }> {
  return kit.page.evaluate(async () => {
    const s = window.stand;
    const o = s.overlay();
    return { overlay: o.text !== undefined ? `${o.kind}:${o.text}` : o.kind, logs: [...s.logs], routes: s.routes(), videos: await s.gallery.count('video') };
  });
}

describe('intake limits', () => {
  // The columns are the label, the file to choose, the expected overlay and the route reached,
  // with null for none. The third case is over the limit as well as a Live Photo, so the message
  // shown reveals which check comes first.
  it.each<[string, { length: number; live?: boolean }, string, string | null]>([
    ['a video of exactly the limit goes on', { length: MAX }, 'none', 'SendVideoPage'],
    ['one byte more is refused', { length: MAX + 1 }, 'error:文件不能超过200M', null],
    ['a Live Photo is refused before its size is looked at', { length: MAX + 1, live: true }, 'error:不支持发送LivePhoto', null],
  ])('album video: %s', async (_label, c, overlay, reached) => {
    const title = await kit.page.evaluate(async (c) => {
      const s = window.stand;
      const specs = [{ name: 'IMG_7.MOV', type: 'video/quicktime', length: 10 }];
      // The still has to share the base name `IMG_7` with the video to form a pair. It goes in
      // front, which is why the video is then looked up by kind and not by position.
      if (c.live) specs.unshift({ name: 'IMG_7.JPG', type: 'image/jpeg', length: 10 });
      const items = await s.importFiles(specs);
      const video = items.find((i) => i.kind === 'video')!;
      // The file is imported with 10 bytes and resized in place afterwards, so no 200 MB of
      // content has to be passed through the import.
      await s.setLength((await s.gallery.originFile(video))!.path, c.length);
      const sheet = { pop: () => s.logs.push('sheet closed') };
      // Not awaited: the flow needs the taps that come after this `evaluate` returns, and waiting
      // for it here would hold those taps back.
      void s.intake.albumVideo(s.nav, sheet);
      return video.title;
    }, c);
    await pickAndConfirm([title]);
    await expect.poll(async () => (await settled()).logs.includes('sheet closed')).toBe(true);
    await expect.poll(async () => (await settled()).overlay).toBe(overlay);
    await expect.poll(async () => (await settled()).routes).toEqual(reached !== null ? ['SendVideoPage'] : []);
  });

  it.each<[string, number, string, boolean]>([
    ['a recording of 299999 bytes is too short and is not saved', 299999, 'error:视频太短', false],
    ['one of 300000 bytes is saved and goes on', 300000, 'none', true],
  ])('camera video: %s', async (_label, bytes, overlay, saved) => {
    await kit.page.evaluate((bytes) => {
      const s = window.stand;
      // The recording size is set before the camera opens. The two cases sit either side of the
      // minimum: 299999 bytes is refused, 300000 is kept.
      s.recordingsOf(bytes);
      void s.intake.openCameraVideoPick(s.nav, { pop: () => s.logs.push('sheet closed') });
    }, bytes);
    const capture = kit.page.locator('[data-route="camera-capture"]');
    // The same button starts and stops the recording, so each tap waits for the phase it belongs
    // to. Without these waits the second tap could land before recording has begun.
    await capture.locator('.capture-screen[data-phase="ready"]').waitFor();
    await capture.locator('.capture-record').click();
    await capture.locator('.capture-screen[data-phase="recording"]').waitFor();
    await axeCheck(kit.page, 'the camera screen while recording');
    await capture.locator('.capture-record').click();
    await capture.waitFor({ state: 'detached' });
    await expect.poll(async () => (await settled()).overlay).toBe(overlay);
    await expect.poll(async () => (await settled()).routes.includes('SendVideoPage')).toBe(saved);
    const after = await kit.page.evaluate(async () => {
      const [v] = await window.stand.gallery.list('video', 0, 1);
      return { count: await window.stand.gallery.count('video'), title: v?.title ?? null, length: v ? (await window.stand.gallery.originFile(v))?.length : null };
    });
    expect(after.count).toBe(saved ? 1 : 0);
    if (saved) {
      // The title is a date and a six-digit time, such as `2026-01-02-030405`. That makes 4 + 1 +
      // 2 + 1 + 2 + 1 + 6 = 17 characters.
      expect(after.title).toMatch(/^\d{4}-\d{2}-\d{2}-\d{6}$/);
      expect(after.title).toHaveLength(17);
      expect(after.length).toBe(bytes);
    }
  });

  it('a recorder that writes only WebM: the gallery gets an H.264 + AAC MP4 of the recording, the WebM is gone', async () => {
    await kit.page.evaluate(() => {
      const s = window.stand;
      s.recordingsInWebm();
      void s.intake.openCameraVideoPick(s.nav, { pop: () => s.logs.push('sheet closed') });
    });
    const capture = kit.page.locator('[data-route="camera-capture"]');
    await capture.locator('.capture-screen[data-phase="ready"]').waitFor();
    await capture.locator('.capture-record').click();
    await capture.locator('.capture-screen[data-phase="recording"]').waitFor();
    // The shortest recording is counted in bytes of the MP4. The fake camera's picture makes
    // about 100 KB a second of it when the machine keeps up (3 s came to 304 KB, just over the
    // 300 000), and a loaded machine drops frames: 3 s then ended in "视频太短". Ten seconds
    // stay clear of it.
    await expect.poll(() => capture.locator('.capture-time').innerText(), { timeout: 40_000 }).toMatch(/^\d{2}s/);
    await capture.locator('.capture-record').click();
    await capture.waitFor({ state: 'detached', timeout: 60_000 });
    // the recording ends in the send screen, a log line or a message on screen
    const ended = async () => {
      const s = await settled();
      return s.routes.length + s.logs.length + (s.overlay === 'none' ? 0 : 1);
    };
    // More than one, because closing the sheet already writes a log line. Success gives that line
    // plus a route, 1 + 1 = 2, and a failure gives it plus a message or a second log line. Waiting
    // for just one could stop before the outcome is known.
    await expect.poll(ended, { timeout: 30_000, message: 'the recording came to neither the send screen, a log line nor a message' }).toBeGreaterThan(1);
    const state = await settled();
    // The overlay and logs are passed as the assertion message, so a run that ends elsewhere
    // prints what the app said.
    expect(state.routes, [state.overlay, ...state.logs].join('\n')).toEqual(['SendVideoPage']);
    const saved = await kit.page.evaluate(async () => {
      const [v] = await window.stand.gallery.list('video', 0, 1);
      const file = v ? await window.stand.gallery.originFile(v) : null;
      const bytes = file ? await window.stand.files.readBytes(file.path) : new Uint8Array();
      let b64 = '';
      // The bytes are turned into characters 32,768 at a time, since spreading a whole video into
      // one call can exceed the engine's argument limit. `btoa` runs once over the joined string,
      // so the chunk size needn't be a multiple of three.
      for (let i = 0; i < bytes.length; i += 0x8000) b64 += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { path: file?.path ?? null, b64: btoa(b64), left: await window.stand.files.list('/tmp/camera') };
    });
    expect(saved.path).toMatch(/\.mp4$/);
    expect(saved.left.filter((n) => n.endsWith('.webm'))).toEqual([]);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rec-'));
    try {
      const p = path.join(dir, 'rec.mp4');
      fs.writeFileSync(p, Buffer.from(saved.b64, 'base64'));
      // ffprobe must be on the PATH. It prints one `codec,type` line per stream. Sorting removes
      // any dependence on stream order, and comparing the whole list also rules out extra streams.
      const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', p], { encoding: 'utf8' });
      expect(out.trim().split('\n').sort()).toEqual(['aac,audio', 'h264,video']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('backing out of the picker closes the sheet and opens nothing', async () => {
    await kit.page.evaluate(() => {
      const s = window.stand;
      void s.intake.albumPhotos(s.nav, { pop: () => s.logs.push('sheet closed') });
    });
    await picker().locator('.page-back').click();
    // The order counts: the sheet closes first, then the empty choice is logged. The routes are
    // read once after this, when the flow has already reported its end.
    await expect.poll(async () => (await settled()).logs).toEqual(['sheet closed', 'image 为空']);
    expect((await settled()).routes).toEqual([]);
  });

  it('the photo picker takes at most 50: imports beyond are left unticked and a 51st cannot be ticked', async () => {
    const jpeg = await kit.page.evaluate(async () => [...(await window.stand.jpeg(8, 8))]);
    // 51 files, `p00.jpg` to `p50.jpg`, one over the limit. Padding to two digits keeps the names
    // the same length, so `p05.jpg` can't be confused with `p50.jpg`.
    const files = Array.from({ length: 51 }, (_, i) => ({ name: `p${String(i).padStart(2, '0')}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) }));
    // The promise is kept and awaited at the end, because `pick` answers once the picker is
    // confirmed or left.
    const result = kit.page.evaluate(() => window.stand.pick(window.stand.intake.PHOTO_PICKER));
    await picker().locator('.picker-file-input').setInputFiles(files);
    const done = picker().locator('.picker-done');
    await expect.poll(() => done.textContent(), { timeout: 30_000 }).toMatch(/^(确定|Done)\(50\)$/);
    const last = picker().getByRole('checkbox', { name: 'p50.jpg' });
    const ticked = (cell = last) => cell.getAttribute('aria-checked');
    expect([await ticked(), await last.getAttribute('aria-disabled')]).toEqual(['false', 'true']);
    await axeCheck(kit.page, 'the asset picker full at 50');
    // a tap on it does nothing
    await last.click({ force: true });
    expect(await ticked()).toBe('false');
    // unticking one makes room again
    await picker().getByRole('checkbox', { name: 'p00.jpg' }).click();
    await last.click();
    await expect.poll(() => ticked()).toBe('true');
    await done.click();
    const titles = await result;
    // Unticking `p00` leaves 49, and ticking `p50` brings the choice back to 50. The result
    // therefore starts at `p01` and ends with `p50`.
    expect(titles).toHaveLength(50);
    expect(titles!.slice(0, 2)).toEqual(['p01.jpg', 'p02.jpg']);
    expect(titles!.at(-1)).toBe('p50.jpg');
  });

  it('a library of 2,000 opens with one page, makes thumbnails only near view, and lets every preview go', async () => {
    await kit.page.evaluate(() => window.stand.importMany(2000));
    // Read after the import and before the picker opens, so the differences at the end cover the
    // picker's own previews.
    const before = await kit.page.evaluate(() => ({ ...window.stand.urls }));
    const result = kit.page.evaluate(() => window.stand.pick(window.stand.intake.PHOTO_PICKER));
    const cells = picker().getByRole('checkbox');
    const loaded = picker().locator('.picker-thumb[data-loaded="true"]');
    await expect.poll(() => cells.count()).toBe(80);
    await expect.poll(() => loaded.count()).toBeGreaterThan(0);
    // Gives thumbnails time to go on loading. Checked at once, the upper bound below could pass
    // simply because few had finished.
    await kit.page.waitForTimeout(300);
    // the screen shows about 9 rows of 4; with the look-ahead margin, well under a page
    expect(await loaded.count()).toBeLessThan(80);
    // The newest item comes first, so `m1999.jpg` leads a library of 2,000 numbered from zero.
    expect(await cells.first().getAttribute('aria-label')).toBe('m1999.jpg');
    // Reaching the bottom of the first page brings in the second, 80 + 80 = 160 cells, and not the
    // rest of the library.
    await picker().locator('.picker-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cells.count()).toBe(160);
    await picker().locator('.page-back').click();
    expect(await result).toBeNull();
    const after = await kit.page.evaluate(() => ({ ...window.stand.urls }));
    expect(after.created - before.created).toBeGreaterThan(0);
    // Every preview URL made during the visit must have been released by the time the picker has
    // answered. The check above rules out an empty pass, where 0 would equal 0.
    expect(after.revoked - before.revoked).toBe(after.created - before.created);
  });
});
