import { deferred, lazyModule } from '../../common/lazyScreen';
import { Navigator } from '../../common/navigator';
import { currentLocalizations } from '../../l10n/LocalizationsProvider';
import { qrImageUrl, type QrImage } from '../../platform/QrScannerPort';
import { ports } from '../../platform/registry';
import './helper.css';

/** The connection-code image: level L, the smallest version, a 10 px margin inside 200 × 200. */
export function connectionCodeImage(tempToken: string): Promise<QrImage> {
  return ports().qrScanner.render(tempToken, { size: 200, margin: 10, level: 'L' });
}

/** Shows a frame's connection code as a QR code and as text. The code is never logged. */
export function showQrcode(tempToken: string): Promise<void> {
  const image = lazyModule(() => connectionCodeImage(tempToken));
  const close = currentLocalizations().close;
  return Navigator.instance
    .push<void>(
      (route) => (
        <div className="qrcode-dialog">
          <div className="dialog-title qrcode-dialog-title" />
          <div className="qrcode-dialog-content">
            {deferred(
              image,
              (qr) => <img className="qrcode-image" src={qrImageUrl(qr)} width={200} height={200} alt="" />,
              <div className="qrcode-image" style={{ width: 200, height: 200 }} />,
            )}
            {/* the title row stays empty: the code line names the dialog */}
            <div className="qrcode-text" data-title>{`连接码：${tempToken}`}</div>
          </div>
          <div className="dialog-actions">
            <button type="button" onClick={() => route.pop()}>
              {close}
            </button>
          </div>
        </div>
      ),
      { kind: 'dialog', name: 'qrcode-dialog' },
    )
    .then(() => undefined);
}
