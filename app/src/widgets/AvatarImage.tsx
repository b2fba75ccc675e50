import { useState } from 'react';

export const DEFAULT_AVATAR = 'assets/images/avatar.png';

/**
 * An avatar from the network, with the packaged picture in its place while it loads, when it
 * cannot be loaded, and when there is no address at all.
 */
export function AvatarImage({ url, className, alt = '' }: { url: string; className?: string; alt?: string }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const shown = url !== '' && loaded === url;
  return (
    <>
      <img className={className} src={shown ? url : DEFAULT_AVATAR} alt={alt} data-state={shown ? 'image' : 'fallback'} />
      {url !== '' && !shown && (
        // loads out of sight; a failure leaves the packaged picture
        <img className="avatar-preload" src={url} alt="" hidden onLoad={() => setLoaded(url)} />
      )}
    </>
  );
}
