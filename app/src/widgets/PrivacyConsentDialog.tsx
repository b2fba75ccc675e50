import { Navigator } from '../common/navigator';
import { openPolicyPage } from '../pages/PolicyPage/openPolicyPage';
import './PrivacyConsentDialog.css';

/**
 * The privacy consent dialog's body; its texts are fixed Chinese in both languages.
 * `scrolling` gives the content a fixed 200-high scrolling box with a 30 gap above the link.
 */
export function PrivacyConsentDialog({
  className,
  scrolling = false,
  onRefuse,
  onAgree,
}: {
  className: string;
  scrolling?: boolean;
  onRefuse: () => void;
  onAgree: () => void;
}) {
  return (
    <div className={`privacy-consent ${className}`}>
      <div className="dialog-title" data-title>隐私政策</div>
      <div className={scrolling ? 'dialog-content privacy-dialog-content' : 'dialog-content'}>
        <p className="privacy-consent-text">当您点击“同意”即代表您已充分阅读并同意我们的《隐私协议》若您有任何问题，请随时联系我们。</p>
        {/* the policy opens above the dialog, which stays for the answer */}
        <button type="button" className="privacy-link" onClick={() => void openPolicyPage(Navigator.instance)}>
          隐私协议
        </button>
      </div>
      <div className="dialog-actions">
        <button type="button" onClick={onRefuse}>
          拒绝
        </button>
        <button type="button" onClick={onAgree}>
          同意
        </button>
      </div>
    </div>
  );
}
