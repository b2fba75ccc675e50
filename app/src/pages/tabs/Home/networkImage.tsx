import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';

// Pictures once loaded stay for the run and are not fetched again; a failure is tried
// again the next time the picture is asked for.
const cache = new Map<string, Promise<string | null>>();
const loaded = new Map<string, string>();

function load(url: string): Promise<string | null> {
  let p = cache.get(url);
  if (!p) {
    // the same preference an <img> states, so a server can answer with WebP
    p = fetch(url, { headers: { accept: 'image/webp,image/*;q=0.8' } })
      .then(async (res) => {
        if (!res.ok) return null;
        const blob = await res.blob();
        if (!blob.type.startsWith('image/')) return null;
        const src = URL.createObjectURL(blob);
        loaded.set(url, src);
        return src;
      })
      .catch(() => null)
      .then((src) => {
        if (src === null) cache.delete(url);
        return src;
      });
    cache.set(url, p);
  }
  return p;
}

type Shown = { kind: 'loading' } | { kind: 'image'; src: string } | { kind: 'fallback' };

/** A picture from the network: a spinner while it loads, the packaged one when it cannot. */
export function NetworkImage({ url, fallback, className }: { url: string; fallback: string; className?: string }) {
  const [shown, setShown] = useState<Shown>(() => {
    const src = loaded.get(url);
    return src ? { kind: 'image', src } : { kind: 'loading' };
  });
  useEffect(() => {
    let live = true;
    if (!loaded.has(url)) {
      void load(url).then((src) => {
        if (live) setShown(src ? { kind: 'image', src } : { kind: 'fallback' });
      });
    }
    return () => {
      live = false;
    };
  }, [url]);
  if (shown.kind === 'loading') {
    return (
      <div className={`${className ?? ''} network-image-loading`.trim()} data-state="loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  const src = shown.kind === 'image' ? shown.src : fallback;
  return (
    <img
      className={className}
      data-state={shown.kind}
      data-url={url}
      src={src}
      alt=""
      onError={() => {
        if (shown.kind === 'image') setShown({ kind: 'fallback' });
      }}
    />
  );
}
