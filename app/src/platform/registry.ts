import type { Platform } from './index';

let installed: Platform | null = null;

/** Wires the platform once at start-up (or in a test). */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The wired ports. */
export function ports(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
