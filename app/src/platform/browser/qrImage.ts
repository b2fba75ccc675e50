import QRCode from 'qrcode';
import type { QrImage, QrImageOptions } from '../QrScannerPort';

function fmt(n: number): string {
  return Number(n.toFixed(4)).toString();
}

/**
 * Draws `text` as a QR code: the smallest version for the level, square black modules
 * filling the image inside the quiet margin, nothing drawn behind them.
 */
export function renderQrImage(text: string, { size, margin, level }: QrImageOptions): QrImage {
  const qr = QRCode.create(text, { errorCorrectionLevel: level });
  const n = qr.modules.size;
  const cell = (size - 2 * margin) / n;
  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!qr.modules.get(row, col)) continue;
      d += `M${fmt(margin + col * cell)} ${fmt(margin + row * cell)}h${fmt(cell)}v${fmt(cell)}h-${fmt(cell)}z`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<path fill="#000000" d="${d}"/></svg>`;
  return { svg, version: qr.version, modules: n };
}
