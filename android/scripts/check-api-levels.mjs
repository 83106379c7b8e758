// Type-checks the app (strict, against the Android typings) and lists every Android API that the
// binding uses whose declaration in @nativescript/types-android is newer than the app's minimum
// SDK (`@since N`, the member's or its class's) or deprecated, as Android Lint's NewApi and
// Deprecated checks would. The list must equal the reviewed one in `api-levels.txt`, which says
// for each use how it is guarded: a new use fails until it is reviewed, and a reviewed use that
// has gone fails until its line is removed.
//
// It also tests itself: with the first reviewed line left out, the same uses must fail the
// comparison on exactly that use.
//
// Usage: node scripts/check-api-levels.mjs
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const project = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repository = resolve(project, '..');
if (process.argv.length > 2) {
  console.error('usage: check-api-levels.mjs');
  process.exit(2);
}
/**
 * This list is the expected side of the comparison; `reviewed` reads it and `compare` matches it
 * against the uses found in the source.
 */
const reviewedFile = join(project, 'api-levels.txt');
/**
 * The trailing separator, here and on the `binding` folders, makes the later `startsWith` tests
 * match whole folder names: `app/` matches files inside `app`, not those of a sibling such as
 * `app-old`.
 */
const typings = join(project, 'node_modules/@nativescript/types-android') + sep;
const binding = [join(repository, 'src/platform/android') + sep, join(project, 'app') + sep];

/**
 * The app's own setting wins over the runtime's default. Line comments are stripped first, so a
 * commented-out `// minSdkVersion 21` is not taken for the setting; both `minSdkVersion 21` and
 * `minSdkVersion = 21` are read as 21.
 */
function minSdkVersion() {
  const appGradle = readFileSync(join(project, 'App_Resources/Android/app.gradle'), 'utf8');
  const own = /\bminSdkVersion\s*=?\s*(\d+)/.exec(appGradle.replace(/\/\/.*$/gm, ''))?.[1];
  if (own !== undefined) {
    return Number(own);
  }
  const properties = readFileSync(
    join(project, 'node_modules/@nativescript/android/framework/gradle.properties'),
    'utf8',
  );
  return Number(/^NS_DEFAULT_MIN_SDK_VERSION\s*=\s*(\d+)/m.exec(properties)?.[1]);
}

/**
 * Any diagnostic ends the process here, so `usesOf` only sees a program whose calls and members
 * resolve. The same program is returned and reused, which keeps the types that were checked and
 * the types that are searched identical.
 */
function typeCheck() {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(project, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      // Throwing stops the script when the configuration cannot be read at all; less severe
      // configuration errors arrive in `parsed.errors` and are reported with the type errors.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  const program = ts.createProgram({
    rootNames: parsed.fileNames,
    options: { ...parsed.options, noEmit: true },
  });
  const diagnostics = [...parsed.errors, ...ts.getPreEmitDiagnostics(program)];
  if (diagnostics.length > 0) {
    console.error(
      ts.formatDiagnosticsWithColorAndContext(diagnostics, {
        getCanonicalFileName: (name) => name,
        getCurrentDirectory: () => project,
        getNewLine: () => '\n',
      }),
    );
    process.exit(1);
  }
  return program;
}

/** The `@since` level and deprecation of a declaration, its class's `@since` included. */
function levelOf(declaration) {
  let since = 0;
  let deprecated = false;
  // Walking up the parents and keeping the highest level means a member marked 23 inside a class
  // marked 26 counts as 26. A tag with no leading number counts as 0, and a declaration without
  // tags stays at 0, so it is never newer than the minimum.
  for (let node = declaration; node !== undefined; node = node.parent) {
    if (ts.isSourceFile(node)) {
      break;
    }
    for (const tag of ts.getJSDocTags(node)) {
      const name = tag.tagName.text;
      const comment = ts.getTextOfJSDocComment(tag.comment) ?? '';
      if (name === 'since') {
        // Deprecation, unlike the level, is read from the declaration itself and is not inherited
        // from its class.
        since = Math.max(since, Number.parseInt(comment, 10) || 0);
      } else if (name === 'deprecated' && node === declaration) {
        deprecated = true;
      }
    }
  }
  return { since, deprecated };
}

/**
 * Builds a map from "file | member | kind" to the lines of use. Line numbers stay out of the key,
 * so moving code within a file does not upset the reviewed list.
 */
function usesOf(program, minSdk) {
  const checker = program.getTypeChecker();
  const uses = new Map();
  const note = (file, node, declaration, symbol) => {
    if (declaration === undefined || !declaration.getSourceFile().fileName.startsWith(typings)) {
      return;
    }
    const { since, deprecated } = levelOf(declaration);
    const name = symbol === undefined ? node.getText() : checker.getFullyQualifiedName(symbol);
    const where = relative(repository, file.fileName);
    const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    // One use can yield two keys: a deprecated member of level 30 with a minimum of 21 gives both
    // `API 30` and `deprecated`, each needing its own reviewed line.
    const kinds = [];
    if (since > minSdk) {
      kinds.push(`API ${since}`);
    }
    if (deprecated) {
      kinds.push('deprecated');
    }
    for (const kind of kinds) {
      const key = `${where} | ${name} | ${kind}`;
      uses.set(key, [...(uses.get(key) ?? []), line]);
    }
  };
  for (const file of program.getSourceFiles()) {
    if (!binding.some((folder) => file.fileName.startsWith(folder))) {
      continue;
    }
    const visit = (node) => {
      if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
        // The resolved signature is the overload this call picks, so a newer overload of an old
        // method is judged by its own tags.
        const declaration = checker.getResolvedSignature(node)?.declaration;
        const target = node.expression;
        const symbol = checker.getSymbolAtLocation(
          ts.isPropertyAccessExpression(target) ? target.name : target,
        );
        note(file, target, declaration, symbol);
      } else if (ts.isPropertyAccessExpression(node)) {
        // A callee was already noted through its call. Noting it again here would go through all
        // the symbol's declarations and blame the call for overloads it does not use.
        const isCallee =
          (ts.isCallExpression(node.parent) || ts.isNewExpression(node.parent)) &&
          node.parent.expression === node;
        if (!isCallee) {
          const symbol = checker.getSymbolAtLocation(node.name);
          const resolved =
            symbol !== undefined && symbol.flags & ts.SymbolFlags.Alias
              ? checker.getAliasedSymbol(symbol)
              : symbol;
          for (const declaration of resolved?.declarations ?? []) {
            note(file, node, declaration, resolved);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return uses;
}

/**
 * A line must have a fourth, non-empty field, so an entry cannot be accepted without saying how
 * the use is guarded.
 */
function reviewed() {
  const entries = new Map();
  for (const [index, raw] of readFileSync(reviewedFile, 'utf8').split('\n').entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) {
      continue;
    }
    const [where, name, kind, guard] = line.split(' | ');
    if (guard === undefined || guard.trim() === '') {
      console.error(
        `api-levels.txt:${index + 1}: expected "file | member | kind | how it is guarded"`,
      );
      process.exit(1);
    }
    entries.set(`${where} | ${name} | ${kind}`, guard);
  }
  return entries;
}

/** What differs between the uses found and the reviewed list. */
function compare(found, expected, minSdk) {
  const problems = [];
  for (const [key, lines] of found) {
    if (!expected.has(key)) {
      const [where, name, kind] = key.split(' | ');
      const what =
        kind === 'deprecated' ? 'deprecated' : `${kind}, newer than the minimum SDK ${minSdk}`;
      problems.push(
        `${where}:${lines.join(',')}: ${name} is ${what}; guard it, then add "${key} | <how it is guarded>" to api-levels.txt`,
      );
    }
  }
  for (const key of expected.keys()) {
    if (!found.has(key)) {
      problems.push(`api-levels.txt lists "${key}", which the binding no longer uses: remove it`);
    }
  }
  return problems;
}

const minSdk = minSdkVersion();
const program = typeCheck();
const found = usesOf(program, minSdk);
const expected = reviewed();
const problems = compare(found, expected, minSdk);
/**
 * A map keeps insertion order, so this is the first entry of the file. An empty list skips the
 * self-test.
 */
const [leftOut] = expected.keys();
if (leftOut !== undefined) {
  const withoutOne = new Map(expected);
  withoutOne.delete(leftOut);
  // Exactly one problem is expected only while the full lists agree. With one unreviewed use
  // besides, this comparison finds two, and the self-test's message is added to the real one.
  const caught = compare(found, withoutOne, minSdk);
  const [where, name] = leftOut.split(' | ');
  if (
    caught.length !== 1 ||
    !caught[0].startsWith(`${where}:`) ||
    !caught[0].includes(` ${name} is `)
  ) {
    problems.push(`the check did not catch the use "${leftOut}" once left out of the list`);
  }
}
// Everything is printed before the exit, so one run shows all the mismatches.
for (const problem of problems) {
  console.error(`api levels: ${problem}`);
}
if (problems.length > 0) {
  process.exit(1);
}
// `found.size` counts keys, not occurrences: a member used on three lines of one file for one kind
// counts once.
console.log(
  `api levels: type-check clean; ${found.size} reviewed uses of APIs newer than API ${minSdk} or deprecated (a use left out of the list is caught)`,
);
