import { createHash } from 'node:crypto';

/**
 * What the app shell may load: its own scripts (the QR reader compiles a self-hosted wasm
 * file), the inline styles Ionic and React set, pictures and media from this cloud and from
 * blob:/data: URLs the app makes itself, workers started from blob: URLs, and its own FAQ
 * and privacy pages in a frame. Nothing may frame the shell.
 */
const APP_SHELL_CSP: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'frame-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The hashes of the shell's inline scripts (the one that fits its first frame to the language
 * and consent), for its policy to allow those scripts and no other inline one.
 */
export function inlineScriptHashes(shellHtml: string): string[] {
  return [...shellHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
}

/**
 * The shell's policy for this cloud: with an outside object store, phones PUT archives,
 * videos and avatars straight to its origin, so the shell must be allowed to connect there.
 */
export function appShellCsp(storeEndpoint: string | null, scriptHashes: readonly string[] = []): Record<string, string[]> {
  const csp = { ...APP_SHELL_CSP, 'script-src': [...APP_SHELL_CSP['script-src'], ...scriptHashes] };
  if (storeEndpoint === null) return csp;
  return { ...csp, 'connect-src': [...APP_SHELL_CSP['connect-src'], new URL(storeEndpoint).origin] };
}
