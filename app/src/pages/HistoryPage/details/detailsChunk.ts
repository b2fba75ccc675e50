// The details screens load as one chunk, so a gallery opened from the details needs nothing more
// than the details did (the service worker keeps a chunk once it is used).
export { MyPhotoGallery } from './MyPhotoGallery';
export { SendDetailsPage } from './SendDetailsPage';
export { SendVideoDetailsPage } from './SendVideoDetailsPage';
