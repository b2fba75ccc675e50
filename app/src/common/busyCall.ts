import type { EndpointName } from '@velmora/contract';
import { showBusyDialog } from '../widgets/BusyDialog';
import { standardCall, type CallHandlers } from './standardCall';

/**
 * A call behind a busy dialog with `text`: the dialog closes before the success actions
 * run, and after every other outcome too.
 */
export async function busyCall<T>(
  text: string,
  name: EndpointName,
  keys: Readonly<Record<string, string>>,
  handlers: CallHandlers<T>,
): Promise<void> {
  const dialog = showBusyDialog(text);
  await standardCall(name, keys, {
    ...handlers,
    onSuccess: (record, replyText) => {
      dialog.pop();
      return handlers.onSuccess?.(record, replyText);
    },
    onSettled: (outcome) => {
      dialog.pop();
      handlers.onSettled?.(outcome);
    },
  });
}
