/** A packaged picture under assets/images/, as the build draws it. */
export interface PictureProps {
  /** The file's name without its extension, such as "home-send-photo". */
  name: string;
  /** The fallback format: "png", or "jpg" for pictures drawn on white. */
  ext?: 'png' | 'jpg';
  /** The size it is shown at, in CSS pixels. */
  width: number;
  height: number;
  className?: string;
  alt?: string;
}

const DIR = 'assets/images/';

/**
 * The copies of a picture for screens of 1, 2 and 3 device pixels per CSS pixel. The plain
 * name is the largest copy, so an address that names it alone stays sharp.
 */
export function pictureSrcSet(name: string, ext: string): string {
  return `${DIR}${name}@1x.${ext} 1x, ${DIR}${name}@2x.${ext} 2x, ${DIR}${name}.${ext} 3x`;
}

/** The address of a packaged picture as the app names it. */
export function pictureUrl(name: string, ext = 'png'): string {
  return `${DIR}${name}.${ext}`;
}

/**
 * A packaged picture at the copy that fits the screen, as WebP where the browser takes it.
 * The <picture> box lays out as its <img> alone, so styles written for the image still hold.
 */
export function Picture({ name, ext = 'png', width, height, className, alt = '' }: PictureProps) {
  return (
    <picture className="packaged-picture">
      <source type="image/webp" srcSet={pictureSrcSet(name, 'webp')} />
      <img className={className} src={pictureUrl(name, ext)} srcSet={pictureSrcSet(name, ext)} width={width} height={height} alt={alt} />
    </picture>
  );
}
