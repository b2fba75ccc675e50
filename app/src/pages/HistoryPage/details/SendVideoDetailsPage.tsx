/*
 * Draws a video send's details: a player above the lines for target, date and status. The state
 * prepares the video on its own, and the player element appears once a controller with a url
 * exists. The header's button hands the send back to the state to be shared anew.
 */
import { useScreenState } from '../../../common/ScreenState';
import { PageHeader } from '../../../widgets/PageHeader';
import type { SendDetailsProps } from './detailsProps';
import { DetailsLines, ShareButton } from './detailsParts';
import { _SendVideoDetailsPageState } from './SendVideoDetailsPageState';

export function SendVideoDetailsPage(props: SendDetailsProps) {
  const s = useScreenState((w) => new _SendVideoDetailsPageState(w), props);
  // Null while the file is being read, and for good when the lookup or the read fails; the rest of
  // the page shows regardless.
  const view = s.playerViewController;
  return (
    <div className="details-page">
      <PageHeader title={s.l10n.sendDetails} end={<ShareButton label={s.l10n.share} onClick={() => s.share()} />} />
      <div className="details-body">
        <div className="details-area details-player">
          {view && view.video.url && (
            <video
              ref={(el) => view.video.attach(el)}
              className="details-video"
              src={view.video.url}
              controls
              playsInline
              autoPlay={view.autoPlay}
              loop={view.looping}
              aria-label={s.l10n.sendDetails}
            />
          )}
        </div>
        <hr className="details-divider" />
        <DetailsLines lines={['总计 1 ', `发送视频给 ${props.target}`, props.date, props.status]} />
      </div>
    </div>
  );
}
