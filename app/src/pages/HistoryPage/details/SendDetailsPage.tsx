/*
 * Draws a photo send's details: square thumbnails above the lines for count, target, date and
 * status. The state looks the photos up and builds the tiles, so the count covers the photos found
 * and reads 0 until the lookup ends. A tap on a tile opens the gallery at that photo.
 */
import { useEffect } from 'react';
import { useScreenState } from '../../../common/ScreenState';
import type { GalleryItem } from '../../../platform/GalleryPort';
import { useGalleryPicture } from '../../../widgets/galleryPicture';
import { PageHeader } from '../../../widgets/PageHeader';
import type { SendDetailsProps } from './detailsProps';
import { DetailsLines, ShareButton } from './detailsParts';
import { _SendDetailsPageState } from './SendDetailsPageState';

const THUMBNAIL = { width: 200, height: 200 };

/**
 * The index points into the state's assets, which share the tiles' order; the label counts from 1.
 */
function Tile({ item, index, edge, s }: { item: GalleryItem; index: number; edge: number; s: _SendDetailsPageState }) {
  const url = useGalleryPicture(item, THUMBNAIL);
  return (
    <button type="button" className="details-tile" style={{ width: edge, height: edge }} aria-label={`${index + 1}`} onClick={() => s.openGallery(index)}>
      {url && <img src={url} alt="" />}
    </button>
  );
}

export function SendDetailsPage(props: SendDetailsProps) {
  const s = useScreenState((w) => new _SendDetailsPageState(w), props);
  useEffect(() => {
    // A width of 388 gives a tile edge of (388 - 8 - 20) / 3 = 120. The cleanup cancels a frame
    // still pending when the page closes.
    const frame = requestAnimationFrame(() => s.firstFrameDrawn(window.innerWidth));
    return () => cancelAnimationFrame(frame);
  }, [s]);
  return (
    <div className="details-page">
      <PageHeader title={s.l10n.sendDetails} end={<ShareButton label={s.l10n.share} onClick={() => s.share()} />} />
      <div className="details-body">
        <div className="details-area details-tiles">
          {s.tiles.map((t) => (
            <Tile key={`${t.item.id}#${t.index}`} item={t.item} index={t.index} edge={t.edge} s={s} />
          ))}
        </div>
        <hr className="details-divider" />
        <DetailsLines lines={[`总计${s.tiles.length}张`, `发送相片给 ${props.target}`, props.date, props.status]} />
      </div>
    </div>
  );
}
