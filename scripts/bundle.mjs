// The runner as it ships: dist/kiosk-main.cjs, one CommonJS file bundled from the compiled
// runner (dist/src/runner/kiosk.js) with everything it imports, the page scripts included, and
// dist/kiosk.cjs, the program (src/runner/start.ts) that runs it with V8's code cache. Node
// starts one CommonJS file faster than a tree of ES modules: no module graph to resolve and
// link, one file to read and compile. Run by `npm run build` after the compilers.
import { chmodSync, readFileSync } from 'node:fs';
import { build } from 'esbuild';

/**
 * A package's JSON data (mime-db's table of media types, 230 KB) as a string that is parsed when
 * it is first used: as an object literal in the bundle it is more than a third of its code, which
 * V8 would scan at every start and keep compiled in the code cache.
 */
const jsonAsText = {
  name: 'json-as-text',
  setup(build) {
    build.onLoad({ filter: /[\\/]node_modules[\\/].*\.json$/ }, (args) => ({
      contents: `module.exports = JSON.parse(${JSON.stringify(JSON.stringify(JSON.parse(readFileSync(args.path, 'utf8'))))});`,
      loader: 'js',
    }));
  },
};

/** Each shipped file: its compiled entry point, and its file in dist/. */
const programs = [
  { entry: 'dist/src/runner/start.js', out: 'dist/kiosk.cjs' },
  { entry: 'dist/src/runner/kiosk.js', out: 'dist/kiosk-main.cjs' },
];

for (const { entry, out } of programs) {
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // devtools-protocol is types only; every package the runner runs is built in.
    packages: 'bundle',
    // A module's own address (the package's files are found from it) is the bundle's. The
    // modules are strict, and so is the bundle: the directive comes first.
    define: { 'import.meta.url': '__moduleUrl' },
    banner: {
      js: '"use strict";\nconst __moduleUrl = require("node:url").pathToFileURL(__filename).href;',
    },
    plugins: [jsonAsText],
    logLevel: 'warning',
  });
  // A program is started by its first line.
  if (readFileSync(out, 'utf8').startsWith('#!')) {
    chmodSync(out, 0o755);
  }
}
