import { IonButton } from '@ionic/react';
// swiper's styles first, so the details' own win
import 'swiper/css';
import './details.css';

export function ShareButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IonButton className="details-share" aria-label={label} onClick={onClick}>
      <img src="assets/images/share.png" alt="" width={22} height={22} />
    </IonButton>
  );
}

/** Who, when and how a send went, under the media area; these lines are Chinese in every language. */
export function DetailsLines({ lines }: { lines: readonly string[] }) {
  return (
    <div className="details-lines">
      {lines.map((l, i) => (
        <div key={i} className="details-line">
          {l}
        </div>
      ))}
    </div>
  );
}
