// What the photo roads read and write on the screen whose send they carry.
import type { Device } from '@velmora/contract';
import type { Route } from '../common/navigator';
import type { AppLocalizations } from '../l10n/AppLocalizations';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import type { SentItems } from './historyRows';
import type { ByteCounter, RoadEnd } from './ledger';

export interface RoadScreen extends SentItems {
  readonly mounted: boolean;
  readonly l10n: AppLocalizations;
  readonly bytes: ByteCounter;
  readonly route: Route<never> | null;
  /** The frames ticked now, in list order: a row names its frame as ticked when written. */
  tickedFrames(): readonly Device[];
  sending: boolean;
  setState(fn?: () => void): void;
  showProgress(): void;
}

/**
 * Ends a road that succeeded: true when it was the last and every other one succeeded too.
 * The last of several roads, after another failed, says so in place of a success.
 */
export function succeededLast(screen: RoadScreen, road: RoadEnd): boolean {
  const verdict = road(true);
  if (verdict === 'failed' && screen.mounted) {
    LoadingOverlay.error(screen.l10n.sendFailed);
    screen.setState(() => (screen.sending = false));
  }
  return verdict === 'succeeded';
}

/**
 * The frames a road reached, each named as the ticked frame with its id ("" when none is),
 * looked up as its row is written.
 */
export function* reachedFrames(screen: RoadScreen, ids: readonly unknown[]): Generator<{ id: string; name: string; token: string }> {
  for (const raw of ids) {
    const id = String(raw);
    const frame = screen.tickedFrames().find((d) => d.id === id);
    yield { id, name: frame?.name ?? '', token: frame?.token ?? '' };
  }
}
