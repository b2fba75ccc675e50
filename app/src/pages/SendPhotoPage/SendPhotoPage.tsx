import { useScreenState } from '../../common/ScreenState';
import { _SendPhotoPageState, type SendPhotoPageProps } from './SendPhotoPageState';
import { SendScreenView } from './SendScreenView';

export function SendPhotoPage(props: SendPhotoPageProps) {
  const s = useScreenState((w) => new _SendPhotoPageState(w), props);
  return <SendScreenView s={s} title={s.l10n.sendPhoto} descriptionLabel={s.l10n.addPhotoDescription} addLabel={s.l10n.addPhotos} />;
}
