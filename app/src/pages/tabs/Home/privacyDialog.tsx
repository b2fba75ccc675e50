import type { Navigator, Route } from '../../../common/navigator';
import { PrivacyConsentDialog } from '../../../widgets/PrivacyConsentDialog';

/** What Home does when the user agrees. */
export interface PrivacyAnswer {
  agree(dialog: Route<void>): Promise<void>;
}

/** The consent dialog over Home: "拒绝" only closes it, "同意" goes to the screen. */
export function showPrivacyDialog(nav: Navigator, s: PrivacyAnswer): Promise<void> {
  return nav.push<void>(
    (route) => <PrivacyConsentDialog className="privacy-dialog" scrolling onRefuse={() => route.pop()} onAgree={() => void s.agree(route)} />,
    { kind: 'dialog', name: 'privacy-dialog' },
  );
}
