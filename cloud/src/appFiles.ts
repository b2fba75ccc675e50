import path from 'node:path';

// The sources (src/) and the bundle (dist/) both sit one folder below cloud/, so paths taken
// from this module hold for both; a module deeper down would miss in the bundle.
const root = path.resolve(import.meta.dirname, '../..');

/** The built app that the cloud serves unless told otherwise. */
export const DEFAULT_APP_DIR = path.join(root, 'app/dist');

/** The app's banner pictures, one folder per language (made by app/scripts/makeBanners.ts). */
export const BANNER_DIR = path.join(root, 'app/assets/banners');
