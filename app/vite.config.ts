import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bannerSetOf, loadBanners } from '../cloud/src/banners/service';
import { compilePlaneScale, PLANE_SCALE_SOURCE } from './scripts/planeScaleWasm';

const ZOD_JITLESS = 'globalThis.__zod_globalConfig ??= { jitless: true };';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map|wasm)$/;

const PLANE_SCALE = 'virtual:plane-scale-wasm';

/** The video worker's plane resampler, compiled from its AssemblyScript source as it is loaded. */
function planeScaleWasm(): Plugin {
  return {
    name: 'velmora-plane-scale-wasm',
    resolveId: (id) => (id === PLANE_SCALE ? `\0${PLANE_SCALE}` : null),
    async load(id) {
      if (id !== `\0${PLANE_SCALE}`) return null;
      this.addWatchFile(PLANE_SCALE_SOURCE);
      return `export default ${JSON.stringify(Buffer.from(await compilePlaneScale()).toString('base64'))};`;
    },
  };
}

/** Writes .br and .gz copies next to each text asset, for the cloud to send as they are. */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const body = fs.readFileSync(file);
        const br = zlib.brotliCompressSync(body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        const gz = zlib.gzipSync(body, { level: 9 });
        // a copy no smaller than the file would only cost the client a decode
        if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/**
 * Nothing in the page holds its first paint: the stylesheet is only preloaded here and applied
 * by the start-up script before it draws. (The first banner's address names the language, so
 * the start-up script preloads that too.)
 */
function startUpHints(): Plugin {
  return {
    name: 'velmora-start-up-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="preload" as="style" data-app-style$1>');
      },
    },
  };
}

/**
 * The banner address, in the page's first frame and in the app: the one set at build time, else
 * the cloud's address for this set of pictures, which it caches for good.
 */
function bannerBase(): string {
  return process.env.VITE_BANNER_BASE_URL || `./banners/${bannerSetOf(loadBanners())}/{lang}/`;
}

/**
 * The page's first frame fetches the banners itself, from the same address the app will use.
 * The app's files wait in a template until the first frame is drawn and its banners are in
 * (index.html starts them then): the phone's first bytes go to what it shows first. The app
 * starts in steps (main.tsx), each a chunk it imports; they are all listed there, so they are
 * fetched at once rather than one after another.
 */
function firstFrame(banners: string): Plugin {
  return {
    name: 'velmora-first-frame',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // the dev server loads the app straight from the page
        if (!ctx.bundle) return html.replaceAll('%VELMORA_BANNER_BASE%', banners);
        const entry = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry);
        const steps = new Set<string>();
        const walk = (file: string) => {
          if (steps.has(file)) return;
          steps.add(file);
          const chunk = ctx.bundle?.[file];
          if (chunk?.type === 'chunk') chunk.imports.forEach(walk);
        };
        if (entry?.type === 'chunk') entry.dynamicImports.forEach(walk);
        const files: string[] = [];
        const rest = html.replace(/\s*<(?:script type="module"[^>]*><\/script>|link rel="(?:modulepreload|preload)"[^>]*>)/g, (tag) => {
          files.push(tag.trim());
          return '';
        });
        const listed = new Set(files.map((f) => /(?:src|href)="\.\/([^"]+)"/.exec(f)?.[1]));
        for (const f of steps) if (!listed.has(f)) files.push(`<link rel="modulepreload" crossorigin href="./${f}">`);
        return rest
          .replaceAll('%VELMORA_BANNER_BASE%', banners)
          .replace('<div id="root"></div>', `<template id="app-files">\n      ${files.join('\n      ')}\n    </template>\n    <div id="root"></div>`);
      },
    },
  };
}

/** What the page itself loads before Home is drawn: its script, preloads and stylesheets. */
function firstScreenFiles(outDir: string): Set<string> {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
}

/**
 * The installable app. The service worker keeps the shell, the first screen's chunks, the
 * packaged pictures and the QR reader's wasm; other screens' chunks are kept as first used.
 * It never answers for the API (the relay included), presigned object addresses or frame
 * pages, which must reach the cloud. A new version waits until the next cold start, or
 * until the app applies it (common/appUpdate), so nothing takes over during a send.
 */
function installable(): Plugin[] {
  let outDir = '';
  const where: Plugin = {
    name: 'velmora-out-dir',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
  };
  return [where, ...VitePWA({
    registerType: 'prompt',
    // registered by the app itself, which decides when an update may take over
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: 'Velmora',
      short_name: 'Velmora',
      description: 'Velmora 相框的手机助手',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      lang: 'zh-CN',
      icons: [
        { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'assets/*.{js,css,wasm}', 'assets/images/*.{png,jpg,webp,svg}'],
      // the compressed copies are the cloud's business, not the cache's
      globIgnores: ['**/*.br', '**/*.gz'],
      manifestTransforms: [
        (entries) => {
          const first = firstScreenFiles(outDir);
          const kept = entries.filter(
            (e) => !/^assets\/[^/]+\.(?:js|css)$/.test(e.url) || first.has(e.url),
          )
            .filter((e) => !/\.wasm$/.test(e.url) || /zxing_reader/.test(e.url))
            // every browser that runs the worker takes WebP: the smaller PNG copies come when asked
            .filter((e) => !/@\dx\.(?:png|jpg)$/.test(e.url));
          return { manifest: kept, warnings: [] };
        },
      ],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/objects\//, /^\/frame\//, /^\/banners\//],
      runtimeCaching: [
        {
          // hashed chunks of the screens opened later: their names change with their content
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|wasm)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'velmora-screens', expiration: { maxEntries: 200 } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/images/'),
          handler: 'CacheFirst',
          options: { cacheName: 'velmora-pictures', expiration: { maxEntries: 100 } },
        },
      ],
    },
  })];
}

export default defineConfig(() => {
  const banners = bannerBase();
  return {
  plugins: [react(), planeScaleWasm(), precompress(), startUpHints(), firstFrame(banners), installable()],
  worker: { plugins: () => [planeScaleWasm()] },
  base: './',
  define: {
    // the app's default banner address, the same as the first frame's (config.ts)
    'import.meta.env.VELMORA_BANNER_BASE': JSON.stringify(banners),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's custom elements each define their class at the top of their module without a
        // pure mark, and the package declares no side effects, so every component (datetime,
        // select, textarea…) was kept whether used or not. Nothing in them runs on import that
        // the app needs: an element is defined only when its React wrapper is first rendered.
        // Likewise @ionic/react makes a few wrappers (IonNav, IonRouterOutlet…) with calls that
        // carry no pure mark; the app never uses them.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
      output: {
        // The shell's content policy forbids eval, and zod probes for it with `Function('')` as
        // it builds its first object schema, which the browser reports as a policy violation.
        // Its config must say jitless before the schemas of the chunk that holds it are built.
        banner: (chunk) => (chunk.moduleIds.some((id) => /[\\/]zod[\\/]v4[\\/]core[\\/]core\.js$/.test(id)) ? ZOD_JITLESS : ''),
        codeSplitting: {
          // React is a third of the start-up code and changes least often: its own file stays
          // cached across releases, and no file is over the size warning.
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
};
});
