// Chromium profiles: features taken from the page before the app's first script, standing in
// for a phone engine that lacks them. Workers keep theirs, as the app must go by the page's probe.

/** iOS 17/18's Safari: OPFS without createWritable, no image or audio WebCodecs, no BarcodeDetector. */
export const SAFARI_17 = `(() => {
  if (globalThis.FileSystemFileHandle) delete FileSystemFileHandle.prototype.createWritable;
  for (const name of ['ImageDecoder', 'AudioDecoder', 'AudioEncoder', 'BarcodeDetector']) delete globalThis[name];
})();`;

/** An engine without the origin-private file system at all (WebKitGTK here). */
export const NO_PRIVATE_FILES = `(() => {
  if (globalThis.StorageManager) delete StorageManager.prototype.getDirectory;
})();`;
