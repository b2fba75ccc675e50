import type { Navigator, Route } from '../../common/navigator';
import { PrivacyConsentDialog } from '../../widgets/PrivacyConsentDialog';

/** What the registration screen does with the answer. */
export interface ConsentAnswers {
  refuseConsent(): void;
  agreeConsent(): Promise<void>;
}

/** The consent dialog over the registration screen; its answer goes to the screen. */
export function showConsentDialog(nav: Navigator, s: ConsentAnswers): Route<void> {
  return nav.pushRoute<void>(
    () => <PrivacyConsentDialog className="consent-dialog" onRefuse={() => s.refuseConsent()} onAgree={() => void s.agreeConsent()} />,
    { kind: 'dialog', name: 'regist-consent' },
  );
}
