import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  plugins: [placeholderArt()],
  build: { target: 'es2022' },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:4747',
      '/media': 'http://127.0.0.1:4747',
      '/art': 'http://127.0.0.1:4747',
    },
  },
});
