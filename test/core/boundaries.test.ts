import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const core = ['src/app', 'src/navigation', 'src/bridge'];

function sources(dir: string, deep: boolean): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return deep ? sources(path, deep) : [];
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

describe('the core', () => {
  it('imports nothing but itself and the platform interfaces', () => {
    const ports = new Set(sources('src/platform', false));
    const files = [...core.flatMap((dir) => sources(dir, true)), ...ports];
    for (const file of files) {
      const text = readFileSync(join(root, file), 'utf8');
      for (const [, target = ''] of text.matchAll(/from\s+'([^']+)'/g)) {
        assert.ok(target.startsWith('.'), `${file} imports the package "${target}"`);
        const resolved = relative(root, join(root, file, '..', target.replace(/\.js$/, '.ts')));
        const inCore = core.some((dir) => resolved.startsWith(`${dir}/`));
        assert.ok(inCore || ports.has(resolved), `${file} imports ${resolved}`);
      }
      assert.doesNotMatch(
        text,
        /\b(process|require|window|document|android|globalThis)\b[.[]/,
        file,
      );
    }
  });
});
