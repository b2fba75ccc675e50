import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { pictureSrcSet } from '../../../widgets/Picture';

// Pictures are fetched as images, so the request states the formats the browser decodes (a
// server can answer with WebP) and is the very request a <link rel="preload" as="image"> made.
// Once loaded a picture stays for the run; a failure is tried again the next time it is asked for.
const cache = new Map<string, Promise<boolean>>();
const loaded = new Set<string>();

function load(url: string): Promise<boolean> {
  let p = cache.get(url);
  if (!p) {
    const img = new Image();
    img.src = url;
    p = img.decode().then(
      () => {
        loaded.add(url);
        return true;
      },
      () => {
        cache.delete(url);
        return false;
      },
    );
    cache.set(url, p);
  }
  return p;
}

type Shown = 'loading' | 'image' | 'fallback';

/** A picture from the network: a spinner while it loads, the packaged one when it cannot. */
export function NetworkImage({ url, fallback, className, priority }: { url: string; fallback: { name: string; width: number; height: number }; className?: string; priority?: boolean }) {
  const [shown, setShown] = useState<Shown>(() => (loaded.has(url) ? 'image' : 'loading'));
  useEffect(() => {
    let live = true;
    if (!loaded.has(url)) {
      void load(url).then((ok) => {
        if (live) setShown(ok ? 'image' : 'fallback');
      });
    }
    return () => {
      live = false;
    };
  }, [url]);
  if (shown === 'loading') {
    return (
      <div className={`${className ?? ''} network-image-loading`.trim()} data-state="loading">
        <IonSpinner name="circular" aria-hidden="true" />
      </div>
    );
  }
  if (shown === 'fallback') {
    return (
      <picture className="packaged-picture">
        <source type="image/webp" srcSet={pictureSrcSet(fallback.name, 'webp')} />
        <img
          className={className}
          data-state="fallback"
          data-url={url}
          src={`assets/images/${fallback.name}.png`}
          srcSet={pictureSrcSet(fallback.name, 'png')}
          width={fallback.width}
          height={fallback.height}
          alt=""
        />
      </picture>
    );
  }
  return (
    <img
      className={className}
      data-state="image"
      data-url={url}
      src={url}
      alt=""
      fetchPriority={priority ? 'high' : undefined}
      onError={() => setShown('fallback')}
    />
  );
}
