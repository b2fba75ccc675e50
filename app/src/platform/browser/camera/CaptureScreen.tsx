/*
 * Draws a capture session and passes taps to it, while phase, stream and file handling stay in the
 * session. Mounting starts the camera, and unmounting closes the session, which stops the tracks
 * and drops a recording under way.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useLocalizations } from '../../../l10n/LocalizationsProvider';
import { PageHeader } from '../../../widgets/PageHeader';
import type { CaptureSession } from './CaptureSession';
import './CaptureScreen.css';

/** The camera's own screen: the live picture and one button, back to cancel. */
export function CaptureScreen({ session }: { session: CaptureSession }) {
  const l10n = useLocalizations();
  const view = useRef<HTMLVideoElement>(null);
  // The session changes in place, so the snapshot is a string of the two values that drive
  // rendering. The ticker notifies every 250 ms, but "recording:3" stays equal until the second
  // turns, and React skips those renders.
  useSyncExternalStore(
    (fn) => session.subscribe(fn),
    () => `${session.phase}:${session.elapsed}`,
  );
  useEffect(() => {
    void session.start();
    return () => session.close();
  }, [session]);
  // Without a dependency list this runs after every render, since the stream appears on the
  // session with no prop change. The comparison keeps a bound stream from being assigned again,
  // which would restart the picture.
  useEffect(() => {
    if (view.current && session.stream && view.current.srcObject !== session.stream) {
      view.current.srcObject = session.stream;
      // play() rejects when playback is blocked or interrupted, for instance by the element going
      // away.
      void view.current.play().catch(() => undefined);
    }
  });
  const ready = session.phase === 'ready';
  const recording = session.phase === 'recording';
  return (
    <IonPage className="capture-screen" data-phase={session.phase}>
      <PageHeader title={l10n.camera} />
      <IonContent scrollY={false}>
        <div className="capture-stage">
          {session.phase === 'failed' ? (
            <div className="capture-failed" role="alert">
              {session.cannotKeepFiles ? l10n.cannotKeepFiles : l10n.cameraUnavailable}
            </div>
          ) : (
            <video ref={view} className="capture-view" muted playsInline autoPlay />
          )}
        </div>
        <div className="capture-controls">
          {session.mode === 'photo' ? (
            <button
              type="button"
              className="capture-shutter"
              aria-label={l10n.takePicture}
              disabled={!ready}
              onClick={() => view.current && void session.takePhoto(view.current)}
            />
          ) : (
            <>
              <span className="capture-time" aria-live="off">
                {recording ? `${session.elapsed}s / ${session.maxSeconds}s` : ''}
              </span>
              <button
                type="button"
                className={`capture-shutter capture-record${recording ? ' is-recording' : ''}`}
                aria-label={recording ? l10n.stopRecording : l10n.startRecording}
                disabled={!ready && !recording}
                onClick={() => (recording ? session.stopRecording() : void session.startRecording())}
              />
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
