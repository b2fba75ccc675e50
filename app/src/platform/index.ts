// The one place where ports meet their browser implementations. A native build swaps
// this module and nothing else.
import { BrowserPreferences } from './browser/BrowserPreferences';
import { BrowserStatusBar } from './browser/BrowserStatusBar';
import type { PreferencesPort } from './PreferencesPort';
import type { StatusBarPort } from './StatusBarPort';

export interface Platform {
  preferences: PreferencesPort;
  statusBar: StatusBarPort;
}

export function browserPlatform(): Platform {
  return {
    preferences: new BrowserPreferences({ storage: localStorage, indexedDB, crypto }),
    statusBar: new BrowserStatusBar(),
  };
}
