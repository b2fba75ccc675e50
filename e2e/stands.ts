import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

// A stand is a page that runs some of the app's own modules in real Chromium, for the
// browser layers (OPFS, workers, canvas) that Node does not have. Vite serves the app's
// sources as they are, so a stand imports the module under test directly.

const appRoot = path.resolve(import.meta.dirname, '../app');

export interface StandOptions {
  /**
   * A cloud the stand's pages use as their own origin: its API, object store and banners are
   * passed through, with the Host header kept, so the cloud's presigned URLs (made for the
   * stand's address) check out.
   */
  cloud?: string;
  /** The port to listen on; 0 for any free one. */
  port?: number;
}

export interface StandServer {
  /** Where the stands are served, e.g. http://127.0.0.1:5173. */
  readonly base: string;
  /** Opens the stand whose entry is `entry` (a path under app/, e.g. "test/stands/files.ts"). */
  open(browser: Browser, entry: string): Promise<{ page: Page; close(): Promise<void> }>;
  /** The address of a stand, for a page opened some other way (a persistent profile, say). */
  url(entry: string): string;
  close(): Promise<void>;
}

export async function startStandServer(opts: StandOptions = {}): Promise<StandServer> {
  // served before Vite's own pages, so its fallback to the app's index.html never answers
  const stands: Plugin = {
    name: 'velmora-stands',
    configureServer(server) {
      server.middlewares.use('/__stand', (req, res) => {
        const entry = new URL(req.url ?? '/', 'http://stand').searchParams.get('entry') ?? '';
        if (!/^test\/stands\/[\w-]+\.tsx?$/.test(entry)) {
          res.writeHead(400).end('bad stand');
          return;
        }
        const html = `<!doctype html><html><head><meta charset="utf-8"><title>stand</title></head><body><div id="root"></div><script type="module" src="/${entry}"></script></body></html>`;
        void server.transformIndexHtml('/__stand', html).then((out) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(out);
        });
      });
    },
  };
  const vite: ViteDevServer = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    plugins: [stands],
    logLevel: 'silent',
    clearScreen: false,
    server: {
      host: '127.0.0.1',
      port: opts.port ?? 0,
      strictPort: opts.port !== undefined,
      hmr: false,
      watch: null,
      // the message socket's relay under /api is a WebSocket: its upgrade goes through as well
      proxy: opts.cloud
        ? Object.fromEntries(['/api', '/objects', '/banners'].map((p) => [p, { target: opts.cloud, changeOrigin: false, ws: p === '/api' }]))
        : undefined,
    },
    // deps are found and pre-bundled up front, so no page reloads half-way through a test
    optimizeDeps: { entries: ['src/main.tsx', 'src/platform/browser/*.worker.ts', 'test/stands/*.ts', 'test/stands/*.tsx'] },
  });
  await vite.listen();
  const a = vite.httpServer?.address() as AddressInfo;
  const base = `http://127.0.0.1:${a.port}`;
  return {
    base,
    async open(browser, entry) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      await page.goto(`${base}/__stand?entry=${encodeURIComponent(entry)}`);
      // the entry sets window.standReady once its modules have loaded
      try {
        await page.waitForFunction(() => (window as unknown as { standReady?: boolean }).standReady === true, undefined, {
          timeout: 60_000,
        });
      } catch (e) {
        await context.close();
        throw new Error(`stand ${entry} did not load: ${problems.join('; ') || String(e)}`);
      }
      return { page, close: () => context.close() };
    },
    url: (entry) => `${base}/__stand?entry=${encodeURIComponent(entry)}`,
    close: () => vite.close(),
  };
}
