import { DELIVERY_REVOKING, DELIVERY_WAITING, DeviceListRespond, UploadHistoryReply, type Device } from '@velmora/contract';
import { Eventbus, type Subscription } from '../../common/Eventbus';
import { log } from '../../common/log';
import { Preferences } from '../../common/preferences';
import { ScreenState } from '../../common/ScreenState';
import { standardCall } from '../../common/standardCall';
import { SqliteProvider } from '../../common/SqliteProvider';
import type { Upload } from '../../common/Upload';
import { DeliveryNote } from '../../model/DeliveryNote';
import { pickerConfig, type PickerConfig } from '../../platform/AssetPickerPort';
import { ports } from '../../platform/registry';
import { openSendPhotoPage } from '../SendPhotoPage/openSendPhotoPage';
import { openSendVideoPage } from '../SendVideoPage/openSendVideoPage';
import { lookUpAssets, reportMissing } from './assets';
import {
  assetIds,
  countBadge,
  entryActions,
  formatDate,
  mergeCloudItems,
  statusWord,
  targetText,
  type EntryAction,
} from './historyRules';
import { openSendDetailsPage, openSendVideoDetailsPage, showDeleteDialog } from './historyRoutes';

/** One entry of the list, built from one row. */
export interface HistoryEntry {
  readonly row: Upload;
  /** The cover file when it still exists; null shows the built-in picture. */
  readonly cover: string | null;
  readonly badge: string;
  /** The frame's online state; null when none of the frames is the row's. */
  readonly online: boolean | null;
  readonly date: string;
  readonly status: string;
  readonly actions: readonly EntryAction[];
}

/** The picker of the empty state: up to 50 photos, four to a row. */
export const SHARE_PICKER: PickerConfig = pickerConfig('image', 50);

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Runs `fn` with a provider of its own, closed afterwards whatever happens. */
async function withStore<T>(fn: (db: SqliteProvider) => Promise<T>): Promise<T> {
  const db = new SqliteProvider();
  try {
    await db.open();
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** Notes that come in a burst (one per frame of a send) bring one reload. */
export const FOLLOW_DELAY_MS = 300;

export class _HistoryPageState extends ScreenState {
  /** The rows of the last listing; null until the first one. */
  rows: Upload[] | null = null;
  entries: readonly HistoryEntry[] = [];
  frames: readonly Device[] = [];
  private deliveries: Subscription | null = null;
  private followTimer: ReturnType<typeof setTimeout> | null = null;
  private following = false;
  private followAgain = false;

  constructor() {
    super({});
  }

  override initState(): void {
    // a frame that receives a send while the list is open changes its row at once
    this.deliveries = Eventbus.eventBus.on(DeliveryNote, () => this.deliveryHeard());
  }

  override dispose(): void {
    this.deliveries?.cancel();
    this.deliveries = null;
    if (this.followTimer) clearTimeout(this.followTimer);
    this.followTimer = null;
  }

  private deliveryHeard(): void {
    if (!this.mounted) return;
    if (this.followTimer) clearTimeout(this.followTimer);
    this.followTimer = setTimeout(() => {
      this.followTimer = null;
      void this.followDeliveries();
    }, FOLLOW_DELAY_MS);
  }

  /** One cloud reload at a time; a note heard during one brings one more after it. */
  private async followDeliveries(): Promise<void> {
    if (!this.mounted) return;
    if (this.following) {
      this.followAgain = true;
      return;
    }
    this.following = true;
    try {
      await this.loadCloudHistory();
    } finally {
      this.following = false;
    }
    if (this.followAgain) {
      this.followAgain = false;
      await this.followDeliveries();
    }
  }

  /** The view calls this once its first frame is on screen. */
  firstFrameDrawn(): void {
    void this.loadHistoryData();
    void this.loadDeviceList();
  }

  /** Lists the signed-in user's rows and, unless told not to, merges the cloud's state into them. */
  async loadHistoryData({ loadCloud = true }: { loadCloud?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    try {
      await withStore(async (db) => {
        const userId = (await Preferences.getInstance()).getString('user_id');
        if (userId === undefined) return;
        const rows = await db.getUploads(userId);
        this.rows = rows;
        if (loadCloud) void this.loadCloudHistory();
        const entries = await Promise.all(rows.map((row) => this.entryOf(row)));
        this.setState(() => (this.entries = entries));
      });
    } catch (e) {
      log(errorText(e));
    }
  }

  private async entryOf(row: Upload): Promise<HistoryEntry> {
    let cover: string | null = null;
    if (row.cover !== '') {
      try {
        if (await ports().files.exists(row.cover)) cover = row.cover;
      } catch (e) {
        log(errorText(e));
      }
    }
    // when several frames have the id, the last one decides
    const frame = [...this.frames].reverse().find((d) => d.id === row.device_id);
    return {
      row,
      cover,
      badge: countBadge(row.count),
      online: frame ? frame.online === 1 : null,
      date: formatDate(row.create_time),
      status: statusWord(row.state, row.channel, this.l10n),
      actions: entryActions(row.state),
    };
  }

  /** Fetches the delivery state of the user's sends and writes it into the listed rows. */
  async loadCloudHistory(): Promise<void> {
    await standardCall('uploadHistory', {}, {
      decode: UploadHistoryReply.fromJson,
      onSuccess: async ({ data }) => {
        const rows = this.rows;
        if (rows === null) return;
        const changed = mergeCloudItems(rows, data);
        await withStore(async (db) => {
          for (const row of changed) await db.updateOne(row);
        });
        await this.loadHistoryData({ loadCloud: false });
      },
      isShown: () => this.mounted,
    });
  }

  /** The frames, for the online state of each entry; nothing is stored. */
  async loadDeviceList(): Promise<void> {
    await standardCall('userDevice', {}, {
      decode: DeviceListRespond.fromJson,
      onSuccess: async ({ data }) => {
        this.frames = data;
        await this.loadHistoryData({ loadCloud: false });
      },
      isShown: () => this.mounted,
    });
  }

  /** Pull to refresh: both loads start, and the indicator ends at once. */
  refresh(): void {
    void this.loadHistoryData();
    void this.loadDeviceList();
  }

  /** A swipe on an entry asks first; true when the row was deleted. */
  async confirmDeleteOne(row: Upload): Promise<boolean> {
    if (!(await showDeleteDialog(this.l10n))) return false;
    log(`点击确定删除 ${row.id}`);
    try {
      await withStore((db) => db.deleteOne(row.id));
    } catch (e) {
      log(errorText(e));
    }
    await this.loadHistoryData();
    return true;
  }

  /** The app bar's delete action: every row of the signed-in user, once confirmed. */
  async deleteAll(): Promise<void> {
    if (!(await showDeleteDialog(this.l10n))) return;
    try {
      const userId = (await Preferences.getInstance()).getString('user_id');
      if (userId !== undefined) await withStore((db) => db.delete(userId));
    } catch (e) {
      log(errorText(e));
    }
    await this.loadHistoryData();
  }

  /** The empty state's button: pick photos and send them. */
  async sharePhoto(): Promise<void> {
    const picked = await ports().picker.pick(SHARE_PICKER);
    if (!picked || picked.length === 0) {
      log('image 为空');
      return;
    }
    await openSendPhotoPage(this.navigator, picked);
    log('返回分享记录页面');
    void this.loadHistoryData();
  }

  /** An entry's link. */
  runAction(action: EntryAction, row: Upload): Promise<void> {
    switch (action) {
      case 'share':
        return this.share(row);
      case 'revoke':
        return this.revoke(row.upload_file_key, row);
      case 'resend':
        // a direct send cannot be delivered again from the cloud: it is sent anew
        return row.channel === 'im' ? this.share(row) : this.resend(row.upload_file_key, row);
    }
  }

  private async writeRow(row: Upload, state: number): Promise<void> {
    row.state = state;
    await withStore((db) => db.updateOne(row));
    await this.loadHistoryData({ loadCloud: false });
  }

  private ownKeys(upload_file_key: string, row: Upload): Record<string, string> {
    return { upload_file_key, device_id: row.device_id, type: row.type !== 0 ? 'video' : 'image' };
  }

  /** Asks the cloud to deliver a storage send to its frame again. */
  async resend(upload_file_key: string, row: Upload): Promise<void> {
    const found = row.state;
    try {
      await this.writeRow(row, DELIVERY_WAITING);
    } catch (e) {
      log(errorText(e));
      return;
    }
    let outcome = 'success';
    await standardCall('resend', this.ownKeys(upload_file_key, row), {
      onSuccess: () => {
        log('重发成功');
        void this.loadCloudHistory();
      },
      onFailure: (o) => (outcome = o),
    });
    if (outcome === 'success') return;
    // a refusal is only logged; a call that never got an answer has said "请下拉刷新重试"
    if (outcome === 'refused' || outcome === 'status') log('重发失败');
    await this.restore(row, found);
  }

  /** Asks the cloud to take a send back from its frame. */
  async revoke(upload_file_key: string, row: Upload): Promise<void> {
    const found = row.state;
    try {
      await this.writeRow(row, DELIVERY_REVOKING);
    } catch (e) {
      log(errorText(e));
      return;
    }
    log(`撤回 device_id ${row.device_id}, uploadFileKey ${upload_file_key}`);
    let outcome = 'success';
    await standardCall('revoke', this.ownKeys(upload_file_key, row), {
      onSuccess: async () => {
        log('撤回成功');
        // revoking until the frame confirms, by either road: the cloud's history then says so
        void this.loadCloudHistory();
      },
      onFailure: (o) => (outcome = o),
    });
    if (outcome === 'success') return;
    if (outcome === 'refused' || outcome === 'status') log('撤回失败');
    await this.restore(row, found);
  }

  /** Puts back exactly the state the action found. */
  private async restore(row: Upload, state: number): Promise<void> {
    try {
      await this.writeRow(row, state);
    } catch (e) {
      log(errorText(e));
    }
  }

  /** Sends the same album items again, from the photo or video screen. */
  async share(row: Upload): Promise<void> {
    let ids: string[];
    try {
      ids = assetIds(row);
    } catch (e) {
      log(errorText(e));
      return;
    }
    const found = await lookUpAssets(ids);
    reportMissing(found.length, ids.length);
    if (found.length === 0) return;
    if (row.type === 0) await openSendPhotoPage(this.navigator, found);
    else if (row.type === 1) await openSendVideoPage(this.navigator, found);
    else return;
    void this.loadHistoryData({ loadCloud: false });
  }

  /** A tap on an entry: the details of its send. */
  openDetails(entry: HistoryEntry): void {
    const { row } = entry;
    let ids: string[] = [];
    try {
      ids = assetIds(row);
    } catch (e) {
      log(errorText(e));
    }
    const props = { assetIds: ids, target: targetText(row), date: formatDate(row.create_time), status: statusWord(row.state, row.channel, this.l10n) };
    void (row.type !== 0 ? openSendVideoDetailsPage(this.navigator, props) : openSendDetailsPage(this.navigator, props));
  }
}
