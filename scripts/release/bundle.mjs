// The gateway as one file for the runtime it ships with: the built entry and
// every dependency bundled, Node's own modules left to the runtime. The log
// reader's thread is a second file beside it (a worker thread loads a file).
// The serial library's native part cannot be bundled: its loader is pointed at
// the one prebuild the release carries, native/serialport.node.
import { build } from 'esbuild';
import { join } from 'node:path';

export const BUNDLE_FILE = 'orvane-x.js';
export const NATIVE_SERIAL = 'native/serialport.node';

// Dependencies written as CommonJS call require, __filename and __dirname, which an ES module lacks.
const BANNER = [
  "import { createRequire as __orvaneRequire } from 'node:module';",
  "import { fileURLToPath as __orvanePath } from 'node:url';",
  "import { dirname as __orvaneDir } from 'node:path';",
  'const require = __orvaneRequire(import.meta.url);',
  'const __filename = __orvanePath(import.meta.url);',
  'const __dirname = __orvaneDir(__filename);',
].join('\n');

/** node-gyp-build looks for prebuilds beside the package; in the release the prebuild sits beside the bundle. */
const nativeSerial = {
  name: 'native-serial',
  setup(b) {
    b.onResolve({ filter: /^node-gyp-build$/ }, () => ({ path: 'node-gyp-build', namespace: 'native-serial' }));
    b.onLoad({ filter: /.*/, namespace: 'native-serial' }, () => ({
      contents: `const file = ${JSON.stringify(`./${NATIVE_SERIAL}`)};\nmodule.exports = () => require(file);\n`,
      loader: 'js',
    }));
  },
};

/** Writes BUNDLE_FILE and the threads' own files (read-worker.js, fetch-thread.js) into `outDir`; returns the bytes written. */
export async function bundleGateway(root, outDir) {
  const result = await build({
    entryPoints: {
      'orvane-x': join(root, 'dist', 'src', 'app', 'start.js'),
      'read-worker': join(root, 'dist', 'src', 'store', 'read-worker.js'),
      'fetch-thread': join(root, 'dist', 'src', 'cloud', 'fetch-thread.js'),
    },
    outdir: outDir,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node26',
    banner: { js: BANNER },
    plugins: [nativeSerial],
    legalComments: 'none',
    sourcemap: false,
    metafile: true,
    logLevel: 'warning',
  });
  return Object.values(result.metafile.outputs).reduce((sum, o) => sum + o.bytes, 0);
}
