/*
 * Renders one static picture under a header; the localized bindGuide text is both the page title
 * and the picture's alternative text.
 */
import { useLocalizations } from '../../../l10n/LocalizationsProvider';
import { PageHeader } from '../../../widgets/PageHeader';
import '../my.css';

/** How to bind a frame, as one picture. */
export function GuidePage() {
  const l10n = useLocalizations();
  return (
    <div className="my-subpage guide-page">
      <PageHeader title={l10n.bindGuide} />
      <div className="guide-body">
        <img className="guide-picture" src="assets/images/guide.jpg" alt={l10n.bindGuide} />
      </div>
    </div>
  );
}
