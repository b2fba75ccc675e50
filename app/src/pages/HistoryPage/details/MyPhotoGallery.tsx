/*
 * Shows a send's photos one per page, with a back button and a position counter. The state object
 * gives the pager its first page and the counter its text. Each swipe reports the new index to the
 * state, whose update redraws the counter; the pager itself keeps the scroll position.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import { useRoute } from '../../../common/navigator';
import { useScreenState } from '../../../common/ScreenState';
import type { GalleryItem } from '../../../platform/GalleryPort';
import { useGalleryPicture } from '../../../widgets/galleryPicture';
import 'swiper/css';
import './details.css';
import { _MyPhotoGalleryState, type MyPhotoGalleryProps } from './MyPhotoGalleryState';

/**
 * A component of its own because the picture hook must run once per photo, and hooks cannot be
 * called inside the map that builds the slides. Until the hook yields a url the page stays blank.
 */
function GalleryPage({ item }: { item: GalleryItem }) {
  const url = useGalleryPicture(item, null);
  return <div className="gallery-picture">{url && <img src={url} alt="" data-hero={item.id} />}</div>;
}

export function MyPhotoGallery(props: MyPhotoGalleryProps) {
  const s = useScreenState((w) => new _MyPhotoGalleryState(w), props);
  const route = useRoute();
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
