import {
  ImRegistRespond,
  PresignUrlZipRespond,
  type Device,
  type PresignUrlZipData,
} from '@velmora/contract';
import { trackWork } from '../../common/appUpdate';
import { log } from '../../common/log';
import { Preferences } from '../../common/preferences';
import { standardCall } from '../../common/standardCall';
import { pickerConfig, type PickerConfig } from '../../platform/AssetPickerPort';
import { ports } from '../../platform/registry';
import type { GalleryFile, GalleryItem } from '../../platform/GalleryPort';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { showSnackBar } from '../../widgets/SnackBar';
import { entryName, makeCover, uplaodFile, warmPackaging, type ArchiveRoads } from '../../send/packaging';
import { tickedFrames, tickedIds } from '../SendScreen/deviceSelection';
import { startLanDiscovery, type LanDiscovery } from '../../send/lanDiscovery';
import { ByteCounter, SendLedger } from '../../send/ledger';
import { presign } from '../../send/presign';
import { queueFilePath, roadsOfReply, sendQueue } from '../../send/queue';
import { notices } from '../../send/queueNotices';
import type { JobRoad } from '../../send/queueStore';
import { errorText } from '../../send/socketRoad';
import { SendScreenState, type SendScreenProps } from '../SendScreen/SendScreenState';

export type SendPhotoPageProps = SendScreenProps;

export { DESCRIPTION_MAX, FocusNode, NO_DESCRIPTION, stripText, type FrameCard, type PhotoTile } from '../SendScreen/SendScreenState';

/** The picker as the add tile opens it: up to 50 photos, the current ones preselected. */
export function repickConfig(selected: readonly GalleryItem[]): PickerConfig {
  return pickerConfig('image', 50, selected);
}

type DeviceIds = PresignUrlZipData['im_device_ids'];

export class _SendPhotoPageState extends SendScreenState<SendPhotoPageProps> {
  /** The one count of the current send's bytes, over all its roads. */
  readonly bytes = new ByteCounter();
  compressProgress = 0;
  /** Where a packed archive goes next: the direct send and the cloud upload. */
  roads: ArchiveRoads = {
    imUpload: (archive, im_file_key, session_id, im_device_ids, ip, port) =>
      this.imUpload(archive, im_file_key, session_id, im_device_ids, ip, port),
    requestUploadFile: (archive, url, s3_device_ids, key) => this.requestUploadFile(archive, url, s3_device_ids, key),
  };

  /** The roads of the current send; the queue's first run of it counts here too. */
  readonly ledger = new SendLedger();

  /** A running LAN discovery, until the screen goes. */
  private discovery: LanDiscovery | null = null;

  get totalBytes(): number {
    return this.bytes.total;
  }
  set totalBytes(v: number) {
    this.bytes.total = v;
  }
  get sentBytes(): number {
    return this.bytes.sent;
  }
  set sentBytes(v: number) {
    this.bytes.sent = v;
  }
  get progress(): number {
    return this.bytes.progress;
  }
  set progress(v: number) {
    this.bytes.progress = v;
  }

  protected repickConfig(): PickerConfig {
    return repickConfig(this.assets);
  }

  override initState(): void {
    void this.registIm();
    void warmPackaging();
  }

  override firstFrameDrawn(width: number): void {
    super.firstFrameDrawn(width);
    void this.searchLocalDevice();
  }

  /** Asks for the socket identity once per installation and sign-in. */
  async registIm(): Promise<void> {
    const prefs = await Preferences.getInstance();
    if ((prefs.getString('im_id') ?? '') !== '') return;
    await standardCall('imRegist', {}, {
      decode: ImRegistRespond.fromJson,
      onSuccess: async ({ data }) => {
        if (data.fcm_token !== '') await prefs.setString('im_id', data.fcm_token);
      },
      onFailure: (outcome) => {
        if (outcome === 'timeout' || outcome === 'transport') this.setState(() => (this.sending = false));
      },
    });
  }

  /** The send button: names the photos and asks the service which roads the archive takes. */
  async _send(): Promise<void> {
    this.bytes.reset();
    this.ledger.reset();
    const ids = tickedIds(this.devices, this._selectedDevices);
    if (ids.length === 0) {
      showSnackBar(this.l10n.pleaseSelectDevice);
      return;
    }
    // asked here, while the tap still counts as the user's own
    void notices.askOnce();
    // each road the reply names holds updates back on its own once it starts
    return trackWork(this.askForRoads(ids));
  }

  private async askForRoads(ids: string[]): Promise<void> {
    this.setState(() => (this.sending = true));
    const names: string[] = [];
    const descs: string[] = [];
    try {
      const { gallery } = ports();
      for (let i = 0; i < this.assets.length; i++) {
        const item = this.assets[i];
        const origin = await gallery.originFile(item);
        if (i === 0) await makeCover(this, item);
        if (origin) {
          names.push(entryName(origin.path));
          descs.push(this.descriptions[i] ?? '');
        }
      }
    } catch (e) {
      // the gallery failed before anything went out: the screen is free again
      log(String(e));
      if (this.mounted) LoadingOverlay.error(this.l10n.sendFailed);
      this.setState(() => (this.sending = false));
      return;
    }
    this.setState(() => {
      this.files = JSON.stringify(names);
      this.count = this.assets.length;
      this.sending = true;
    });
    const free = () => this.setState(() => (this.sending = false));
    await presign(
      'presignedUrlZipOss',
      { files: this.files, desc: JSON.stringify(descs), deviceIds: JSON.stringify(ids), mediaType: 'image' },
      PresignUrlZipRespond.fromJson,
      {
        onSuccess: ({ data }) => {
          // a reply that names no road would leave the screen busy with nothing on its way
          if (data.url === '' && data.session_id === '') {
            log('presignUrl: no road named');
            if (this.mounted) LoadingOverlay.error(this.l10n.sendFailed);
            free();
            return;
          }
          void this.uplaodFile(data).catch((e: unknown) => log(String(e)));
        },
        free,
        isShown: () => this.mounted,
      },
    );
  }

  /** Packs the photos into one archive and hands it to the roads the presign reply named. */
  uplaodFile(reply: PresignUrlZipData): Promise<void> {
    const { url, session_id, im_file_key, s3_device_ids, im_device_ids, key, ip, port } = reply;
    // the archive is the queue's from here on: its own file, and one job for every road
    const roads: ArchiveRoads = {
      ...this.roads,
      archivePath: () => queueFilePath(`${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}.zip`),
      packed: (archive) => this.handOver(archive, roadsOfReply(reply)),
    };
    return trackWork(uplaodFile(this, roads, url, session_id, im_file_key, s3_device_ids, im_device_ids, key, ip, port));
  }

  /** The packed send goes to the queue, which runs its roads while this screen watches. */
  private async handOver(archive: GalleryFile, roads: JobRoad[]): Promise<void> {
    await sendQueue.handOver(
      {
        media: 'photo',
        archive,
        cover: this.cover,
        files: this.files,
        count: this.count,
        file_ids: this.assets.map((a) => a.id),
        descriptions: this.descriptions,
        frames: this.tickedFrames(),
        roads,
      },
      this,
    );
  }

  /**
   * The socket road: announces the send, and streams the archive once the server lets it.
   * Resolves when the connection is open and heard, or has failed.
   */
  imUpload(
    archive: GalleryFile,
    im_file_key: string,
    session_id: string,
    im_device_ids: DeviceIds,
    ip: string,
    port: number,
  ): Promise<void> {
    return this.handOver(archive, [
      { kind: 'socket', id: 'socket', state: 'todo', frames: im_device_ids.map(String), bytes: 0, session_id, im_file_key, ip, port },
    ]);
  }

  /** The offline road: the held send's presigned upload of the same archive, as a send of its own. */
  uploadOfflineFile(archive: GalleryFile, upload_cloud_id: unknown): Promise<void> {
    return trackWork(this.handOver(archive, [{ kind: 'held', id: 'held', state: 'todo', frames: [], bytes: 0, upload_cloud_id }]));
  }

  /** The cloud road: the archive's PUT to the presigned address, as a send of its own in the queue. */
  requestUploadFile(archive: GalleryFile, url: string, s3_device_ids: PresignUrlZipData['s3_device_ids'], key: string): void {
    const road: JobRoad = { kind: 'storage', id: 'storage', state: 'todo', frames: s3_device_ids.map(String), bytes: 0, url, key };
    void trackWork(this.handOver(archive, [road])).catch((e: unknown) => log(String(e)));
  }

  /** The frames ticked now, in list order. */
  tickedFrames(): readonly Device[] {
    return tickedFrames(this.devices, this._selectedDevices);
  }

  /** LAN discovery beside the send; what it finds is only printed. */
  async searchLocalDevice(): Promise<void> {
    const discovery = startLanDiscovery();
    // a screen closed while the search starts stops it once it runs
    this.discovery = discovery;
    try {
      await discovery.started;
    } catch (e) {
      log(errorText(e));
    }
  }

  private stopDiscovery(): void {
    const running = this.discovery;
    this.discovery = null;
    // a discovery that fails to stop is no reason to keep the screen
    void running?.stop().catch((e: unknown) => log(errorText(e)));
  }

  showProgress(): void {
    if (this.progress >= 0 && this.progress <= 1) {
      LoadingOverlay.progress(this.progress, `${this.l10n.sending}...`);
    }
  }

  override dispose(): void {
    log('页面退出了');
    // the screen's own progress goes with it; a message that ends by itself (the success of
    // the send that closes the screen) keeps its two seconds, or nobody would ever see it
    const { kind } = LoadingOverlay.shown;
    if (kind === 'progress' || kind === 'busy') LoadingOverlay.dismiss();
    this.stopDiscovery();
  }
}
