/*
 * Binds the video-sending state to the shared SendScreen; the title, the description label and the
 * add label are what this page supplies for video.
 */
import { useScreenState } from '../../common/ScreenState';
import { SendScreen } from '../SendScreen/SendScreen';
import { _SendVideoPageState, type SendVideoPageProps } from './SendVideoPageState';

export function SendVideoPage(props: SendVideoPageProps) {
  const s = useScreenState((w) => new _SendVideoPageState(w), props);
  return <SendScreen s={s} title={s.l10n.sendVideo} descriptionLabel={s.l10n.addVideoDescription} addLabel={s.l10n.addVideo} />;
}
