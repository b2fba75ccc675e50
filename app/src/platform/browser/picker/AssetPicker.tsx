/*
 * Draws the album picker: a grid of library items with their tick order, a way to import files,
 * notices, and a bar that deletes or confirms the ticks. What is listed, ticked or busy lives in
 * AssetPickerState; the markup reads it and hands taps, keys and chosen files back. One
 * VisibilityWatch, rooted at the scroller, serves both the thumbnails, which get it through
 * context, and the marker at the grid's end, which asks for the next page. That watch is made in
 * an effect, so the first render has none and the effects that need it run again once it is there.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { addOutline, trashOutline, videocam } from 'ionicons/icons';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { log } from '../../../common/log';
import { useScreenState } from '../../../common/ScreenState';
import type { GalleryItem, GalleryPort, ThumbnailSize } from '../../GalleryPort';
import { PageHeader } from '../../../widgets/PageHeader';
import { AssetPickerState, type AssetPickerWidget } from './AssetPickerState';
import { VisibilityWatch } from './lazyThumbnails';
import './AssetPicker.css';

/**
 * Null until the picker's effect has run; a thumbnail that finds null does nothing and tries again
 * when the value changes.
 */
const WatchContext = createContext<VisibilityWatch | null>(null);

/**
 * Asks for its picture the first time the cell comes near view, then owns the object URL until it
 * unmounts or one of the effect's inputs changes. Null bytes and a failed call both end in the
 * placeholder, but only the failure is logged.
 */
function Thumbnail({ item, gallery, size }: { item: GalleryItem; gallery: GalleryPort; size: ThumbnailSize }) {
  const watch = useContext(WatchContext);
  const ref = useRef<HTMLDivElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!watch || !el) return;
    let live = true;
    let made: string | null = null;
    const stop = watch.watch(el, () => {
      // One sight is enough: without this, scrolling away and back would ask for the same picture
      // again and overwrite `made`, leaving the earlier URL unrevoked.
      stop();
      gallery.thumbnail(item, size).then(
        (bytes) => {
          // Bytes that arrive after the cleanup are dropped before a URL is made, since nothing
          // would be left to revoke it.
          if (!live) return;
          if (!bytes) return setFailed(true);
          made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          setUrl(made);
        },
        (e: unknown) => {
          log(`thumbnail ${item.id}: ${e instanceof Error ? e.message : String(e)}`);
          if (live) setFailed(true);
        },
      );
    });
    return () => {
      live = false;
      stop();
      // An object URL keeps its blob in memory until it is revoked or the page goes.
      if (made) URL.revokeObjectURL(made);
    };
  }, [watch, gallery, item, size]);
  return (
    <div ref={ref} className="picker-thumb" data-loaded={url !== null}>
      {url && <img src={url} alt="" draggable={false} />}
      {failed && <div className="picker-thumb-missing" />}
      {item.kind === 'video' && <IonIcon className="picker-video-mark" icon={videocam} aria-hidden="true" />}
    </div>
  );
}

/**
 * `requestType` sets both the title and the file input's filter. The filter is only a hint to the
 * chooser, so the state still checks the kind of what was imported.
 */
export function AssetPicker(props: AssetPickerWidget) {
  const s = useScreenState((w) => new AssetPickerState(w), props);
  const l10n = s.l10n;
  const { config, gallery } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const [watch, setWatch] = useState<VisibilityWatch | null>(null);
  useEffect(() => {
    // Refs are set before effects run, so the scroller is there to be the root, and the watch's
    // margin widens the scroller's own box.
    const w = new VisibilityWatch(scroller.current);
    setWatch(w);
    return () => w.disconnect();
  }, []);
  // The observer reports changes, not a marker that simply stays in view. Depending on the item
  // count observes it afresh after a page is added, so a page too short to push the marker away is
  // followed by another.
  useEffect(() => {
    if (!watch || !end.current || s.complete) return;
    return watch.watch(end.current, () => void s.loadMore());
  }, [watch, s, s.complete, s.items.length]);

  // Includes ticks the picker was opened with, even if their cells have not been loaded.
  const count = s.selected.length;
  return (
    <IonPage className="asset-picker" data-busy={s.busy}>
      <PageHeader
        title={config.requestType === 'image' ? l10n.allPhotos : l10n.allVideos}
      />
      <input
        ref={input}
        className="picker-file-input"
        type="file"
        multiple
        accept={config.requestType === 'image' ? 'image/*' : 'video/*'}
        onChange={(e) => {
          // Copied out first, because clearing the input drops its selection; clearing it lets the
          // same file be chosen again and still fire a change.
          const files = [...(e.currentTarget.files ?? [])];
          e.currentTarget.value = '';
          void s.importFiles(files);
        }}
        hidden
      />
      <div ref={scroller} className="picker-scroller">
        <WatchContext.Provider value={watch}>
          <div className="picker-grid" style={{ gridTemplateColumns: `repeat(${config.gridCount}, 1fr)` }}>
            {/* the way in for what is not in the album yet: the device's own chooser */}
            <button type="button" className="picker-import" onClick={() => input.current?.click()} disabled={s.busy || s.cannotKeepFiles}>
              <IonIcon icon={addOutline} aria-hidden="true" />
              <span>{l10n.importFromDevice}</span>
            </button>
            {s.items.map((item) => {
              const checked = s.isSelected(item);
              // Place in the order of ticking, from 1: with a, then c ticked, c shows 2, and
              // unticking a makes it 1.
              const order = checked ? s.selected.findIndex((x) => x.id === item.id) + 1 : 0;
              // Only announced through ARIA, as a div cannot be disabled; `toggle` makes the same
              // check and ignores the tap.
              const disabled = !s.canToggle(item);
              return (
                <div
                  key={item.id}
                  className="picker-cell"
                  role="checkbox"
                  tabIndex={0}
                  aria-checked={checked}
                  aria-disabled={disabled || undefined}
                  aria-label={item.title}
                  data-id={item.id}
                  onClick={() => s.toggle(item)}
                  onKeyDown={(e) => {
                    if (e.key === ' ' || e.key === 'Enter') {
                      // Keeps the space bar from scrolling the grid as well as ticking the cell.
                      e.preventDefault();
                      s.toggle(item);
                    }
                  }}
                >
                  <Thumbnail item={item} gallery={gallery} size={config.gridThumbnailSize} />
                  <span className="picker-tick" aria-hidden="true">
                    {checked ? order : ''}
                  </span>
                </div>
              );
            })}
          </div>
        </WatchContext.Provider>
        {!s.complete && (
          <div ref={end} className="picker-more">
            <IonSpinner name="crescent" aria-hidden="true" />
          </div>
        )}
        {s.notice && (
          <div className="picker-notice" role="alert">
            {s.notice}
          </div>
        )}
        {s.cannotKeepFiles ? (
          <div className="picker-empty picker-cannot-keep" role="alert">
            {l10n.cannotKeepFiles}
          </div>
        ) : (
          s.complete && s.items.length === 0 && <div className="picker-empty">{l10n.libraryEmpty}</div>
        )}
      </div>
      <div className="picker-bar">
        <button type="button" className="picker-delete" disabled={count === 0 || s.busy} onClick={() => void s.removeSelected()}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
          <span>{l10n.deleteFromLibrary}</span>
        </button>
        <button type="button" className="picker-done" disabled={count === 0 || s.busy} onClick={() => s.confirm()}>
          {l10n.pickerDone(count)}
        </button>
      </div>
    </IonPage>
  );
}
