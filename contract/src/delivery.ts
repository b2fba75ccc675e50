// Delivery states of a send on one frame. The cloud keeps them per send and frame, reports them
// in the history's "Progress", and the phone copies them into its history rows unchanged.

/** Just sent; the frame has not confirmed it yet. */
export const DELIVERY_WAITING = 0;
/** On its way; shown like a send that waits. */
export const DELIVERY_IN_PROGRESS = -1;
export const DELIVERY_RECEIVED = 100;
export const DELIVERY_FAILED = -2;
/** The sender asked to take the send back; the frame has not confirmed yet. */
export const DELIVERY_REVOKING = -3;
export const DELIVERY_REVOKED = -5;
/**
 * The phone's own state of a history row: received, and the frame has had it on its screen
 * (the history item's "Shown"). The cloud's "Progress" is never this value.
 */
export const DELIVERY_SHOWN = 101;
