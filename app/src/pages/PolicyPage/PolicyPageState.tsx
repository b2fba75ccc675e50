/*
 * Pairs a web page state for the privacy address with the component that draws it. The base
 * constructor calls address(), so that method must not rely on fields set in this subclass.
 */
import { config } from '../../config';
import { useScreenState } from '../../common/ScreenState';
import { ports } from '../../platform/registry';
import { PageHeader } from '../../widgets/PageHeader';
import '../LoginPage/accounts.css';
import { WebPageState } from './WebPageState';

export class PolicyPageState extends WebPageState {
  address(): string {
    return config.privacyUrl;
  }
}

export function PolicyPage() {
  const s = useScreenState(() => new PolicyPageState(), {});
  const View = ports().webView.View;
  return (
    <div className="web-page policy-page">
      <PageHeader title={s.l10n.privacyPolicy} />
      <View controller={s.controller} />
    </div>
  );
}
