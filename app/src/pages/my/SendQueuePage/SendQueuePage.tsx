/*
 * Draws the send queue from rows that `SendQueuePageState` has already put into words. The page
 * picks between the empty text and the list, `Entry` lays out one send with its frames, and
 * `Cover` resolves its picture. Nothing here reads the queue itself; a change arrives as a new
 * `rows` array.
 */
import { useScreenState } from '../../../common/ScreenState';
import { useFilePicture } from '../../../widgets/galleryPicture';
import { PageHeader } from '../../../widgets/PageHeader';
import '../my.css';
import './SendQueuePage.css';
import { SendQueuePageState, type QueueRow } from './SendQueuePageState';

/**
 * A hook must run on every render, so an empty path is passed on as null instead of skipping the
 * call. The outer box is drawn even while there is no picture.
 */
function Cover({ path }: { path: string }) {
  const url = useFilePicture(path === '' ? null : path);
  return <div className="queue-cover">{url && <img src={url} alt="" />}</div>;
}

/**
 * The class and the progress bar go by `stageName`, the raw stage, because `stage` is translated
 * text. With `max` at 1, a progress of 0.25 fills a quarter of the bar.
 */
function Entry({ row }: { row: QueueRow }) {
  return (
    <li className={`queue-entry queue-${row.stageName}`} data-job={row.id}>
      <Cover path={row.cover} />
      <div className="queue-body">
        <div className="queue-what">{row.what}</div>
        <div className="queue-stage">{row.stage}</div>
        {row.stageName === 'uploading' && (
          <progress className="queue-progress" max={1} value={row.progress} aria-label={row.stage} />
        )}
        <ul className="queue-frames">
          {row.frames.map((f) => (
            <li key={f.id} className="queue-frame" data-frame={f.id}>
              <span className="queue-frame-name">{f.name}</span>
              <span className="queue-frame-state">{f.state}</span>
            </li>
          ))}
        </ul>
      </div>
    </li>
  );
}

/** The sends on their way, each with its progress and its frames' states. */
export function SendQueuePage() {
  const s = useScreenState(() => new SendQueuePageState({}), {});
  return (
    <div className="my-subpage send-queue-page">
      <PageHeader title={s.l10n.sendQueue} />
      {s.rows.length === 0 ? (
        <p className="queue-empty">{s.l10n.queueEmpty}</p>
      ) : (
        <ul className="queue-list">
          {s.rows.map((r) => (
            <Entry key={r.id} row={r} />
          ))}
        </ul>
      )}
    </div>
  );
}
