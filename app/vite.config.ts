import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';

const ZOD_JITLESS = 'globalThis.__zod_globalConfig ??= { jitless: true };';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map|wasm)$/;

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
 * by the start-up script before it draws. The first banner is preloaded as the image request
 * the carousel makes, so that request is answered from the preload.
 */
function startUpHints(bannerBase: string): Plugin {
  return {
    name: 'velmora-start-up-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const styled = html.replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="preload" as="style" data-app-style$1>');
        const banner = `<link rel="preload" as="image" fetchpriority="high" href="${bannerBase}banner_0.png">`;
        return styled.replace("</head>", `  ${banner}\n  </head>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), precompress(), startUpHints(loadEnv(mode, import.meta.dirname, 'VITE_').VITE_BANNER_BASE_URL || './banners/')],
  base: './',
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
}));
