import { readFileSync, writeFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, 'client/public');

// Files served exactly as they are and never referenced by the pages' markup: the deployment's settings, the
// version file and the full-size logo (named by the manifest, the cache worker and notifications; the pages show a
// small copy). The manifest and the small logo are referenced by the pages, so the build emits them itself.
const STATIC_FILES = ['config.js', 'version.json', 'assets/logo.jpeg'];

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

const CHUNK_LIST = '__TARVO_APP_CHUNKS__';

/** Writes the names of the app's own chunks into the cache worker's core list, so the shell installs as one unit. */
function workerChunkList(): Plugin {
  return {
    name: 'tarvo-worker-chunk-list',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle)
        .filter((file) => file.type === 'chunk' && !file.isEntry)
        .map((file) => `./${file.fileName}`)
        .sort();
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk' || !worker.code.includes(CHUNK_LIST))
        this.error(`sw.js does not name ${CHUNK_LIST}`);
      worker.code = worker.code.replaceAll(CHUNK_LIST, JSON.stringify(chunks));
    },
  };
}

const TEXT_FILES = /\.(?:html|js|css|json|svg|txt|webmanifest)$/;

/** Brotli and gzip twins beside every text file, made once here so the server only picks one by Accept-Encoding. */
function compressedTwins(): Plugin {
  return {
    name: 'tarvo-compressed-twins',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? resolve(import.meta.dirname, 'dist/public');
      for (const fileName of Object.keys(bundle)) {
        if (!TEXT_FILES.test(fileName)) continue;
        const file = resolve(dir, fileName);
        const raw = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
      }
    },
  };
}

const SERVER_DIR = resolve(import.meta.dirname, 'server') + sep;

/**
 * Fails the build when a server module reached the bundle: the client reads the server's record and frame types
 * with `import type` only, which leaves no code behind.
 */
export function noServerModules(serverDir: string = SERVER_DIR): Plugin {
  return {
    name: 'tarvo-no-server-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const server = Object.keys(file.modules).filter((id) => id.startsWith(serverDir));
        if (server.length > 0) this.error(`server modules in ${file.fileName}: ${server.join(', ')}`);
      }
    },
  };
}

const ENTRY_MODULE = resolve(import.meta.dirname, 'client/app/main.ts');
const SIGNED_IN_APP = resolve(import.meta.dirname, 'client/app/signedInApp.ts');

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/** Every module that `from` imports, directly or through others, without the ones fetched later by `import()`. */
function staticallyReached(from: string, graph: ModuleGraph): Set<string> {
  const reached = new Set<string>();
  const visit = (id: string) => {
    if (reached.has(id)) return;
    reached.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) visit(next);
  };
  visit(from);
  return reached;
}

/**
 * The signed-in app as one chunk: every module it needs that the entry does not already hold, also those that the
 * later features share with it (else each shared set would be a chunk of its own, fetched one after the other).
 */
function signedInAppChunk(id: string, graph: ModuleGraph): string | null {
  const { entry, app } = reachedBy(graph);
  return !entry.has(id) && app.has(id) ? 'signedInApp' : null;
}

// Both walks once per module graph, not once per module asked about.
const reachedByGraph = new WeakMap<ModuleGraph, { entry: Set<string>; app: Set<string> }>();
function reachedBy(graph: ModuleGraph): { entry: Set<string>; app: Set<string> } {
  let reached = reachedByGraph.get(graph);
  if (!reached) {
    reached = { entry: staticallyReached(ENTRY_MODULE, graph), app: staticallyReached(SIGNED_IN_APP, graph) };
    reachedByGraph.set(graph, reached);
  }
  return reached;
}

// Stable names (no content hashes) so the cache worker's core list names real files; the chunks that the app
// imports later go under chunks/ and the build writes their names into that list.
const ENTRY_NAMES: Record<string, string> = { index: 'main.js', download: 'download.js', sw: 'sw.js' };

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [copyStaticFiles(), noServerModules(), workerChunkList(), compressedTwins()],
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
        chunkFileNames: 'chunks/[name].js',
        // The entry's own modules stay in it: the group takes no dependencies along.
        codeSplitting: {
          groups: [{ debugName: 'signedInApp', name: signedInAppChunk, includeDependenciesRecursively: false }],
        },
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
