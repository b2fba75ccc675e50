import { log } from '../../../common/log';
import { ScreenState } from '../../../common/ScreenState';
import { FileSystemError } from '../../FileSystemPort';
import type { PickerConfig } from '../../AssetPickerPort';
import type { GalleryItem, GalleryPort } from '../../GalleryPort';

function isUnsupported(e: unknown): boolean {
  return e instanceof FileSystemError && e.code === 'unsupported';
}

export interface AssetPickerWidget {
  config: PickerConfig;
  gallery: GalleryPort;
  /** Ends the picker with the picked items. */
  finish: (items: GalleryItem[]) => void;
}

/** The album picker: the library's items of one kind, a page at a time, and the ticks. */
export class AssetPickerState extends ScreenState<AssetPickerWidget> {
  /** Newest first, as far as loaded. */
  items: GalleryItem[] = [];
  /** In the order ticked. */
  selected: GalleryItem[] = [];
  /** Every page has come. */
  complete = false;
  loading = false;
  busy = false;
  /** This browser cannot keep files: the album says so in place of its grid. */
  cannotKeepFiles = false;
  /** What went wrong with the last import, shown until the next one. */
  notice: string | null = null;

  override initState(): void {
    this.selected = this.widget.config.selectedAssets.slice(0, this.widget.config.maxAssets);
    void this.loadMore();
  }

  get max(): number {
    return this.widget.config.maxAssets;
  }

  isSelected(item: GalleryItem): boolean {
    return this.selected.some((s) => s.id === item.id);
  }

  /** Whether a tap could tick it: ticked ones can always be unticked. */
  canToggle(item: GalleryItem): boolean {
    return this.isSelected(item) || this.selected.length < this.max;
  }

  /** The next page, when the end of the grid comes into view. */
  async loadMore(): Promise<void> {
    if (this.loading || this.complete) return;
    this.loading = true;
    const { gallery, config } = this.widget;
    try {
      const page = await gallery.list(config.requestType, this.items.length, config.pageSize);
      if (!this.mounted) return;
      this.setState(() => {
        const known = new Set(this.items.map((i) => i.id));
        this.items = [...this.items, ...page.filter((i) => !known.has(i.id))];
        this.complete = page.length < config.pageSize;
      });
    } catch (e) {
      log(`album: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.complete = true;
        if (isUnsupported(e)) this.cannotKeepFiles = true;
        else this.notice = this.l10n.albumFailed;
      });
    } finally {
      this.loading = false;
    }
  }

  toggle(item: GalleryItem): void {
    if (!this.canToggle(item)) return;
    this.setState(() => {
      this.selected = this.isSelected(item) ? this.selected.filter((s) => s.id !== item.id) : [...this.selected, item];
    });
  }

  /** Files from the device's chooser: into the library, shown first, and ticked within the maximum. */
  async importFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    this.setState(() => {
      this.busy = true;
      this.notice = null;
    });
    try {
      const added = (await this.widget.gallery.importFiles(files)).filter((i) => i.kind === this.widget.config.requestType);
      if (!this.mounted) return;
      this.setState(() => {
        this.items = [...[...added].reverse(), ...this.items];
        const room = Math.max(0, this.max - this.selected.length);
        this.selected = [...this.selected, ...added.slice(0, room)];
      });
    } catch (e) {
      log(`album import: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.mounted) return;
      this.setState(() => {
        if (isUnsupported(e)) this.cannotKeepFiles = true;
        else this.notice = this.l10n.importFailed;
      });
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** Removes the ticked items from the library itself. */
  async removeSelected(): Promise<void> {
    const gone = new Set(this.selected.map((s) => s.id));
    if (gone.size === 0) return;
    this.setState(() => (this.busy = true));
    try {
      await this.widget.gallery.remove([...gone]);
      if (!this.mounted) return;
      this.setState(() => {
        this.items = this.items.filter((i) => !gone.has(i.id));
        this.selected = [];
      });
    } catch (e) {
      log(`album remove: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  confirm(): void {
    if (this.selected.length === 0) return;
    this.widget.finish(this.selected);
  }
}
