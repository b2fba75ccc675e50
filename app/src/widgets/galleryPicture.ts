import { useEffect, useState } from 'react';
import { log } from '../common/log';
import type { GalleryItem, ThumbnailSize } from '../platform/GalleryPort';
import { ports } from '../platform/registry';

/**
 * A gallery item as a picture address: its thumbnail of `size`, or with no size its
 * ready-to-show file. The address is let go once the picture is gone; null until it is ready.
 */
export function useGalleryPicture(item: GalleryItem, size: ThumbnailSize | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const width = size?.width;
  const height = size?.height;
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void (async () => {
      try {
        const { gallery, files } = ports();
        let blob: Blob | null = null;
        if (width !== undefined && height !== undefined) {
          const bytes = await gallery.thumbnail(item, { width, height });
          if (bytes) blob = new Blob([bytes.slice()], { type: 'image/jpeg' });
        } else {
          const file = await gallery.displayFile(item);
          if (file) blob = await files.file(file.path);
        }
        if (!live || !blob) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      } catch (e) {
        log(e instanceof Error ? e.message : String(e));
      }
    })();
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [item, width, height]);
  return url;
}

/** An app file (a cover thumbnail) as a picture address; null until it is read or when it cannot be. */
export function useFilePicture(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let made: string | null = null;
    void ports()
      .files.file(path)
      .then((f) => {
        if (!live) return;
        made = URL.createObjectURL(f);
        setUrl(made);
      })
      .catch((e: unknown) => log(e instanceof Error ? e.message : String(e)));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [path]);
  return url;
}
