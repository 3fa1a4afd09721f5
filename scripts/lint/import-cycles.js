// A lint rule: no file of the core may reach itself through its imports, type-only ones included.
import { readFileSync } from 'node:fs';
import path from 'node:path';

// Static imports and re-exports, `import type` included; the core has no other kind.
const SPECIFIER = /^\s*(?:import|export)\s[^;]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;

const importsOf = new Map();

/** The local files that a file imports, as absolute paths of .ts files. */
function localImports(file) {
  let found = importsOf.get(file);
  if (found) return found;
  found = [];
  importsOf.set(file, found);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return found;
  }
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2];
    if (!specifier.startsWith('.')) continue;
    found.push(path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts')));
  }
  return found;
}

/** A path of imports from `start` back to itself, or null. */
export function cycleFrom(start) {
  const seen = new Set();
  const trail = [start];
  const visit = (file) => {
    for (const next of localImports(file)) {
      if (next === start) return [...trail, next];
      if (seen.has(next)) continue;
      seen.add(next);
      trail.push(next);
      const cycle = visit(next);
      if (cycle) return cycle;
      trail.pop();
    }
    return null;
  };
  return visit(start);
}

export const importCycles = {
  meta: { type: 'problem', schema: [], messages: { cycle: 'Import cycle: {{cycle}}' } },
  create(context) {
    return {
      Program(node) {
        const cycle = cycleFrom(path.resolve(context.filename));
        if (!cycle) return;
        const root = context.cwd;
        context.report({
          node,
          messageId: 'cycle',
          data: { cycle: cycle.map((f) => path.relative(root, f)).join(' → ') },
        });
      },
    };
  },
};
