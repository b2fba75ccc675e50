import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { config } from '../../../config';
import { useLocalizations } from '../../../l10n/LocalizationsProvider';
import { NetworkImage } from './networkImage';

export const BANNER_COUNT = 3;
/** The packaged banner, shown for any banner that cannot be loaded. */
export const BANNER_FALLBACK = { name: 'banner_0', width: 320, height: 153 };

/** The address of banner n in a language: the pictures carry words, so each language has its own. */
export function bannerUrl(n: number, lang: 'zh' | 'en'): string {
  return `${config.bannerBaseUrl.replaceAll('{lang}', lang)}banner_${n}.png`;
}

// The carousel needs more slides than it shows to loop both ways, so it gets the three
// items twice; the second copies are hidden from assistive technology.
const slides = [0, 1, 2, 0, 1, 2].map((n, i) => ({ n, copy: i >= BANNER_COUNT }));

/** Three banners, swiped and looping both ways; each 0.8 of the width, neighbours at 0.9. */
export function BannerCarousel() {
  const lang = useLocalizations().localeName;
  return (
    <div className="banner-carousel">
      <Swiper loop centeredSlides slidesPerView={1.25} spaceBetween={0} autoplay={false} watchSlidesProgress>
        {slides.map(({ n, copy }, i) => (
          <SwiperSlide key={i} className="banner-slide" data-banner={n} data-copy={copy || undefined} aria-hidden={copy || undefined}>
            <NetworkImage className="banner-image" url={bannerUrl(n, lang)} fallback={BANNER_FALLBACK} priority={n === 0} />
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}
