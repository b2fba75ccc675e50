/*
 * Binds a _SendPhotoPageState to the shared SendScreen, which does the drawing; only the title and
 * two labels are photo-specific here.
 */
import { useScreenState } from '../../common/ScreenState';
import { _SendPhotoPageState, type SendPhotoPageProps } from './SendPhotoPageState';
import { SendScreen } from '../SendScreen/SendScreen';

export function SendPhotoPage(props: SendPhotoPageProps) {
  const s = useScreenState((w) => new _SendPhotoPageState(w), props);
  return <SendScreen s={s} title={s.l10n.sendPhoto} descriptionLabel={s.l10n.addPhotoDescription} addLabel={s.l10n.addPhotos} />;
}
