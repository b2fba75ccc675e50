/*
 * Shows the camera video, the cut-out frame over it and any camera error. The state receives the
 * video element through the ref and does the scanning; the frame is drawn from the same colour and
 * scale the scanner gets.
 */
import { useCallback } from 'react';
import { useScreenState } from '../../common/ScreenState';
import { DECODER_UNAVAILABLE } from '../../platform/QrScannerPort';
import { PageHeader } from '../../widgets/PageHeader';
import './ScanPage.css';
import { FRAME_COLOR, SCAN_AREA, _ScanPageState } from './ScanPageState';

export function ScanPage() {
  const s = useScreenState((w) => new _ScanPageState(w), {});
  // Kept stable per state, since React detaches and reattaches a ref whose function changes. The
  // null passed on detach is ignored.
  const attach = useCallback(
    (el: HTMLVideoElement | null) => {
      if (el) s.onViewCreated(el);
    },
    [s],
  );
  return (
    <div className="scan-page">
      <PageHeader title={s.l10n.scan} />
      <div className="scan-view">
        <video ref={attach} className="scan-video" muted playsInline autoPlay />
        <div className="scan-cutout" style={{ ['--scan-area' as string]: SCAN_AREA, ['--scan-color' as string]: FRAME_COLOR }} />
        {s.cameraError && (
          <div className="scan-error" role="alert">
            {s.cameraError === DECODER_UNAVAILABLE ? s.l10n.networkError : '无法打开摄像头'}
          </div>
        )}
      </div>
    </div>
  );
}
