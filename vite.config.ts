import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, 'client/public');

// Files served exactly as they are and never referenced by the pages' markup: the deployment's settings and the
// version file. The manifest and the logo are referenced by the pages, so the build emits them itself.
const STATIC_FILES = ['config.js', 'version.json'];

function copyStaticFiles(): Plugin {
  return {
    name: 'tarvo-static-files',
    generateBundle() {
      for (const fileName of STATIC_FILES) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(resolve(root, fileName)) });
      }
    },
  };
}

// Stable names (no content hashes) so the cache worker's core list names real files.
const ENTRY_NAMES: Record<string, string> = { index: 'main.js', download: 'download.js', sw: 'sw.js' };

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [copyStaticFiles()],
  server: { fs: { allow: [resolve(import.meta.dirname, 'client'), resolve(import.meta.dirname, 'node_modules')] } },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/public'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        download: resolve(root, 'download.html'),
        sw: resolve(root, 'sw.ts'),
      },
      output: {
        entryFileNames: (chunk) => ENTRY_NAMES[chunk.name] ?? '[name].js',
        chunkFileNames: '[name].js',
        assetFileNames: (asset) => {
          const name = asset.names?.[0] ?? '';
          if (name.endsWith('.css')) return 'style.css';
          if (name === 'manifest.json') return 'manifest.json';
          return 'assets/[name][extname]';
        },
      },
    },
  },
});
