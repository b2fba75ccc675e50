/*
 * Holds the zero-based index of the photo on display and derives the counter text from it.
 */
import { ScreenState } from '../../../common/ScreenState';
import type { GalleryItem } from '../../../platform/GalleryPort';

export interface MyPhotoGalleryProps {
  readonly assets: readonly GalleryItem[];
  readonly index: number;
}

export class _MyPhotoGalleryState extends ScreenState<MyPhotoGalleryProps> {
  currentIndex = 0;

  override initState(): void {
    this.setState(() => (this.currentIndex = this.widget.index));
  }

  /** The page the gallery starts on. */
  get initialPage(): number {
    // Read from the props, not from currentIndex, so swiping never changes the start page.
    return this.widget.index;
  }

  onPageChanged(index: number): void {
    this.setState(() => (this.currentIndex = index));
  }

  /** "3 / 5" */
  get counter(): string {
    // With five assets, currentIndex 2 reads "3 / 5".
    return `${this.currentIndex + 1} / ${this.widget.assets.length}`;
  }
}
