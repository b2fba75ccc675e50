import { createHash } from 'node:crypto';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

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

/** The cloud's security headers as helmet makes them, for the shell's policy on this cloud. */
export function cloudHelmet(storeEndpoint: string | null, scriptHashes: readonly string[]): Middleware {
  return helmet({
    contentSecurityPolicy: { useDefaults: false, directives: appShellCsp(storeEndpoint, scriptHashes) },
    // TLS and its HSTS belong to whatever terminates it in front of the cloud
    strictTransportSecurity: false,
    // the app in its native wrapper has another origin and still shows the cloud's pictures
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    // frame-ancestors says who may frame a page; the FAQ and privacy pages are framed by the app
    xFrameOptions: false,
  });
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/**
 * The headers a helmet middleware sets, read once. It sets the same ones on every response,
 * and ten raw setHeader calls a request (each name and value checked again) cost more than
 * handing Fastify one ready object. Anything but plain setting and removing is refused here,
 * so a helmet that starts to decide per request cannot be read this way.
 */
export function helmetHeaders(middleware: Middleware): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  let done = false;
  const res = {
    setHeader(name: string, value: string) {
      if (typeof value !== 'string') throw new Error(`helmet set ${name} to a non-text value`);
      headers[name.toLowerCase()] = value;
    },
    // X-Powered-By: Fastify never sets it
    removeHeader() {},
  };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err !== undefined) throw err instanceof Error ? err : new Error(String(err));
    done = true;
  });
  if (!done) throw new Error('helmet did not finish at once');
  return Object.freeze(headers);
}
