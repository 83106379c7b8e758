/*
 * Reads the repository's TypeScript sources as text and fails when an import crosses a layer it
 * must not, or when a second file reads certain protocol events. Folder walks give paths relative
 * to the root, each file's import targets are turned into paths of the same form, and the tests
 * compare the two by folder prefix or set membership. None of the inspected code is run.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Three levels above the running module's own folder, so from /r/a/b/c this is /r. Running it from
 * another depth breaks every path below.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const core = ['src/app', 'src/navigation', 'src/bridge', 'src/operator'];
const bindings = ['src/platform/chromium', 'src/platform/android', 'src/platform/testing'];
const testDoubles = 'src/platform/testing';

/**
 * With `deep` false, subfolders are skipped rather than descended into.
 */
function sources(dir: string, deep: boolean): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return deep ? sources(path, deep) : [];
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/**
 * Only files directly in src/platform count as interfaces; those in its subfolders belong to a
 * binding.
 */
const ports = new Set(sources('src/platform', false));

interface Import {
  /** As written: a package name or a relative path. */
  readonly target: string;
  /** The source file it names, from the repository's root; none for a package. */
  readonly resolved: string | undefined;
}

/** Every static and literal dynamic import of a source file. */
function importsOf(file: string): Import[] {
  const text = readFileSync(join(root, file), 'utf8');
  // Matches text, so type-only imports and re-exports with `from` count too. In src/app/a.ts,
  // '../platform/b.js' resolves to src/platform/b.ts: the '..' drops the file name, and .js
  // becomes .ts to match the names on disk.
  return [...text.matchAll(/(?:from\s+|import\s*\(\s*)'([^']+)'/g)].map(([, target = '']) => ({
    target,
    resolved: target.startsWith('.')
      ? relative(root, join(root, file, '..', target.replace(/\.js$/, '.ts')))
      : undefined,
  }));
}

/**
 * The added slash keeps a sibling such as src/application from passing as src/app.
 */
const inside = (dir: string, path: string) => path.startsWith(`${dir}/`);

describe('the direction of imports', () => {
  it('the core imports nothing but itself and the platform interfaces', () => {
    // The interfaces are held to the core's rules as well.
    const files = [...core.flatMap((dir) => sources(dir, true)), ...ports];
    for (const file of files) {
      for (const { target, resolved } of importsOf(file)) {
        assert.ok(resolved !== undefined, `${file} imports the package "${target}"`);
        const inCore = core.some((dir) => inside(dir, resolved));
        assert.ok(inCore || ports.has(resolved), `${file} imports ${resolved}`);
      }
      // Comments and strings are searched too: even a sentence ending in "window." fails.
      assert.doesNotMatch(
        readFileSync(join(root, file), 'utf8'),
        /\b(process|require|window|document|android|globalThis)\b[.[]/,
        file,
      );
    }
  });

  it("the operator's settings import nothing: every part of the core may read them", () => {
    for (const file of sources('src/operator', true)) {
      assert.deepEqual(
        importsOf(file).map(({ target }) => target),
        [],
        `${file} imports`,
      );
    }
    // Nor does a layer below the app reach back up into it for them.
    for (const file of ['src/navigation', 'src/bridge'].flatMap((dir) => sources(dir, true))) {
      for (const { resolved } of importsOf(file)) {
        assert.ok(
          resolved === undefined || !inside('src/app', resolved),
          `${file} imports ${resolved}`,
        );
      }
    }
  });

  it('a binding imports only the platform interfaces and its own folder', () => {
    for (const binding of bindings) {
      for (const file of sources(binding, true)) {
        for (const { resolved } of importsOf(file)) {
          if (resolved === undefined) continue; // the binding's own engine and toolchain
          // Importing the core or another binding fails here.
          assert.ok(
            inside(binding, resolved) || ports.has(resolved),
            `${file} imports ${resolved}, outside its binding and the platform interfaces`,
          );
        }
      }
    }
  });

  it('shipped code imports no test double', () => {
    const shipped = sources('src', true).filter((file) => !inside(testDoubles, file));
    for (const file of shipped) {
      for (const { resolved } of importsOf(file)) {
        assert.ok(
          resolved === undefined || !inside(testDoubles, resolved),
          `${file} imports the test double ${resolved}`,
        );
      }
    }
  });
});

describe("one owner of a session's page worlds", () => {
  // The exact list also fails if page-worlds.ts itself stops naming these events or moves.
  it('its execution contexts and binding calls are read in page-worlds.ts alone', () => {
    const readers = sources('src/platform/chromium', true).filter((file) =>
      /'Runtime\.(bindingCalled|executionContextCreated|executionContextDestroyed|executionContextsCleared)'/.test(
        readFileSync(join(root, file), 'utf8'),
      ),
    );
    assert.deepEqual(readers, ['src/platform/chromium/page-worlds.ts']);
  });
});
