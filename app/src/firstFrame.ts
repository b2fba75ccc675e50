// The page's own first frame of Home (index.html) stays above the app until the app's Home
// looks the same: its parts drawn, pictures decoded, the consent dialog in place. Removing it
// then changes no pixel. It lets taps through; should one come before, or the app take
// unusually long, it goes at once, so it never hides what the app shows.

const LONGEST_MS = 5000;

function homeIsDrawn(root: HTMLElement): boolean {
  const home = root.querySelector('.home-page[data-mounted="true"]');
  if (!home) return false;
  // the page drew the consent dialog exactly when the app will
  if (!document.documentElement.hasAttribute('data-consent') && !root.querySelector('[data-route="privacy-dialog"]')) return false;
  if (home.querySelector('.network-image-loading')) return false;
  if (root.querySelector('ion-header:not(.hydrated), ion-content:not(.hydrated), ion-icon:not(.hydrated)')) return false;
  return [...root.querySelectorAll('img')].every((img) => img.complete);
}

export function handOverFirstFrame(root: HTMLElement): void {
  const frame = document.getElementById('first-frame');
  if (!frame) return;
  let done = false;
  const remove = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    removeEventListener('pointerdown', remove, true);
    removeEventListener('keydown', remove, true);
    frame.remove();
  };
  const check = () => {
    if (done || !homeIsDrawn(root)) return;
    observer.disconnect();
    // the dialog fades in: the frame goes once it is still, after a frame of its own
    void Promise.all(root.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))).then(() =>
      requestAnimationFrame(() => requestAnimationFrame(remove)),
    );
  };
  const observer = new MutationObserver(check);
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'data-mounted', 'data-state', 'src'] });
  // a picture that finishes decoding changes no attribute
  root.addEventListener('load', check, true);
  const timer = setTimeout(remove, LONGEST_MS);
  addEventListener('pointerdown', remove, true);
  addEventListener('keydown', remove, true);
}
