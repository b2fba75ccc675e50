import { useScreenState } from '../../common/ScreenState';
import { SendScreenView } from '../SendPhotoPage/SendScreenView';
import { _SendVideoPageState, type SendVideoPageProps } from './SendVideoPageState';

export function SendVideoPage(props: SendVideoPageProps) {
  const s = useScreenState((w) => new _SendVideoPageState(w), props);
  return <SendScreenView s={s} title={s.l10n.sendVideo} descriptionLabel={s.l10n.addVideoDescription} addLabel={s.l10n.addVideo} />;
}
