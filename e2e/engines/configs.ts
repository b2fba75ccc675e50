/*
 * Ties each configuration name to a check for its browser and a function that starts a session in
 * it. The three Chromium entries share one check and differ only in the script they inject.
 * `missing()` has to answer null before `start()` is called.
 */
import { findChromium } from '../harness';
import { chromiumSession } from './chromiumSession';
import type { Session } from './driver';
import { findFirefox, firefoxSession } from './firefoxSession';
import { findWebKit, webkitSession } from './webkitSession';
import { NO_PRIVATE_FILES, SAFARI_17 } from '../profiles';

// The engines and profiles the main journeys run in.

export type ConfigName = 'chromium' | 'safari-17' | 'no-private-files' | 'firefox' | 'webkit';

export interface EngineConfig {
  readonly name: ConfigName;
  /** Why the browser is missing on this machine, or null when it is here. */
  missing(): string | null;
  start(locale: string): Promise<Session>;
}

/**
 * `findChromium` reports absence by throwing, so the error's message becomes the reason.
 */
function chromiumMissing(): string | null {
  try {
    findChromium();
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * The Record type makes a name without an entry a compile error, but does not check that `name`
 * equals its key.
 */
export const CONFIGS: Record<ConfigName, EngineConfig> = {
  chromium: { name: 'chromium', missing: chromiumMissing, start: (locale) => chromiumSession({ locale }) },
  'safari-17': { name: 'safari-17', missing: chromiumMissing, start: (locale) => chromiumSession({ locale, initScript: SAFARI_17 }) },
  'no-private-files': {
    name: 'no-private-files',
    missing: chromiumMissing,
    start: (locale) => chromiumSession({ locale, initScript: NO_PRIVATE_FILES }),
  },
  firefox: {
    name: 'firefox',
    missing: () => (findFirefox() ? null : 'Firefox not found: put firefox-esr on PATH or set FIREFOX_PATH (Debian: apt-get install firefox-esr)'),
    // `!` does nothing at run time: without Firefox, a null path would be passed on.
    start: (locale) => firefoxSession({ locale, executablePath: findFirefox()! }),
  },
  webkit: {
    name: 'webkit',
    missing: () =>
      findWebKit()
        ? null
        : 'WebKitGTK not found: WebKitWebDriver, its MiniBrowser and Xvfb are needed (Debian: apt-get install webkit2gtk-driver xvfb), or set WEBKIT_DRIVER_PATH and WEBKIT_BROWSER_PATH',
    start: (locale) => webkitSession({ locale, binaries: findWebKit()! }),
  },
};
