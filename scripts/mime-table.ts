// Builds src/app/mime-db-table.ts from the mime-db package: `npx tsx scripts/mime-table.ts`.
// The core may not import the package itself, so the table is kept as a source file.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import db from 'mime-db';

/** Extension to media type, choosing between types that claim the same extension as web servers do. */
export function extensionTable(): Map<string, string> {
  // Later sources in this list win; among equals, a non-application type wins.
  const preference = ['nginx', 'apache', undefined, 'iana'];
  const table = new Map<string, string>();
  for (const [type, entry] of Object.entries(db)) {
    for (const extension of entry.extensions ?? []) {
      const current = table.get(extension);
      if (current !== undefined && current !== 'application/octet-stream') {
        const from = preference.indexOf(db[current]?.source);
        const to = preference.indexOf(entry.source);
        if (from > to || (from === to && current.startsWith('application/'))) continue;
      }
      table.set(extension, type);
    }
  }
  return new Map([...table].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

export function tableSource(table: Map<string, string>): string {
  const rows = [...table].map(([extension, type]) => `  ${JSON.stringify(extension)}: ${JSON.stringify(type)},`);
  return [
    '// Generated from the mime-db package by scripts/mime-table.ts; do not edit by hand.',
    `/** ${table.size} lower-case file extensions and their media types. */`,
    'export const MIME_DB_TABLE: Readonly<Record<string, string>> = {',
    ...rows,
    '};',
    '',
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const out = path.resolve(import.meta.dirname, '..', 'src', 'app', 'mime-db-table.ts');
  writeFileSync(out, tableSource(extensionTable()));
  console.error(`wrote ${out}`);
}
