import { DeviceListRespond, type Device } from '@velmora/contract';
import { rememberDeviceList } from '../../common/deviceListStore';
import { log } from '../../common/log';
import { Preferences } from '../../common/preferences';
import { ScreenState } from '../../common/ScreenState';
import { redactReply, standardCall } from '../../common/standardCall';
import type { PickerConfig } from '../../platform/AssetPickerPort';
import type { GalleryItem } from '../../platform/GalleryPort';
import { ports } from '../../platform/registry';
import { limitChars, TextController } from '../../common/TextController';
import { decodeSelected, listText, recomputeTicks, SELECTED_DEVICES, tickedIds } from './deviceSelection';

/** The longest description an item takes, in characters. */
export const DESCRIPTION_MAX = 30;
/** The strip of an item without a description; the same in both languages. */
export const NO_DESCRIPTION = '添加描述';
/** The add tile's edge until the screen width is known. */
const FIRST_TILE_SIZE = 110;

/** What the strip along an item's bottom edge says. */
export function stripText(description: string): string {
  return description === '' ? NO_DESCRIPTION : description;
}

export type PhotoTile =
  /** `live` is false until the first rebuild: the tile then only logs. */
  | { readonly kind: 'add'; readonly live: boolean }
  | { readonly kind: 'photo'; readonly index: number; readonly item: GalleryItem; readonly description: string };

export interface FrameCard {
  /** Position of the frame in `devices`. */
  readonly index: number;
  readonly device: Device;
  readonly ticked: boolean;
}

/** Asks a text field for the keyboard focus; the view that shows the field follows. */
export class FocusNode {
  private readonly listeners = new Set<() => void>();
  requests = 0;

  requestFocus(): void {
    this.requests += 1;
    for (const fn of this.listeners) fn();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
}

export interface SendScreenProps {
  readonly assets: readonly GalleryItem[];
}

/**
 * What a send screen does before its send button: the items with their descriptions, the
 * frame list with its ticks (remembered under "selected-devices" for both send screens).
 */
export abstract class SendScreenState<P extends SendScreenProps = SendScreenProps> extends ScreenState<P> {
  readonly descriptionController = new TextController();
  readonly descriptionFocus = new FocusNode();
  /** The items to send; removing and re-picking change this list, not the caller's. */
  assets: GalleryItem[];
  selectAll = false;
  /** One per item, by position in `assets`; "" for none. */
  descriptions: string[] = [];
  descIndex = 0;
  sending = false;
  cover = '';
  files = '[]';
  count = 0;
  photoTiles: PhotoTile[] = [{ kind: 'add', live: false }];
  frameCards: FrameCard[] = [];
  devices: readonly Device[] = [];
  current: DeviceListRespond = { data: [] };
  /** One tick per frame, by position in `devices`. */
  _selectedDevices: boolean[] = [];
  /** The ids remembered under "selected-devices". */
  selectedDeviceTemp: string[] = [];
  tileSize = FIRST_TILE_SIZE;

  constructor(widget: P) {
    super(widget);
    this.assets = [...widget.assets];
  }

  /** The picker as the add tile opens it. */
  protected abstract repickConfig(): PickerConfig;

  /**
   * The view calls this once its first frame is on screen, with the screen's width: the
   * tiles are sized from it before anything loads.
   */
  firstFrameDrawn(width: number): void {
    log(String(width));
    this.setState(() => (this.tileSize = (width - 30 - 10) / 3));
    void this.checkLogin();
    this.reloadPhotoList();
    void this.getTemp();
    void this.loadDeviceList();
  }

  async checkLogin(): Promise<void> {
    const prefs = await Preferences.getInstance();
    if (prefs.getString('mobile') !== undefined) this.setState();
  }

  reloadPhotoList(): void {
    this.setState(() => {
      const tiles: PhotoTile[] = [{ kind: 'add', live: true }];
      this.assets.forEach((item, index) => {
        if (this.descriptions.length < this.assets.length) this.descriptions.push('');
        tiles.push({ kind: 'photo', index, item, description: this.descriptions[index] });
      });
      this.photoTiles = tiles;
    });
  }

  /** Restores the remembered ticks and shows the cached frame list. */
  async getTemp(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      this.setState(() => {
        const remembered = prefs.getString(SELECTED_DEVICES);
        if (remembered === undefined) return;
        log('selectedDeviceTemp: ');
        log(remembered);
        this.selectedDeviceTemp = decodeSelected(remembered);
      });
      const cached = prefs.getString('deviceList');
      log(cached === undefined ? 'null' : redactReply(cached));
      if (cached === undefined || !this.mounted) return;
      this.current = DeviceListRespond.fromJson(JSON.parse(cached));
      if (this.current.data.length > 0) {
        this.devices = this.current.data;
        recomputeTicks(this.devices, this.selectedDeviceTemp, this._selectedDevices);
        this.renderDeviceList();
      }
    } catch (e) {
      log(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    }
  }

  /** Loads the frames from the service; the cache keys are written as the device list writes them. */
  async loadDeviceList(): Promise<void> {
    this.setState();
    await standardCall('userDevice', {}, {
      decode: DeviceListRespond.fromJson,
      onSuccess: async (list, text) => {
        // closed before the reply: nothing is stored or shown
        if (!this.mounted) return;
        this.current = list;
        this.devices = list.data;
        await rememberDeviceList(list, text);
        recomputeTicks(this.devices, this.selectedDeviceTemp, this._selectedDevices);
        this.renderDeviceList();
      },
      isShown: () => this.mounted,
    });
    this.setState();
  }

  /** Rebuilds the frame cards: the last frame of the list on top. */
  renderDeviceList(): void {
    log(`renderDeviceList ,selectall ${this.selectAll}`);
    log(`_selectedDevices ${listText(this._selectedDevices)}`);
    if (!this.mounted) return;
    this.setState(() => {
      this.frameCards = this.devices
        .map((device, index) => ({ index, device, ticked: this.selectAll || this._selectedDevices[index] === true }))
        .reverse();
    });
  }

  async saveDeviceSelect(): Promise<void> {
    const prefs = await Preferences.getInstance();
    this.selectedDeviceTemp = tickedIds(this.devices, this._selectedDevices);
    await prefs.setString(SELECTED_DEVICES, JSON.stringify(this.selectedDeviceTemp));
  }

  /** The "All" tick box changed. */
  selectAllChanged(v: boolean): Promise<void> {
    this.setState(() => (this.selectAll = v));
    this._selectedDevices.fill(v);
    this.renderDeviceList();
    return this.saveDeviceSelect();
  }

  /** The tick box of the frame at position `i` changed. */
  deviceTickChanged(i: number, v: boolean): Promise<void> {
    log(`deivce click ${v}`);
    this._selectedDevices[i] = v;
    if (!v) this.selectAll = false;
    this.renderDeviceList();
    return this.saveDeviceSelect();
  }

  /** A tap anywhere else on the card of the frame at position `i`. */
  deviceCardTapped(i: number): Promise<void> {
    this.setState(() => {
      const v = !this._selectedDevices[i];
      this._selectedDevices[i] = v;
      if (!v) this.selectAll = false;
    });
    this.renderDeviceList();
    return this.saveDeviceSelect();
  }

  /** The add tile: picks again; the descriptions start over. */
  async repick(): Promise<void> {
    log('添加相片');
    const picked = await ports().picker.pick(this.repickConfig());
    if (!picked) return;
    this.setState(() => {
      this.assets = [...picked];
      this.descriptions = [];
    });
    this.reloadPhotoList();
  }

  /** An item's thumbnail: the field now edits its description. */
  pickDescription(i: number): void {
    this.descriptionFocus.requestFocus();
    log(`编辑描述${i}`);
    this.descriptionController.text = this.descriptions[i] ?? '';
    this.descIndex = i;
  }

  /** The description field changed to `typed`. */
  descriptionChanged(typed: string): void {
    const t = limitChars(typed, DESCRIPTION_MAX);
    this.descriptionController.text = t;
    log(t);
    this.setState(() => {
      // with no item at descIndex (none listed, or it was removed) the text belongs to none
      if (this.descIndex < this.assets.length) this.descriptions[this.descIndex] = t;
    });
    this.reloadPhotoList();
  }

  /** An item's close button. */
  removePhoto(i: number): void {
    log(`删除${i}`);
    this.assets.splice(i, 1);
    if (i < this.descriptions.length) this.descriptions.splice(i, 1);
    this.reloadPhotoList();
  }
}
