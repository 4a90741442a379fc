// The phone process as npm start runs it: the app, the toolkit and the host shell in one file with its
// source map, so a start reads one module instead of some hundreds. The tests run the sources and dist.
// Stack traces name the sources under NODE_OPTIONS=--enable-source-maps; the phones start without it, as
// reading the map costs each start some 25 ms.
import { createRequire } from 'node:module';
import path from 'node:path';

/** Native addons load their compiled part beside their own package: they stay out of the bundle. */
export const NATIVE_PACKAGES = ['koffi', 'better-sqlite3'];

/** File names inside the output folder; the worker sits beside the bundle, where the binding looks for it. */
export const BUNDLE_FILE = 'phone.bundle.mjs';
export const WORKER_FILE = 'native_worker.mjs';

// CommonJS packages inside an ES module bundle still call require() for Node's own modules.
const requireShim =
  "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);";

/**
 * Bundles app/src/phone.ts and the native worker into outdir. The output folder must sit one level
 * under app/, as app/dist does: the phone finds its assets and its page from its own file's folder.
 */
export function bundleApp(root, outdir = path.join(root, 'app', 'dist')) {
  // Loaded when called: the bootstrap imports this file before npm ci has installed esbuild.
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  const result = buildSync({
    absWorkingDir: root,
    entryPoints: [
      { in: 'app/src/phone.ts', out: BUNDLE_FILE.replace(/\.mjs$/, '') },
      { in: 'app/src/binding/native_worker.mjs', out: WORKER_FILE.replace(/\.mjs$/, '') },
    ],
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // The workspace packages from their TypeScript sources, as the tests and the page build take them.
    conditions: ['tessaline-src'],
    external: NATIVE_PACKAGES,
    banner: { js: requireShim },
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
  });
  return { inputs: Object.keys(result.metafile.inputs), outputs: Object.keys(result.metafile.outputs) };
}
