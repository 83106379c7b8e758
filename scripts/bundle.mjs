// The runner as it ships: CommonJS files bundled from the compiled runner with everything they
// import, the page scripts included, one for each stage of its start. Node starts one CommonJS
// file faster than a tree of ES modules, and a small one faster than a large one: it reads all
// of it, and a code cache is loaded whole.
//   dist/kiosk.cjs, the program (src/runner/start.js): loads the first stage.
//   dist/kiosk-first-stage.cjs (src/runner/kiosk.js): what runs before the browser is spawned,
//     the command line, the profile folder and its lock, the browser's command line, the spawn.
//   dist/kiosk-second-stage.cjs (src/runner/second-stage.js): the platform and the app, loaded
//     while the browser starts (once it listens for inspection); explain and audit.
// A later stage is loaded with V8's code cache by src/runner/code-cache.js (`runStage`) where
// an earlier one imports its entry point. A module is in one stage's file only: a later stage
// takes each module of the earlier ones that it imports from them (their classes, their
// state), handed to it as it is loaded; each is made (its module run, if it has not yet) when
// the later stage first needs it. Run by `npm run build` after the compilers.
import { chmodSync, readFileSync } from 'node:fs';
import { basename, relative, resolve } from 'node:path';
import { build } from 'esbuild';

/** Each stage's compiled entry point and its file in dist/, in the order they are loaded. */
const stages = [
  { entry: 'dist/src/runner/start.js', out: 'dist/kiosk.cjs' },
  { entry: 'dist/src/runner/kiosk.js', out: 'dist/kiosk-first-stage.cjs' },
  { entry: 'dist/src/runner/second-stage.js', out: 'dist/kiosk-second-stage.cjs' },
];
/** The loader of a stage, in the first file. */
const loader = 'dist/src/runner/code-cache.js';
/** The name under which a stage's code sees the modules handed to it. */
const handedName = '__earlierStageModules';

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

/** A file's path from the package's folder, as esbuild names its inputs. */
const fromPackage = (path) => relative(resolve('.'), path);

/**
 * One stage's build. `earlier`: the files in the stages before it, which it takes from them;
 * `taken` collects those it imports. `handed(later)`: what a later stage is handed when this one
 * loads it.
 */
function stageBuild(index, { earlier, taken, handed, write }) {
  const stage = stages[index];
  const laterEntries = new Map(
    stages.slice(index + 1).map((later, offset) => [resolve(later.entry), index + 1 + offset]),
  );
  const plugin = {
    name: 'runner-stages',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === 'runner-stages' || args.kind === 'entry-point') {
          return undefined;
        }
        const found = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: 'runner-stages',
        });
        if (found.errors.length > 0) {
          return { errors: found.errors };
        }
        const { external, namespace, sideEffects } = found;
        const later = laterEntries.get(found.path);
        if (later !== undefined) {
          return { path: String(later), namespace: 'later-stage' };
        }
        const path = fromPackage(found.path);
        if (!external && namespace === 'file' && earlier.has(path)) {
          taken.add(path);
          return { path, namespace: 'earlier-stage' };
        }
        return { path: found.path, external, namespace, sideEffects };
      });
      build.onLoad({ filter: /.*/, namespace: 'earlier-stage' }, (args) => ({
        contents: `module.exports = ${handedName}[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
      build.onLoad({ filter: /.*/, namespace: 'later-stage' }, (args) => {
        const later = Number(args.path);
        const modules = [...handed(later)]
          .sort()
          .map(
            (path) =>
              `  get ${JSON.stringify(path)}() {\n    return require(${JSON.stringify(resolve(path))});\n  },`,
          );
        return {
          contents: `module.exports = require(${JSON.stringify(resolve(loader))}).runStage(${JSON.stringify(basename(stages[later].out))}, {\n${modules.join('\n')}\n});`,
          loader: 'js',
          resolveDir: resolve('.'),
        };
      });
    },
  };
  return build({
    entryPoints: [stage.entry],
    outfile: stage.out,
    write,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // devtools-protocol is types only; every package the runner runs is built in.
    packages: 'bundle',
    // A module's own folder (the package's files are found from it) is the program's: a path,
    // no address to make, which would cost node's URL parser before the spawn. The modules are
    // strict, and so is the bundle: the directive comes first.
    define: { 'import.meta.dirname': '__dirname' },
    banner: { js: '"use strict";' },
    plugins: [jsonAsText, plugin],
    metafile: true,
    logLevel: 'warning',
  });
}

/** The files of a build that are modules of its own. */
const ownFiles = (result) =>
  Object.keys(result.metafile.inputs).filter((path) => !/^[a-z-]+-stage:/.test(path));

// First what each stage holds and takes from the earlier ones; the modules a stage is handed
// are then known from the last stage back: those it takes, and those a later one takes that it
// does not hold itself (the stage that loads the later one passes them on).
const inputs = [];
const taken = [];
for (let index = 0; index < stages.length; index += 1) {
  const earlier = new Set(inputs.flat());
  taken[index] = new Set();
  const result = await stageBuild(index, {
    earlier,
    taken: taken[index],
    handed: () => [],
    write: false,
  });
  inputs[index] = ownFiles(result);
}
const handed = [];
for (let index = stages.length - 1; index >= 0; index -= 1) {
  const passedOn = (handed[index + 1] ?? []).filter((path) => !inputs[index].includes(path));
  handed[index] = [...new Set([...taken[index], ...passedOn])];
}
for (let index = 0; index < stages.length; index += 1) {
  const earlier = new Set(inputs.slice(0, index).flat());
  const result = await stageBuild(index, {
    earlier,
    taken: new Set(),
    handed: (later) => handed[later],
    write: true,
  });
  const twice = ownFiles(result).filter((path) => earlier.has(path));
  if (twice.length > 0) {
    throw new Error(`${stages[index].out} holds modules of an earlier stage: ${twice.join(', ')}`);
  }
}
// The program is started by its first line.
chmodSync(stages[0].out, 0o755);
