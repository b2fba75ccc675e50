import { endpoints, orderedBody, type Device, type PresignUrlZipData } from '@velmora/contract';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../../../../cloud/test/testConfig';
import { ManualClock } from '../../../../cloud/src/context';
import type { FrameSimulator, SimulatorDelivery } from '../../../../cloud/src/frames/simulator';
import { objectsRoot } from '../../../../cloud/src/objects/fileStore';
import { buildCloud, type Cloud } from '../../../../cloud/src/server';
import { deliveriesOf, sendByKey } from '../../../../cloud/src/uploads/repo';
import { receivedSends } from '../../../../cloud/src/uploads/framePage';
import { eventually, registerUser, simulatorOf, type Creds } from '../../../../cloud/test/framesHelpers';
import type { TestCloud } from '../../../../cloud/test/harness';
import { registIm } from '../../../../cloud/test/imKit';
import { boundFrame, noiseJpeg, presign, storeZip } from '../../../../cloud/test/uploadsKit';
import { isWorkRunning } from '../../common/appUpdate';
import { Navigator } from '../../common/navigator';
import { Preferences } from '../../common/preferences';
import { SqliteProvider } from '../../common/SqliteProvider';
import type { Upload } from '../../common/Upload';
import type { GalleryFile } from '../../platform/GalleryPort';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { freshRun, overlay, signIn, until, within, type Run } from '../../../test/cloudKit';
import { FaultProxy, type Fault } from '../../../test/faultProxy';
import { emptyUploadTable } from '../../../test/historyTesting';
import { NodeFileSystem } from '../../../test/nodeFiles';
import { FixtureGallery } from '../../../test/stands/galleryFixture';
import { SendQueue } from '../../send/queue';
import { _SendPhotoPageState } from './SendPhotoPageState';

// Faults on the roads of a photo send, between the phone and the real cloud: the connection
// carrying the PUT or the socket send is cut half-way, the cloud restarts under an upload, a
// frame loses its link half-way through its download. Whatever breaks, the phone ends in a
// clear word with the button free, no history row claims a send that did not arrive, the
// store keeps no partial archive, no frame shows half a send, and the next try goes through.
// The phone and the frames reach the cloud through a proxy that plays the broken network.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-faults-'));
const http = new FaultProxy(0);
const im = new FaultProxy(0);
let cloud: Cloud;
let t: TestCloud;
let files: NodeFileSystem;
let owner: Creds;
let run: Run | null = null;
const sims: FrameSimulator[] = [];

/** Starts the cloud on the data folder (and, after the first time, on the port) it had. */
async function startCloud(port = 0): Promise<void> {
  cloud = await buildCloud(testConfig({ dataDir, port, publicBaseUrl: http.base }), { clock: new ManualClock() });
  const base = await cloud.listen();
  http.targetPort = Number(new URL(base).port);
  im.targetPort = cloud.ctx.im.advertised()!.port;
  t = {
    cloud,
    base,
    clock: cloud.ctx.clock as ManualClock,
    async post(p, body) {
      const res = await fetch(`${base}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json; charset=UTF-8' }, body: JSON.stringify(body) });
      return (await res.json()) as Record<string, unknown>;
    },
    close: () => cloud.close(),
  };
}

let restarted: Promise<void> = Promise.resolve();

/** Stops the cloud the hard way, as a crash would, and starts it again on the same data and port. */
function restartCloud(): void {
  const port = http.targetPort;
  restarted = (async () => {
    cloud.app.server.closeAllConnections();
    await cloud.close();
    await startCloud(port);
  })();
}

beforeAll(async () => {
  await Promise.all([http.start(), im.start()]);
  await startCloud();
  files = await NodeFileSystem.create();
  owner = await registerUser(t, '13600000001');
});
afterAll(async () => {
  for (const s of sims) s.stop();
  await cloud.close();
  await Promise.all([http.close(), im.close()]);
  await files.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  http.disarm();
  im.disarm();
  for (const s of sims.splice(0)) s.stop();
  run?.stop();
  run = null;
});

/** A real photo's header, which frames check before they take a photo. */
const jpegHead = (await noiseJpeg(16, 16)).subarray(0, -2);

/** Photos big enough that half of them is still on its way when a fault strikes. */
function photoArchive(names: string[], bytesEach: number): Buffer {
  return storeZip(
    names.map((name, i) => {
      const data = new Uint8Array(bytesEach).map((_, j) => (j * 31 + i) % 251);
      data.set(jpegHead, 0);
      data.set([0xff, 0xd9], bytesEach - 2);
      return { name, data };
    }),
  );
}

interface Phone {
  state: _SendPhotoPageState;
  closed(): boolean;
  shows: string[];
}

/** The send screen open over `frames`, all ticked, signed in as the owner with a socket identity. */
async function phone(frames: readonly Device[]): Promise<Phone> {
  const gallery = new FixtureGallery(files, [{ id: 'asset-0', origin: null, thumbnail: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) }]);
  run = freshRun(`${http.base}/api`, 'zh', { files, gallery });
  await signIn(owner);
  await (await Preferences.getInstance()).setString('im_id', await registIm(t, owner));
  await emptyUploadTable();
  const state = new _SendPhotoPageState({ assets: [gallery.item('asset-0')] });
  const route = Navigator.instance.pushRoute<never>(() => null, { name: 'SendPhotoPage' });
  let isClosed = false;
  void route.result.then(() => {
    isClosed = true;
    state.unmount();
  });
  state.mount(() => {}, route);
  state.devices = frames;
  state._selectedDevices = frames.map(() => true);
  const shows: string[] = [];
  const stop = LoadingOverlay.subscribe(() => {
    const now = overlay();
    if (now !== null && now !== shows[shows.length - 1]) shows.push(now);
  });
  route.result.finally(stop).catch(() => undefined);
  return { state, closed: () => isClosed, shows };
}

const ARCHIVE = '/tmp/sendtemp.zip';

/** Leaves the archive where packaging leaves it and counts it once per road, as packaging does. */
async function packed(p: Phone, archive: Buffer, names: string[], roads: number): Promise<GalleryFile> {
  await files.temporaryDirectory();
  await files.writeBytes(ARCHIVE, new Uint8Array(archive));
  const s = p.state;
  s.totalBytes = archive.length * roads;
  s.sentBytes = 0;
  s.sending = true;
  s.files = JSON.stringify(names);
  s.count = 1;
  return { path: ARCHIVE, length: archive.length };
}

/** Hands the archive to the roads the presign named, the way packaging ends. */
async function send(p: Phone, data: PresignUrlZipData, archive: GalleryFile): Promise<void> {
  if (data.session_id !== '') {
    await p.state.imUpload(archive, data.im_file_key, data.session_id, data.im_device_ids, '127.0.0.1', im.port);
  }
  if (data.url !== '') p.state.requestUploadFile(archive, data.url, data.s3_device_ids, data.key);
}

async function rows(): Promise<Upload[]> {
  const db = new SqliteProvider();
  await db.open();
  try {
    return await db.getUploads(owner.user_id);
  } finally {
    await db.close();
  }
}

/** Every file in the object store, partial ones included. */
function storeFiles(): string[] {
  const root = objectsRoot(cloud.ctx);
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)));
}

async function deliveryStates(key: string): Promise<number[]> {
  const s = await sendByKey(cloud.ctx, key);
  if (!s) return [];
  return (await deliveriesOf(cloud.ctx, s.id)).map((d) => d.state);
}

/** A frame of the owner, played by the test; connected now when `online`. */
async function frame(name: string, online: boolean): Promise<{ device: Device; sim: FrameSimulator; got: SimulatorDelivery[] }> {
  const f = await boundFrame(t, owner, false);
  const sim = await simulatorOf(t, f.id);
  sims.push(sim);
  const got: SimulatorDelivery[] = [];
  sim.on('delivery', (d) => got.push(d));
  if (online) await sim.connect();
  return { device: { name, id: f.id, token: f.token, temp_token: f.temp_token, online: online ? 1 : 0 }, sim, got };
}

const NAMES = ['a1.jpg', 'b2.jpg', 'c3.jpg', 'd4.jpg'];
/** 4 × 3 MB: more than the socket buffers on the way hold, so half of it is still on the phone. */
const archiveBytes = () => photoArchive(NAMES, 3 * 1024 * 1024);
/** 4 × 1.9 MB: an archive that still goes up in one PUT, below the size that goes in parts. */
const onePutArchive = () => photoArchive(NAMES, 1_990_000);

describe('the cloud road', () => {
  it.each<[string, (size: number) => Fault]>([
    ['the PUT connection reset at 50%', (size) => ({ request: 'PUT /objects/', direction: 'up', afterBytes: size / 2, how: 'reset' })],
    ['the PUT connection closed at 50%', (size) => ({ request: 'PUT /objects/', direction: 'up', afterBytes: size / 2, how: 'close' })],
    [
      'the cloud restarted half-way through the PUT',
      (size) => ({ request: 'PUT /objects/', direction: 'up', afterBytes: size / 2, how: restartCloud }),
    ],
  ])('%s: "发送失败，请重试", no row, no object, no frame; the retry arrives whole', async (_label, fault) => {
    const hall = await frame('Hall', false);
    const p = await phone([hall.device]);
    const archive = onePutArchive();
    const before = storeFiles();
    const first = await presign(t, owner, NAMES, ['', '', '', ''], [hall.device.id]);
    expect(first.url).not.toBe('');
    http.arm(fault(archive.length));
    await send(p, first, await packed(p, archive, NAMES, 1));
    await within(http.struck, 'the fault on the cloud road');
    await until(() => p.shows.includes('error:发送失败，请重试') && !p.state.sending, 'the failure shown and the button freed');
    // a restart is over before anything is looked at
    await within(restarted, 'the cloud back after its restart', 20_000);
    expect(p.shows).not.toContain('success:发送成功');
    expect(await rows()).toEqual([]);
    // the cloud lets go of the broken body a moment after the phone has given up on it
    await until(() => storeFiles().length === before.length, 'the partial archive gone');
    expect(storeFiles()).toEqual(before);
    expect(await deliveryStates(first.key)).not.toContain(100);

    // the frame comes online: there is nothing for it
    await hall.sim.connect();
    expect(hall.sim.shownPhotos).toEqual([]);

    // the user presses Send again
    const again = await presign(t, owner, NAMES, ['', '', '', ''], [hall.device.id]);
    expect(again.session_id).not.toBe('');
    await send(p, again, await packed(p, archive, NAMES, 1));
    await until(() => hall.got.some((d) => d.state === 100), 'the frame received the retry');
    await until(p.closed, 'the screen closed on success');
    expect(hall.sim.shownPhotos.sort()).toEqual(NAMES);
    expect((await rows()).map((r) => [r.channel, r.device_id, r.upload_file_key])).toEqual([['im', hall.device.id, again.im_file_key]]);
  });
});

describe('the socket road', () => {
  it.each<[string, Fault['how']]>([
    ['reset', 'reset'],
    ['closed, as by a phone whose app was killed,', 'close'],
    ['dropped by a cloud restart', restartCloud],
  ])('a connection %s half-way through the archive: "网络错误", no row, no object, no frame; the retry arrives whole', async (_label, how) => {
    const hall = await frame('Hall', true);
    const p = await phone([hall.device]);
    const archive = archiveBytes();
    const before = storeFiles();
    const first = await presign(t, owner, NAMES, ['', '', '', ''], [hall.device.id]);
    expect(first.session_id).not.toBe('');
    im.arm({ request: 'to-', direction: 'up', afterBytes: archive.length / 2, how });
    await send(p, first, await packed(p, archive, NAMES, 1));
    await within(im.struck, 'the fault on the socket road');
    await until(() => p.shows.includes('error:网络错误') && !p.state.sending, 'the failure shown and the button freed');
    await within(restarted, 'the cloud back after its restart', 20_000);
    expect(p.shows).not.toContain('success:上传成功');
    expect(p.closed()).toBe(false);
    expect(await rows()).toEqual([]);
    // the server has let go of the connection and kept nothing of it
    await until(() => storeFiles().length === before.length, 'the partial archive gone');
    expect(storeFiles()).toEqual(before);
    expect(await deliveryStates(first.im_file_key)).not.toContain(100);
    expect(hall.got).toEqual([]);
    expect(hall.sim.shownPhotos).toEqual([]);

    // a restart dropped the frame's link too; it comes back before the user tries again
    if (!hall.sim.connected) await hall.sim.connect();
    const again = await presign(t, owner, NAMES, ['', '', '', ''], [hall.device.id]);
    expect(again.session_id).not.toBe('');
    await send(p, again, await packed(p, archive, NAMES, 1));
    await until(() => hall.got.some((d) => d.state === 100), 'the frame received the retry');
    await until(p.closed, 'the screen closed on success');
    expect(hall.got.map((d) => d.state)).toEqual([100]);
    expect(hall.sim.shownPhotos.sort()).toEqual(NAMES);
    expect((await rows()).map((r) => [r.channel, r.device_id, r.session_id])).toEqual([['im', hall.device.id, again.session_id]]);
  });
});

describe('a send on both roads where one of them breaks', () => {
  // one frame is connected (socket road), the other away (cloud road): the word at the end
  // is the failure, the screen stays for another try, and only the road that arrived has rows
  it.each<[string, 'cloud' | 'socket', (size: number) => Fault, FaultProxy]>([
    ['the PUT refused before its first byte', 'cloud', () => ({ request: 'PUT /objects/', direction: 'up', afterBytes: 0, how: 'reset' }), http],
    ['the PUT reset at 50%', 'cloud', (size) => ({ request: 'PUT /objects/', direction: 'up', afterBytes: size / 2, how: 'reset' }), http],
    ['the socket reset at 50%', 'socket', (size) => ({ request: 'to-', direction: 'up', afterBytes: size / 2, how: 'reset' }), im],
  ])('%s: no success, the failure shown, rows only for the other road', async (_label, broken, fault, proxy) => {
    const hall = await frame('Hall', true);
    const den = await frame('Den', false);
    const p = await phone([hall.device, den.device]);
    const archive = onePutArchive();
    const sent = await presign(t, owner, NAMES, ['', '', '', ''], [hall.device.id, den.device.id]);
    expect([sent.im_device_ids, sent.s3_device_ids]).toEqual([[hall.device.id], [den.device.id]]);
    proxy.arm(fault(archive.length));
    await send(p, sent, await packed(p, archive, NAMES, 2));
    await within(proxy.struck, `the fault on the ${broken} road`);
    await until(() => !isWorkRunning() && !p.state.sending, 'both roads over and the button free');
    expect(p.shows.filter((x) => x.startsWith('success:'))).toEqual([]);
    // the road that broke says so; a road that ends after it says the send failed
    expect(p.shows).toContain(broken === 'cloud' ? 'error:发送失败，请重试' : 'error:网络错误');
    expect(broken === 'cloud' ? ['error:发送失败，请重试'] : ['error:网络错误', 'error:发送失败，请重试']).toContain(p.shows.at(-1));
    expect(p.closed()).toBe(false);
    expect((await rows()).map((r) => [r.channel, r.device_id])).toEqual(
      broken === 'cloud' ? [['im', hall.device.id]] : [['s3', den.device.id]],
    );
  });
});

describe('a frame fetching a send', () => {
  it.each<[string, boolean]>([
    ['loses its link half-way through the download: the send waits and comes whole when it is back', true],
    ['has its download cut half-way and stays linked: it fails the send, and a resend comes whole', false],
  ])('%s', async (_label, losesLink) => {
    const hall = await frame('Hall', false);
    const p = await phone([hall.device]);
    const archive = onePutArchive();
    const sent = await presign(t, owner, NAMES, ['', '', '', ''], [hall.device.id]);
    await send(p, sent, await packed(p, archive, NAMES, 1));
    await until(p.closed, 'the screen closed on success');
    expect((await rows()).map((r) => [r.channel, r.state])).toEqual([['s3', 0]]);

    http.arm({
      request: 'GET /objects/',
      direction: 'down',
      afterBytes: archive.length / 2,
      how: (cut) => {
        if (losesLink) hall.sim.stop();
        cut();
      },
    });
    await hall.sim.connect();
    await within(http.struck, "the fault on the frame's download");
    if (losesLink) {
      await until(() => !hall.sim.connected, 'the frame gone');
      expect(await deliveryStates(sent.key)).toEqual([0]);
    } else {
      await until(() => hall.got.length > 0, 'the frame reported');
      expect(hall.got.map((d) => d.state)).toEqual([-2]);
      await eventually(async () => (await deliveryStates(sent.key))[0] === -2, 'the failure recorded');
    }
    // neither the frame nor its page shows any of it
    expect(hall.sim.shownPhotos).toEqual([]);
    expect(await receivedSends(cloud.ctx, hall.device.id)).toEqual([]);

    if (losesLink) await hall.sim.connect();
    else {
      const again = await t.post(
        endpoints.resend.path,
        orderedBody(endpoints.resend, { ...owner, upload_file_key: sent.key, device_id: hall.device.id, type: 'image' }),
      );
      expect(again.statusCode).toBe(200);
    }
    await until(() => hall.got.some((d) => d.state === 100), 'the frame received the send');
    expect(hall.sim.shownPhotos.sort()).toEqual(NAMES);
    await eventually(async () => (await deliveryStates(sent.key))[0] === 100, 'the receipt recorded');
    expect(await receivedSends(cloud.ctx, hall.device.id)).toHaveLength(1);
  });
});

describe('the send queue', () => {
  it('carries a send cut off half-way on at the next start, from the parts the store holds: the frame gets it once, one row', async () => {
    const hall = await frame('Hall', false);
    const p = await phone([hall.device]);
    const archive = archiveBytes();
    const first = await presign(t, owner, NAMES, ['', '', '', ''], [hall.device.id]);
    http.arm({ request: 'PUT /objects/', direction: 'up', afterBytes: 3 * 1024 * 1024, how: 'reset' });
    await send(p, first, await packed(p, archive, NAMES, 1));
    await within(http.struck, 'the fault on the cloud road');
    await until(() => p.shows.includes('error:发送失败，请重试') && !isWorkRunning(), 'the first run over');
    expect(await rows()).toEqual([]);

    // the next start: a queue of its own reads the send from the phone's database
    const next = new SendQueue();
    await next.resume('start');
    const job = next.list().find((j) => j.roads.some((r) => r.kind === 'storage' && r.key === first.key))!;
    expect(await files.exists(job.archive)).toBe(true);
    expect(job.stage).toBe('uploading');
    // cut off: written as failed, or still as running when the page went before that write
    expect(job.roads.map((r) => r.kind)).toEqual(['storage']);
    expect(['running', 'failed']).toContain(job.roads[0].state);
    await until(() => job.stage === 'stored', 'the send stored');
    // the archive stays in the app's files until the send is stored, and goes after
    await until(async () => !(await files.exists(job.archive)), 'the archive removed');

    await hall.sim.connect();
    await until(() => hall.got.some((d) => d.state === 100), 'the frame received it');
    expect(hall.sim.shownPhotos.sort()).toEqual(NAMES);
    // the next start carries on every cut-off send of the phone: this one's rows are those of its key
    const mine = (await rows()).filter((r) => r.upload_file_key === first.key);
    expect(mine.map((r) => [r.channel, r.device_id, r.device_name])).toEqual([['s3', hall.device.id, 'Hall']]);
  });
});
