import {
  IM_GO_AHEAD,
  imHello,
  ImRegistRespond,
  ImServerMessage,
  PresignUrlZipRespond,
  type Device,
  type PresignUrlZipData,
} from '@velmora/contract';
import { beginWork, trackWork } from '../../common/appUpdate';
import { log } from '../../common/log';
import { Preferences } from '../../common/preferences';
import { standardCall } from '../../common/standardCall';
import { SqliteProvider } from '../../common/SqliteProvider';
import { pickerConfig, type PickerConfig } from '../../platform/AssetPickerPort';
import { ports } from '../../platform/registry';
import type { GalleryFile, GalleryItem } from '../../platform/GalleryPort';
import type { TcpSocket } from '../../platform/TcpSocketPort';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { showSnackBar } from '../../widgets/SnackBar';
import { entryName, makeCover, uplaodFile, type ArchiveRoads } from './packaging';
import { tickedFrames, tickedIds } from './deviceSelection';
import { putArchive } from '../../send/cloudRoad';
import { startLanDiscovery, type LanDiscovery } from '../../send/lanDiscovery';
import { endOrGrace, errorText, IM_CONNECT_TIMEOUT_MS, latin1, streamFile, type ConnectionEnd } from '../../send/socketRoad';
import { presign } from '../../send/presign';
import { insertRows } from '../../send/historyRows';
import { reachedFrames, succeededLast } from '../../send/roadScreen';
import { ByteCounter, SendLedger, type Ledger, type RoadEnd } from '../../send/ledger';
import { SendScreenState, type SendScreenProps } from './SendScreenState';

export type SendPhotoPageProps = SendScreenProps;

export { DESCRIPTION_MAX, FocusNode, NO_DESCRIPTION, stripText, type FrameCard, type PhotoTile } from './SendScreenState';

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

  private readonly ledger = new SendLedger();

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
    return trackWork(uplaodFile(this, this.roads, url, session_id, im_file_key, s3_device_ids, im_device_ids, key, ip, port));
  }

  /**
   * The socket road: announces the send, and streams the archive once the server lets it.
   * Resolves when the connection is open and heard, or has failed.
   */
  async imUpload(
    archive: GalleryFile,
    im_file_key: string,
    session_id: string,
    im_device_ids: DeviceIds,
    ip: string,
    port: number,
  ): Promise<void> {
    // the connection holds updates back until it ends, whichever way
    const connected = beginWork();
    const road = this.ledger.startRoad();
    try {
      const prefs = await Preferences.getInstance();
      const imId = prefs.getString('im_id');
      const socket = await ports().tcp.connect(ip, port, { timeoutMs: IM_CONNECT_TIMEOUT_MS });
      socket.write(imHello(session_id, imId));
      // the frames the socket reaches: the server may name fewer than the presign did
      let frames: DeviceIds = im_device_ids;
      let ended: (how: ConnectionEnd) => void = () => {};
      const end = new Promise<ConnectionEnd>((resolve) => (ended = resolve));
      socket.listen({
        onData: (chunk) => {
          void trackWork(
            this.imReceived(socket, archive, latin1(chunk), session_id, im_file_key, () => frames, (ids) => (frames = ids), connected, end, road),
          ).catch((e: unknown) => log(errorText(e)));
        },
        onDone: () => {
          ended('done');
          connected();
          log('=======socket连接已经关闭');
        },
        onError: (e) => {
          ended('error');
          connected();
          this.socketFailed(socket, e);
          road(false);
        },
      });
    } catch (e) {
      connected();
      road(false);
      log('传输出错');
      LoadingOverlay.error(this.l10n.networkError);
      if (this.mounted) this.setState(() => (this.sending = false));
      log(errorText(e));
    }
  }

  /** One message from the socket server; every chunk is one, handled on its own. */
  private async imReceived(
    socket: TcpSocket,
    archive: GalleryFile,
    text: string,
    session_id: string,
    im_file_key: string,
    frames: () => DeviceIds,
    setFrames: (ids: DeviceIds) => void,
    connectionEnded: () => void,
    end: Promise<ConnectionEnd>,
    road: RoadEnd,
  ): Promise<void> {
    log(`服务器返回Received: ${text}`);
    let goAhead: boolean;
    if (text.includes(IM_GO_AHEAD)) goAhead = true;
    else {
      // neither the go-ahead nor JSON: nothing more happens, and the socket stays open
      const message = ImServerMessage.fromJson(JSON.parse(text));
      goAhead = message.connect > 0;
      // the offline road carries the same archive once more
      this.bytes.expect(archive.length);
      void this.uploadOfflineFile(archive, message.id, road.ledger);
      if (message.deviceIds !== undefined && message.deviceIds !== null) setFrames(message.deviceIds);
    }
    if (goAhead) {
      try {
        await this.streamArchive(socket, archive);
      } catch (e) {
        // a server that ended the connection under the archive may raise no error event: the
        // failed write is the only word of it, and nothing was sent
        this.socketFailed(socket, e);
        road(false);
        connectionEnded();
        return;
      }
      socket.close();
      // every byte handed on is not every byte received: a connection that breaks after the
      // half-close lost the archive's tail, and the error event has already said so
      if ((await endOrGrace(end)) === 'error') {
        road(false);
        connectionEnded();
        return;
      }
      connectionEnded();
      if (!(await this.recordImSend(session_id, im_file_key, frames()))) {
        road(true);
        return;
      }
    }
    this.bytes.release(archive.length);
    if (succeededLast(this, road) && this.bytes.done && this.mounted) {
      LoadingOverlay.success(this.l10n.uploadSuccess);
      this.route?.pop();
    }
    socket.destroy();
    connectionEnded();
  }

  /** The socket road broke: it ends here, with the word and the button free. */
  private socketFailed(socket: TcpSocket, e: unknown): void {
    log(`Error: ${errorText(e)}`);
    socket.destroy();
    LoadingOverlay.error(this.l10n.networkError);
    if (this.mounted) this.setState(() => (this.sending = false));
  }

  private streamArchive(socket: TcpSocket, archive: GalleryFile): Promise<void> {
    return streamFile(socket, archive.path, (bytes) => {
      this.setState(() => this.bytes.add(bytes));
      log(`进度 ${this.progress}`);
      if (this.mounted) this.showProgress();
    });
  }

  /**
   * One "im" row per frame the socket reached; a failure is printed and stops the rest.
   * False when nobody is signed in any more: the send then ends without a word.
   */
  private async recordImSend(session_id: string, im_file_key: string, frames: DeviceIds): Promise<boolean> {
    let userId: string | undefined;
    const db = new SqliteProvider();
    try {
      userId = (await Preferences.getInstance()).getString('user_id');
      if (userId === undefined) return false;
      await db.open();
    } catch (e) {
      log(errorText(e));
      return true;
    }
    try {
      await insertRows(db, userId, this, { channel: 'im', upload_file_key: im_file_key, session_id, type: 0 }, reachedFrames(this, frames));
    } catch (e) {
      log(errorText(e));
    } finally {
      await db.close().catch((e: unknown) => log(errorText(e)));
    }
    return true;
  }

  /** The offline road: the held send gets its own presigned upload of the same archive. */
  uploadOfflineFile(archive: GalleryFile, upload_cloud_id: unknown, ledger?: Ledger): Promise<void> {
    return trackWork(this.presignOffline(archive, upload_cloud_id, this.ledger.startRoad(ledger)));
  }

  private async presignOffline(archive: GalleryFile, upload_cloud_id: unknown, road: RoadEnd): Promise<void> {
    const free = () => this.setState(() => (this.sending = false));
    if (typeof upload_cloud_id !== 'string') {
      // the held send's id must be a text; anything else cannot be asked for
      log(`upload_cloud_id is not a text: ${JSON.stringify(upload_cloud_id) ?? String(upload_cloud_id)}`);
      road(false);
      free();
      LoadingOverlay.error(this.l10n.networkError);
      return;
    }
    await presign(
      'presignUrlOfflineOss',
      { files: this.files, desc: JSON.stringify(this.descriptions), deviceIds: '[]', upload_cloud_id, mediaType: 'image' },
      PresignUrlZipRespond.fromJson,
      {
        onSuccess: ({ data }) => this.requestUploadFile(archive, data.url, data.s3_device_ids, data.key, road),
        free,
        failed: () => road(false),
      },
    );
  }

  /** The cloud road: PUTs the archive to the presigned address and records the send per frame. */
  requestUploadFile(
    archive: GalleryFile,
    url: string,
    s3_device_ids: PresignUrlZipData['s3_device_ids'],
    key: string,
    road: RoadEnd = this.ledger.startRoad(),
  ): void {
    void trackWork(putArchive(this, archive, url, s3_device_ids, key, road)).catch((e: unknown) => log(String(e)));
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
