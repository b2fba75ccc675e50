/*
 * Draws the list of past shares and passes taps, swipes and pulls on to a `_HistoryPageState`,
 * which owns the entries and does the work. An entry arrives with its badge, date, status, online
 * flag and possible actions already worked out, so the components just decide what to draw.
 * Loading is set off from an animation frame after mounting. With no entries, a picture and a
 * share button take the place of the list.
 */
import {
  IonContent,
  IonIcon,
  IonButton,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useScreenState } from '../../common/ScreenState';
import { useFilePicture } from '../../widgets/galleryPicture';
import { PageHeader } from '../../widgets/PageHeader';
import { entryTitle } from './historyRules';
import { _HistoryPageState, type HistoryEntry } from './HistoryPageState';
import './HistoryPage.css';

/**
 * The keys are the action names found in `entry.actions`. A new action needs a label here, or its
 * button has no text.
 */
const ACTION_LABELS = { share: '分享', revoke: '撤回', resend: '重发' } as const;

function Cover({ entry }: { entry: HistoryEntry }) {
  // As long as the hook has no address for the cover, the placeholder picture is drawn.
  const url = useFilePicture(entry.cover);
  return (
    <div className="history-cover">
      <img src={url ?? 'assets/images/no_pic.png'} alt="" />
      <span className="history-badge">{entry.badge}</span>
    </div>
  );
}

/**
 * The cover and the text block both open the details. An online flag of null hides that line
 * altogether, while false shows the entry as offline.
 */
function Entry({ entry, s }: { entry: HistoryEntry; s: _HistoryPageState }) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const { row } = entry;
  // Serves both the full swipe and a tap on the red option. If nothing was deleted, the row is
  // slid shut again, as it would otherwise stay open; a deleted row leaves the list and needs no
  // closing.
  const askDelete = async () => {
    const deleted = await s.confirmDeleteOne(row);
    if (!deleted) await sliding.current?.close();
  };
  return (
    <IonItemSliding ref={sliding} className="history-entry" data-row-id={row.id}>
      <IonItem lines="none" className="history-item">
        <div className="history-entry-box">
          <button type="button" className="history-open" aria-label={entryTitle(row, s.l10n)} onClick={() => s.openDetails(entry)}>
            <Cover entry={entry} />
          </button>
          <div className="history-block" onClick={() => s.openDetails(entry)}>
            <div className="history-title">{entryTitle(row, s.l10n)}</div>
            {entry.online !== null && (
              <div className="history-online" data-online={entry.online}>
                <img src={entry.online ? 'assets/images/online.png' : 'assets/images/offline.png'} alt="" />
                <span>{entry.online ? '在线' : '离线'}</span>
              </div>
            )}
            <div className="history-date">{entry.date}</div>
            <div className="history-status">{entry.status}</div>
            {entry.actions.length > 0 && (
              <div className="history-actions">
                {entry.actions.map((a) => (
                  <button
                    key={a}
                    type="button"
                    className={`history-action history-${a}`}
                    onClick={(e) => {
                      // The button lies inside the block whose own click opens the details, so
                      // without this a tap on 撤回 would do both.
                      e.stopPropagation();
                      void s.runAction(a, row);
                    }}
                  >
                    {ACTION_LABELS[a]}
                  </button>
                ))}
              </div>
            )}
          </div>
        </div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => void askDelete()}>
        <IonItemOption color="danger" expandable className="history-swipe-delete" onClick={() => void askDelete()}>
          {s.l10n.delete}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

function EmptyState({ s }: { s: _HistoryPageState }) {
  return (
    <div className="history-empty">
      <img src="assets/images/no-data.jpg" alt="" width={223} height={200} />
      <div className="history-empty-text">{s.l10n.noShareHistory}</div>
      <button type="button" className="history-share-photo" onClick={() => void s.sharePhoto()}>
        {s.l10n.sharePhoto}
      </button>
    </div>
  );
}

/**
 * Entries are keyed by the row's database id, so each keeps its own sliding element when others
 * are removed around it. Pulling to refresh is disabled while the list is empty.
 */
export function HistoryPage() {
  const s = useScreenState(() => new _HistoryPageState(), {});
  useEffect(() => {
    // Puts the start of the loading off until the browser's next frame. If the page goes away
    // before that, the cleanup cancels the call.
    const frame = requestAnimationFrame(() => s.firstFrameDrawn());
    return () => cancelAnimationFrame(frame);
  }, [s]);
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // The reload is not awaited: the pull indicator closes at once, and new rows reach the list
    // through the state object.
    s.refresh();
    void e.detail.complete();
  };
  const deleteAll = (
    <IonButton className="history-delete-all" title="Delete" aria-label={s.l10n.delete} onClick={() => void s.deleteAll()}>
      <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
    </IonButton>
  );
  return (
    <div className="history-page">
      <PageHeader title={s.l10n.shareHistory} end={deleteAll} />
      <IonContent className="history-content" scrollY>
        <IonRefresher slot="fixed" disabled={s.entries.length === 0} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {s.entries.length === 0 ? (
          <EmptyState s={s} />
        ) : (
          <IonList className="history-list" lines="none">
            {s.entries.map((entry) => (
              <Entry key={entry.row.id} entry={entry} s={s} />
            ))}
          </IonList>
        )}
      </IonContent>
    </div>
  );
}
