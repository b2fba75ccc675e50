/*
 * Renders a static page with one card per contact channel. The labels follow the current language,
 * while the values come from config and are shown as plain text.
 */
import { config } from '../../../config';
import { useLocalizations } from '../../../l10n/LocalizationsProvider';
import { PageHeader } from '../../../widgets/PageHeader';
import '../my.css';

/** The support e-mail address and telephone number, on two cards that are not tappable. */
export function ContactPage() {
  const l10n = useLocalizations();
  // Each name serves as the React key and as the suffix of a class such as contact-email, so the
  // names must stay distinct.
  const cards = [
    { picture: 'assets/images/contact-email.png', label: l10n.contactEmail, value: config.supportEmail, name: 'email' },
    { picture: 'assets/images/contact-phone.png', label: l10n.contactPhone, value: config.supportPhone, name: 'phone' },
  ];
  return (
    <div className="my-subpage contact-page">
      <PageHeader title={l10n.contactUs} />
      <div className="contact-body">
        {cards.map((c) => (
          <section key={c.name} className={`contact-card contact-${c.name}`}>
            <img src={c.picture} alt="" width={48} height={48} />
            <h2 className="contact-label">{c.label}</h2>
            <p className="contact-value">{c.value}</p>
          </section>
        ))}
      </div>
    </div>
  );
}
