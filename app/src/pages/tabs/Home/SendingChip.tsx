import { useEffect, useState } from 'react';
import { Navigator } from '../../../common/navigator';
import { useLocalizations } from '../../../l10n/LocalizationsProvider';
import { openSendQueuePage } from '../../my/SendQueuePage/openSendQueuePage';
import './SendingChip.css';

/**
 * A small chip while something is sending; a tap opens the queue. The queue is loaded apart
 * from Home's first screen, so the chip appears once it has loaded and found a send.
 */
export function SendingChip() {
  const l10n = useLocalizations();
  const [count, setCount] = useState(0);
  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    let gone = false;
    void import('../../../send/queue').then(({ sendQueue }) => {
      if (gone) return;
      const update = () => setCount(sendQueue.inFlight().length);
      unsubscribe = sendQueue.subscribe(update);
      update();
    });
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, []);
  if (count === 0) return null;
  return (
    <button type="button" className="home-sending-chip" onClick={() => void openSendQueuePage(Navigator.instance)}>
      <span className="home-sending-dot" aria-hidden="true" />
      {l10n.queueChip(count)}
    </button>
  );
}
