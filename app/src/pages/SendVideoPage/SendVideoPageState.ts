import { PresignUrlVideoRespond } from '@velmora/contract';
import { trackWork } from '../../common/appUpdate';
import { log } from '../../common/log';
import { withoutQuery } from '../../common/standardCall';
import { pickerConfig, type PickerConfig } from '../../platform/AssetPickerPort';
import { ports } from '../../platform/registry';
import { COMPRESS_ERROR } from '../../platform/VideoCompressorPort';
import { ByteCounter, SendLedger } from '../../send/ledger';
import { presign } from '../../send/presign';
import { sendQueue } from '../../send/queue';
import { notices } from '../../send/queueNotices';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { showSnackBar } from '../../widgets/SnackBar';
import { tickedFrames } from '../SendScreen/deviceSelection';
import { emptyWorkFolder, makeCover, WORK_FOLDER } from '../../send/packaging';
import { SendScreenState, type SendScreenProps } from '../SendScreen/SendScreenState';

export type SendVideoPageProps = SendScreenProps;

/** The busy and progress status of the compression; the same in both languages. */
export const COMPRESSING = '压缩中...';
/** A failed compression; the same in both languages. */
export const COMPRESS_FAILED = '压缩失败，请重试';
/** The compressed video, in the work folder of the latest send. */
export const UPLOAD_FILE = `${WORK_FOLDER}/upload.mp4`;

/** The last segment of a path, as the service is told the video's name. */
function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class _SendVideoPageState extends SendScreenState<SendVideoPageProps> {
  /** The bytes of the current send's PUT; a new count at every send. */
  bytes = new ByteCounter();
  /** The road of the current send, for the queue's rule of every road. */
  readonly ledger = new SendLedger();
  /** The presign reply's key, recorded in the history rows. */
  storageKey = '';
  /** The frames ticked at the last press of Send, by position. */
  tickedIds: string[] = [];
  tickedNames: string[] = [];
  tickedTokens: string[] = [];
  private unsubscribeProgress: (() => void) | null = null;

  /** Share of the compressed file handed to the PUT. */
  get progress(): number {
    return this.bytes.progress;
  }

  protected repickConfig(): PickerConfig {
    return pickerConfig('video', 1, this.assets);
  }

  override initState(): void {
    this.unsubscribeProgress = ports().videoCompressor.subscribeProgress((v) => {
      log(`progress: ${v}`);
      if (v / 100 >= 0 && v / 100 <= 1) LoadingOverlay.progress(v / 100, COMPRESSING);
    });
  }

  /** The send button: names the video and asks the service where it goes. */
  async _send(): Promise<void> {
    const frames = tickedFrames(this.devices, this._selectedDevices);
    this.tickedIds = frames.map((d) => d.id);
    this.tickedNames = frames.map((d) => d.name);
    this.tickedTokens = frames.map((d) => d.token);
    if (this.tickedIds.length === 0) {
      showSnackBar(this.l10n.pleaseSelectDevice);
      return;
    }
    // asked here, while the tap still counts as the user's own
    void notices.askOnce();
    return trackWork(this.askForAddress());
  }

  private async askForAddress(): Promise<void> {
    this.bytes = new ByteCounter();
    const names: string[] = [];
    try {
      const { gallery } = ports();
      for (let i = 0; i < this.assets.length; i++) {
        const item = this.assets[i];
        const display = await gallery.displayFile(item);
        if (i === 0) await makeCover(this, item);
        if (display) names.push(fileName(display.path));
      }
    } catch (e) {
      // the gallery failed before anything went out: the screen is free again
      log(String(e));
      if (this.mounted) LoadingOverlay.error(this.l10n.sendFailed);
      return;
    }
    this.setState(() => {
      this.files = JSON.stringify(names);
      this.count = this.assets.length;
      this.sending = true;
    });
    await presign(
      'presignedUrlVideoOss',
      { files: this.files, desc: JSON.stringify(this.descriptions), deviceIds: JSON.stringify(this.tickedIds), mediaType: 'video' },
      PresignUrlVideoRespond.fromJson,
      {
        onSuccess: ({ data }) => {
          this.storageKey = data.key;
          void this.uplaodFile(data.url).catch((e: unknown) => log(String(e)));
        },
        free: () => this.setState(() => (this.sending = false)),
        isShown: () => this.mounted,
      },
    );
  }

  /** Compresses the video into the work folder and hands it to the PUT. */
  uplaodFile(url: string): Promise<void> {
    return trackWork(this.compressAndPut(url));
  }

  private async compressAndPut(url: string): Promise<void> {
    const { files, gallery, videoCompressor, os } = ports();
    log(`上传地址：${withoutQuery(url)}`);
    const tmp = await files.temporaryDirectory();
    log('缓存文件夹已有文件');
    await emptyWorkFolder(files, tmp + WORK_FOLDER);
    const display = await gallery.displayFile(this.assets[0]);
    await videoCompressor.deleteAllCache();
    if (!display) throw new Error('the video has no file');
    if (os === 'android') {
      const media = await videoCompressor.compressVideo(display.path, { quality: 6, frameRate: 30, deleteOrigin: false });
      if (!media) throw new Error('the compressor gave nothing');
      if (this.mounted) this.requestUploadFile(media.path, url);
      return;
    }
    LoadingOverlay.busy(COMPRESSING);
    const target = tmp + UPLOAD_FILE;
    const result = await videoCompressor.compressInto(display.path, tmp + WORK_FOLDER, target);
    log('====压缩结果=====');
    if (result !== null && result !== COMPRESS_ERROR) {
      log(result);
      // left during the compression's last moments: nothing goes out
      if (!this.mounted) return;
      this.requestUploadFile(target, url);
      LoadingOverlay.dismiss();
      return;
    }
    // a compression cancelled because the screen went away is no failure to tell anyone about
    if (!this.mounted) return;
    LoadingOverlay.error(COMPRESS_FAILED);
    this.setState(() => (this.sending = false));
  }

  /** The compressed file goes to the send queue, which PUTs it and records the send per ticked frame. */
  requestUploadFile(path: string, url: string): void {
    void trackWork(this.handOver(path, url)).catch((e: unknown) => {
      log(String(e));
      if (this.mounted) LoadingOverlay.error(this.l10n.sendFailed);
      this.setState(() => (this.sending = false));
    });
  }

  private async handOver(path: string, url: string): Promise<void> {
    log(`开始上传${withoutQuery(url)}`);
    const length = await ports().files.length(path);
    // every send counts from nothing
    this.bytes = new ByteCounter();
    this.bytes.expect(length);
    await sendQueue.handOver(
      {
        media: 'video',
        archive: { path, length },
        cover: this.cover,
        files: this.files,
        count: this.count,
        file_ids: this.assets.map((a) => a.id),
        descriptions: this.descriptions,
        frames: this.tickedIds.map((id, i) => ({ id, name: this.tickedNames[i], token: this.tickedTokens[i] })),
        roads: [{ kind: 'storage', id: 'storage', state: 'todo', frames: [...this.tickedIds], bytes: 0, url, key: this.storageKey }],
      },
      this,
    );
  }

  override dispose(): void {
    void ports()
      .videoCompressor.cancelCompression()
      .catch((e: unknown) => log(String(e)));
    this.unsubscribeProgress?.();
    this.unsubscribeProgress = null;
    // the success of the send that closes the screen keeps its two seconds
    const { kind } = LoadingOverlay.shown;
    if (kind === 'progress' || kind === 'busy') LoadingOverlay.dismiss();
  }
}
