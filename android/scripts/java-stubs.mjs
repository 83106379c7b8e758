// Java stub sources of Android classes, generated from the declarations of
// @nativescript/types-android, for compiling the runtime's generated proxies without the SDK.
//
// A stub has the constructors and public methods that the declarations give, with bodies that
// throw; the classes that only appear in their signatures become empty stubs. What the
// declarations cannot say is guessed: every `number` is an int (Java's byte, short, long, float
// and double read as number too), no class or method is final, and no method is abstract, so a
// proxy that leaves an abstract method out is not caught here.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';

/**
 * Every class declaration of the typings (the platform's, then androidx's), by its Java name
 * (nested classes with dots). The nodes know their parents, so each gives its own text.
 */
function indexDeclarations(typingsFiles) {
  const classes = new Map();
  const visit = (node, path) => {
    if (ts.isModuleDeclaration(node) && node.body !== undefined) {
      const inner = [...path, node.name.text];
      if (ts.isModuleBlock(node.body)) {
        for (const statement of node.body.statements) {
          visit(statement, inner);
        }
      } else {
        visit(node.body, inner);
      }
    } else if (ts.isClassDeclaration(node) && node.name !== undefined) {
      const name = [...path, node.name.text].join('.');
      if (!classes.has(name)) {
        classes.set(name, node);
      }
    }
  };
  for (const typingsFile of typingsFiles) {
    const source = ts.createSourceFile(
      typingsFile,
      readFileSync(typingsFile, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    for (const statement of source.statements) {
      visit(statement, []);
    }
  }
  return classes;
}

function isInterface(declaration) {
  return declaration.members.some(
    (member) =>
      ts.isConstructorDeclaration(member) &&
      member.parameters.some((parameter) => parameter.name.getText() === 'implementation'),
  );
}

function isPublic(member) {
  return !(member.modifiers ?? []).some(
    (modifier) =>
      modifier.kind === ts.SyntaxKind.PrivateKeyword ||
      modifier.kind === ts.SyntaxKind.ProtectedKeyword,
  );
}

function isStatic(member) {
  return (member.modifiers ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.StaticKeyword);
}

export function generateJavaStubs({ typingsFiles, roots, outDir }) {
  const classes = indexDeclarations(typingsFiles);
  const full = new Set();
  const referenced = new Set();

  /** The Java type of a declared type; Android classes it names are noted for stubbing. */
  const javaType = (type) => {
    if (type === undefined) {
      return 'java.lang.Object';
    }
    switch (type.kind) {
      case ts.SyntaxKind.StringKeyword:
        return 'java.lang.String';
      case ts.SyntaxKind.BooleanKeyword:
        return 'boolean';
      case ts.SyntaxKind.NumberKeyword:
      case ts.SyntaxKind.LiteralType:
        return 'int';
      case ts.SyntaxKind.VoidKeyword:
        return 'void';
      case ts.SyntaxKind.ArrayType:
        return `${javaType(type.elementType)}[]`;
      case ts.SyntaxKind.ParenthesizedType:
        return javaType(type.type);
      case ts.SyntaxKind.UnionType: {
        const kept = type.types.filter(
          (member) =>
            !(ts.isLiteralTypeNode(member) && member.literal.kind === ts.SyntaxKind.NullKeyword),
        );
        return kept.length === 1 ? javaType(kept[0]) : 'java.lang.Object';
      }
      case ts.SyntaxKind.TypeReference: {
        // androidx's typings name the platform's classes through an alias of the android module.
        const name = type.typeName.getText().replace(/^globalAndroid\./, 'android.');
        if (/^(?:native|androidNative)\.Array$/.test(name)) {
          return `${javaType(type.typeArguments?.[0])}[]`;
        }
        if (!name.includes('.')) {
          return 'java.lang.Object'; // a type parameter: its erasure
        }
        if (!name.startsWith('java.')) {
          referenced.add(name);
        }
        return name;
      }
      default:
        return 'java.lang.Object';
    }
  };

  const parameters = (declaration) =>
    declaration.parameters
      .map((parameter, index) => `${javaType(parameter.type)} p${index}`)
      .join(', ');

  const heritage = (declaration) => {
    const clause = declaration.heritageClauses?.find(
      (candidate) => candidate.token === ts.SyntaxKind.ExtendsKeyword,
    );
    const base = clause?.types[0]?.expression.getText();
    return base === undefined || base === 'java.lang.Object' ? undefined : base;
  };

  // The roots and their superclasses get their members.
  const pending = [...roots];
  while (pending.length > 0) {
    const name = pending.pop();
    if (full.has(name) || name.startsWith('java.')) {
      continue;
    }
    const declaration = classes.get(name);
    if (declaration === undefined) {
      throw new Error(`${name} is not declared in ${typingsFiles.join(' or ')}`);
    }
    full.add(name);
    const base = heritage(declaration);
    if (base !== undefined) {
      pending.push(base);
    }
  }

  const bodyOf = (name) => {
    const declaration = classes.get(name);
    const interfaceKind = isInterface(declaration);
    const simple = name.slice(name.lastIndexOf('.') + 1);
    const lines = [];
    if (full.has(name)) {
      const seen = new Set();
      for (const member of declaration.members) {
        if (!isPublic(member)) {
          continue;
        }
        if (ts.isConstructorDeclaration(member) && !interfaceKind) {
          const signature = `${simple}(${parameters(member)})`;
          if (!seen.has(signature)) {
            seen.add(signature);
            lines.push(`public ${signature} { throw new RuntimeException("stub"); }`);
          }
        } else if (ts.isMethodDeclaration(member)) {
          const staticMember = isStatic(member);
          if (interfaceKind && staticMember) {
            continue;
          }
          const method = `${javaType(member.type)} ${member.name.getText()}(${parameters(member)})`;
          const key = method.replace(/ p\d+/g, '').replace(/^\S+ /, '');
          if (seen.has(key)) {
            continue;
          }
          seen.add(key);
          lines.push(
            interfaceKind
              ? `${method};`
              : `public ${staticMember ? 'static ' : ''}${method} { throw new RuntimeException("stub"); }`,
          );
        }
      }
    }
    return {
      interfaceKind,
      simple,
      lines,
      base: full.has(name) ? heritage(declaration) : undefined,
    };
  };

  // Names of stubs: every fully stubbed class and every Android class named in their signatures.
  const wanted = new Set(full);
  for (const name of full) {
    bodyOf(name); // fills `referenced`
  }
  for (const name of referenced) {
    if (classes.has(name)) {
      wanted.add(name);
    }
  }
  // Each nested class needs its enclosing classes.
  const topLevel = (name) => {
    const parts = name.split('.');
    for (let end = 1; end <= parts.length; end += 1) {
      const candidate = parts.slice(0, end).join('.');
      if (classes.has(candidate)) {
        return candidate;
      }
    }
    throw new Error(`no class encloses ${name}`);
  };
  for (const name of [...wanted]) {
    for (let outer = name; outer.includes('.'); outer = outer.slice(0, outer.lastIndexOf('.'))) {
      if (classes.has(outer)) {
        wanted.add(outer);
      }
    }
  }

  const render = (name, nested) => {
    const { interfaceKind, simple, lines, base } = bodyOf(name);
    const children = [...wanted].filter(
      (candidate) =>
        candidate.startsWith(`${name}.`) && !candidate.slice(name.length + 1).includes('.'),
    );
    const kind = interfaceKind ? 'interface' : `${nested ? 'static ' : ''}class`;
    const extendsClause = base !== undefined && !interfaceKind ? ` extends ${base}` : '';
    return [
      `public ${kind} ${simple}${extendsClause} {`,
      ...lines.map((line) => `  ${line}`),
      ...children.flatMap((child) =>
        render(child, true)
          .split('\n')
          .map((line) => `  ${line}`),
      ),
      '}',
    ].join('\n');
  };

  const files = [];
  for (const name of [...wanted].filter((candidate) => topLevel(candidate) === candidate)) {
    const packageName = name.slice(0, name.lastIndexOf('.'));
    const file = `${join(outDir, ...name.split('.'))}.java`;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `package ${packageName};\n\n${render(name, false)}\n`);
    files.push(file);
  }
  return files;
}
