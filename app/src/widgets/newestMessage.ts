// The snack bar and the overlay's messages are one channel to the user: two at once can
// contradict each other ("Please select deivice" beside "Upload success"), so the newest wins.

type Withdraw = () => void;

let showing: { owner: string; withdraw: Withdraw } | null = null;

/** A message of `owner` shows now; a message of another owner still showing goes. */
export function messageShown(owner: string, withdraw: Withdraw): void {
  const before = showing;
  showing = { owner, withdraw };
  if (before && before.owner !== owner) before.withdraw();
}
