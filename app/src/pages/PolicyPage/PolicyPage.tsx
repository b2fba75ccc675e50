/*
 * Shows the privacy policy as a title bar over a web view; building the state already starts the
 * load, and the view draws that state's controller.
 */
import { useScreenState } from '../../common/ScreenState';
import { ports } from '../../platform/registry';
import { PageHeader } from '../../widgets/PageHeader';
import '../LoginPage/accounts.css';
import { _PolicyPageState } from './PolicyPageState';

export function PolicyPage() {
  const s = useScreenState(() => new _PolicyPageState(), {});
  const View = ports().webView.View;
  return (
    <div className="web-page policy-page">
      <PageHeader title={s.l10n.privacyPolicy} />
      <View controller={s.controller} />
    </div>
  );
}
