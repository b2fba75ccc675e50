/*
 * Shows the web page addressed by `_QaPageState` in the view component that the platform's
 * `webView` port supplies, with the state's controller handed to that view.
 */
import { useScreenState } from '../../../common/ScreenState';
import { ports } from '../../../platform/registry';
import { PageHeader } from '../../../widgets/PageHeader';
import '../../LoginPage/accounts.css';
import { _QaPageState } from './QaPageState';

export function QaPage() {
  const s = useScreenState(() => new _QaPageState(), {});
  const View = ports().webView.View;
  return (
    <div className="web-page qa-page">
      <PageHeader title={s.l10n.qa} />
      <View controller={s.controller} />
    </div>
  );
}
