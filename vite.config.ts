import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { META_CONTENT_SECURITY_POLICY } from './contract/contentSecurityPolicy.ts';
import { paletteCss } from './src/shared/palette.ts';

const PLACEHOLDER = 'assets/musicnote.jpg';

/** The placeholder artwork is addressed by its fixed path, so it ships unhashed at that path. */
function placeholderArt(): Plugin {
  const source = () => readFileSync(new URL(`src/${PLACEHOLDER}`, import.meta.url));
  return {
    name: 'tunewell-placeholder-art',
    configureServer(server) {
      server.middlewares.use(`/${PLACEHOLDER}`, (_req, res) => {
        res.setHeader('Content-Type', 'image/jpeg');
        res.end(source());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: PLACEHOLDER, source: source() });
    },
  };
}

const PALETTE_CSS = 'virtual:palette.css';

/** The palette's colours as CSS custom properties, made from the one palette in TypeScript. */
function paletteProperties(): Plugin {
  // The leading NUL keeps other plugins off the id; ".css" lets the style pipeline take it.
  const resolved = `\0${PALETTE_CSS}`;
  return {
    name: 'tunewell-palette',
    resolveId: (id) => (id === PALETTE_CSS ? resolved : undefined),
    load: (id) => (id === resolved ? paletteCss() : undefined),
  };
}

/** Every file of public/, as paths relative to the app's folder. */
function publicFiles(dir = 'public', prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? publicFiles(`${dir}/${entry.name}`, `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

/** Tells the service worker which files make up this build, and a version that changes with them. */
function serviceWorkerFiles(): Plugin {
  return {
    name: 'tunewell-service-worker-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const worker = bundle['sw.js'];
      if (!worker || worker.type !== 'chunk') return;
      // Relative to the worker's own address, which is the app's folder on whatever host serves it.
      const built = Object.keys(bundle).filter((name) => name !== 'sw.js');
      const copied = publicFiles();
      const files = ['./', ...built, ...copied].sort();
      const version = createHash('sha256');
      for (const name of files) version.update(name);
      for (const name of copied) version.update(readFileSync(`public/${name}`));
      worker.code = worker.code
        .replaceAll('__APP_FILES__', JSON.stringify(files))
        .replaceAll('__APP_VERSION__', JSON.stringify(version.digest('hex').slice(0, 16)));
    },
  };
}

const CHARSET = /<meta charset="utf-8" \/>/;

/**
 * Writes the page's Content-Security-Policy into the built page, for static hosts that send no
 * header of ours: right after the charset, which must stay near the top, and so ahead of every
 * script and stylesheet. The dev server injects inline styles, so it goes without.
 */
function metaContentSecurityPolicy(): Plugin {
  return {
    name: 'tunewell-meta-content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (!CHARSET.test(html)) throw new Error('index.html has no <meta charset="utf-8" />');
      const content = META_CONTENT_SECURITY_POLICY.replaceAll('&', '&amp;').replaceAll(
        '"',
        '&quot;',
      );
      const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
      return html.replace(CHARSET, (charset) => `${charset}\n    ${meta}`);
    },
  };
}

const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Vite wraps each dynamic import in a helper that first loads the chunk's CSS and preloads its
 * imports, and ships the helper in the entry. Ours need neither: the app has one style sheet,
 * loaded with the page, and the lazy chunks import little beyond what the entry has loaded
 * already (the rest loads with them, a moment later). The helper is then a pass-through, so it
 * ships as one; a chunk that came with CSS of its own fails the build, as nothing would load it.
 */
function passThroughPreload(): Plugin {
  return {
    name: 'tunewell-pass-through-preload',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === PRELOAD_HELPER ? id : undefined),
    load: (id) =>
      id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : undefined,
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.isEntry) continue;
        if (chunk.viteMetadata?.importedCss.size) {
          this.error(`${chunk.fileName} has CSS of its own, which nothing would load`);
        }
      }
    },
  };
}

/**
 * Marks the code the page loads first for eager compilation (V8's compile hint): its functions
 * are then compiled as the files stream in, off the main thread, rather than one at a time on the
 * main thread as start-up first calls them. Code loaded later is left to compile lazily.
 */
function eagerCompileHint(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'tunewell-eager-compile-hint',
    apply: 'build',
    // After Vite's own: its rewrite of the entry would drop the hint.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = Object.values(bundle).find(
        (chunk) => chunk.type === 'chunk' && chunk.isEntry && chunk.name === 'index',
      );
      if (!page || page.type !== 'chunk') return;
      for (const name of [page.fileName, ...page.imports]) {
        const chunk = bundle[name];
        if (chunk?.type === 'chunk') chunk.code = HINT + chunk.code;
      }
    },
  };
}

export default defineConfig({
  // Relative addresses throughout, so the built app runs from any folder of any static host.
  base: './',
  plugins: [
    placeholderArt(),
    paletteProperties(),
    serviceWorkerFiles(),
    metaContentSecurityPolicy(),
    eagerCompileHint(),
    passThroughPreload(),
  ],
  build: {
    target: 'es2022',
    // Browsers without modulepreload load the preloaded chunks as the entry imports them, a little
    // later; a polyfill for them would cost every first load its bytes.
    modulePreload: {
      polyfill: false,
      // The page preloads what the entry imports; a dynamic import needs nothing preloaded (see
      // passThroughPreload).
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/service_worker/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:4747',
      '/media': 'http://127.0.0.1:4747',
      '/art': 'http://127.0.0.1:4747',
    },
  },
});
