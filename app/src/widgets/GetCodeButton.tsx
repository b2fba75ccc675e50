import { standardCall } from '../common/standardCall';
import type { AppLocalizations } from '../l10n/AppLocalizations';
import { currentLocalizations } from '../l10n/LocalizationsProvider';
import { LoadingOverlay } from './LoadingOverlay';
import './GetCodeButton.css';

/** The screen or dialog that holds the button: it redraws and knows whether it is open. */
export interface CountdownOwner {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

export const COUNTDOWN_SECONDS = 60;

/**
 * The get-code button's state: asks the cloud to text a code to the number, then counts
 * 60 seconds down, during which further presses do nothing.
 */
export class GetCodeCountdown {
  /** Seconds left; below 1 the button reads "get code" again. */
  countdown = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly owner: CountdownOwner,
    /** The number the code goes to, as typed. */
    private readonly mobile: () => string,
  ) {}

  label(l10n: AppLocalizations): string {
    return this.countdown < 1 ? l10n.getVerifyCode : `${this.countdown}${l10n.seconds}`;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** getVerifyCode: the button's press. Resolves once the request has been answered. */
  async press(): Promise<void> {
    if (this.countdown >= 1) return;
    const l10n = currentLocalizations();
    const mobile = this.mobile();
    if (mobile === '') {
      LoadingOverlay.error(l10n.mobileCantBlank);
      this.owner.setState();
      return;
    }
    this.owner.setState(() => (this.countdown = COUNTDOWN_SECONDS));
    // never two timers at once: a leftover one would count twice as fast
    this.stop();
    this.timer = setInterval(() => this.tick(), 1000);
    // the countdown runs on whatever the outcome
    await standardCall('verifyCode', { mobile }, { onSuccess: () => LoadingOverlay.success(currentLocalizations().success) });
  }

  private tick(): void {
    if (!this.owner.mounted) {
      this.stop();
      return;
    }
    if (this.countdown > 0) this.owner.setState(() => (this.countdown -= 1));
    if (this.countdown <= 0) this.stop();
  }

  /** Stops the timer; the screen or dialog calls it when it closes. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export function GetCodeButton({ state, l10n }: { state: GetCodeCountdown; l10n: AppLocalizations }) {
  return (
    <button type="button" className="get-code-button" onClick={() => void state.press()}>
      {state.label(l10n)}
    </button>
  );
}
