/*
 * Draws the photo details page, the video details page and the full-size picture gallery. Each
 * page gets its state object from useScreenState, reads it while drawing, and sends clicks and
 * slide changes back to that object's methods. The photo page leads to the gallery by handing a
 * tile's position to openGallery. Pictures come from useGalleryPicture, so a tile or gallery page
 * stays an empty box until it has a url.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { useRoute } from '../../../common/navigator';
import { useScreenState } from '../../../common/ScreenState';
import type { GalleryItem } from '../../../platform/GalleryPort';
import { useGalleryPicture } from '../../../widgets/galleryPicture';
import { PageHeader } from '../../../widgets/PageHeader';
import type { SendDetailsProps } from './detailsProps';
import { _MyPhotoGalleryState, _SendDetailsPageState, _SendVideoDetailsPageState, type MyPhotoGalleryProps } from './detailsStates';
import './details.css';

/**
 * One module-level object, so a tile passes the same reference on every render.
 */
const THUMBNAIL = { width: 200, height: 200 };

function ShareButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IonButton className="details-share" aria-label={label} onClick={onClick}>
      <img src="assets/images/share.png" alt="" width={22} height={22} />
    </IonButton>
  );
}

function Tile({ item, index, edge, s }: { item: GalleryItem; index: number; edge: number; s: _SendDetailsPageState }) {
  // While there is no url the button still takes its full edge by edge space, so the grid does not
  // shift when the picture arrives.
  const url = useGalleryPicture(item, THUMBNAIL);
  return (
    <button type="button" className="details-tile" style={{ width: edge, height: edge }} aria-label={`${index + 1}`} onClick={() => s.openGallery(index)}>
      {url && <img src={url} alt="" />}
    </button>
  );
}

/** Who, when and how a send went, under the media area; these lines are Chinese in every language. */
function DetailsLines({ lines }: { lines: readonly string[] }) {
  // The index serves as key because two lines may hold the same text.
  return (
    <div className="details-lines">
      {lines.map((l, i) => (
        <div key={i} className="details-line">
          {l}
        </div>
      ))}
    </div>
  );
}

export function SendDetailsPage(props: SendDetailsProps) {
  const s = useScreenState((w) => new _SendDetailsPageState(w), props);
  // The window width is handed over once per state object, after the first frame; until then the
  // tiles use a provisional edge. Leaving earlier cancels the frame, so firstFrameDrawn is not
  // called for a page that has gone.
  useEffect(() => {
    const frame = requestAnimationFrame(() => s.firstFrameDrawn(window.innerWidth));
    return () => cancelAnimationFrame(frame);
  }, [s]);
  // The tile key joins id and index, so an item listed twice still gets two keys. The total counts
  // the tiles, not the ids that were sent: five sent with two gone reads 总计3张.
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

export function SendVideoDetailsPage(props: SendDetailsProps) {
  const s = useScreenState((w) => new _SendVideoDetailsPageState(w), props);
  // The video element needs both a view and a url; without either, the player area stays empty.
  // React can call the inline ref again on later renders, as the arrow is new each time.
  const view = s.playerViewController;
  return (
    <div className="details-page">
      <PageHeader title={s.l10n.sendDetails} end={<ShareButton label={s.l10n.share} onClick={() => s.share()} />} />
      <div className="details-body">
        <div className="details-area details-player">
          {view && view.video.url && (
            <video
              ref={(el) => view.video.attach(el)}
              className="details-video"
              src={view.video.url}
              controls
              playsInline
              autoPlay={view.autoPlay}
              loop={view.looping}
              aria-label={s.l10n.sendDetails}
            />
          )}
        </div>
        <hr className="details-divider" />
        <DetailsLines lines={['总计 1 ', `发送视频给 ${props.target}`, props.date, props.status]} />
      </div>
    </div>
  );
}

function GalleryPage({ item }: { item: GalleryItem }) {
  // Passes null where the tiles pass THUMBNAIL, so no size is asked for here.
  const url = useGalleryPicture(item, null);
  return <div className="gallery-picture">{url && <img src={url} alt="" data-hero={item.id} />}</div>;
}

export function MyPhotoGallery(props: MyPhotoGalleryProps) {
  const s = useScreenState((w) => new _MyPhotoGalleryState(w), props);
  const route = useRoute();
  // Swiper reads initialSlide when it is created; from then on the position flows the other way,
  // from onSlideChange into the state, which supplies the counter.
  return (
    <div className="my-photo-gallery">
      {/* one page per width, no zoom: each picture fits whole and stays that size */}
      <Swiper initialSlide={s.initialPage} slidesPerView={1} onSlideChange={(sw) => s.onPageChanged(sw.activeIndex)}>
        {props.assets.map((item, i) => (
          <SwiperSlide key={`${item.id}#${i}`}>
            <GalleryPage item={item} />
          </SwiperSlide>
        ))}
      </Swiper>
      <IonButton fill="clear" className="gallery-back" aria-label={s.l10n.back} onClick={() => route?.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
      <div className="gallery-counter" aria-live="polite">
        {s.counter}
      </div>
    </div>
  );
}
