export interface QrScannerOptions {
  /** Colour of the scanning frame drawn over the preview. */
  readonly frameColor: string;
  /** Side of the scanning area, as a share of the view's smaller side. */
  readonly scanAreaScale: number;
  /** Receives the decoded text of each code captured. */
  readonly onCaptured: (text: string) => void;
  /** The camera could not be started (no camera, refused, in use), or the decoder could not be fetched. */
  readonly onCameraError?: (reason: string) => void;
}

/** The camera error's reason when the decoder's code could not be fetched (offline). */
export const DECODER_UNAVAILABLE = 'decoder-unavailable';

export interface QrScannerController {
  pause(): void;
  resume(): void;
  /** Stops the camera for good. */
  dispose(): void;
}

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrImageOptions {
  /** Width and height of the image. */
  readonly size: number;
  /** Quiet margin inside the image, in the same unit as `size`. */
  readonly margin: number;
  readonly level: QrErrorLevel;
}

/** A QR image: black square modules on a transparent background. */
export interface QrImage {
  readonly svg: string;
  /** The QR version chosen: the smallest that holds the text. */
  readonly version: number;
  /** Modules per side. */
  readonly modules: number;
}

export interface QrScannerPort {
  /** Starts the camera preview in `view` and decodes the QR codes it sees. */
  create(view: HTMLVideoElement, options: QrScannerOptions): QrScannerController;
  /** Draws a QR code; asynchronous, as its encoder is fetched on first use. */
  render(text: string, options: QrImageOptions): Promise<QrImage>;
}

/** The image as an address an <img> can show. */
export function qrImageUrl(image: QrImage): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(image.svg)}`;
}
