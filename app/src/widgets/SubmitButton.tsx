import { IonSpinner } from '@ionic/react';
import './SubmitButton.css';

/** A screen's main button; while busy it is disabled with a small spinner before its label. */
export function SubmitButton({ label, busy, onPress, className }: { label: string; busy: boolean; onPress: () => void; className?: string }) {
  return (
    <button
      type="button"
      className={`submit-button ${className ?? ''}`.trim()}
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={onPress}
    >
      {busy && <IonSpinner name="crescent" className="submit-button-spinner" aria-hidden="true" />}
      <span>{label}</span>
    </button>
  );
}
