// Stacks in the logs name the sources of the bundle rather than its chunks. Node's own source-map
// support maps every stack when it is made, Playwright's too (it takes one at each of its calls),
// which cost the start about 0.1 s; here only the lines that are written are mapped, and a chunk's
// map is read when a written line first names the chunk.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type LineMapper = (text: string) => string;

const unchanged: LineMapper = (text) => text;

/**
 * Rewrites the positions in `bundleDir`'s files that a text names (`<file>:<line>:<column>`, as a
 * stack frame writes them) to their places in the sources, where a `.map` beside the file knows them.
 * Unchanged texts when Node maps stacks itself.
 */
export function sourcePositions(bundleDir: string): LineMapper {
  if (process.sourceMapsEnabled) return unchanged;
  const maps = new Map<string, SourceMap | null>();
  const mapOf = (file: string): SourceMap | null => {
    let map = maps.get(file);
    if (map === undefined) {
      try {
        const payload = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as ConstructorParameters<typeof SourceMap>[0];
        map = new SourceMap(payload);
      } catch {
        map = null;
      }
      maps.set(file, map);
    }
    return map;
  };
  const dirUrl = pathToFileURL(bundleDir + path.sep).href;
  const dirPath = bundleDir + path.sep;
  const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const position = new RegExp(`(${escape(dirUrl)}|${escape(dirPath)})([^/\\s():]+):(\\d+):(\\d+)`, 'g');
  return (text) => {
    if (!text.includes(dirPath) && !text.includes(dirUrl)) return text;
    return text.replace(position, (written, dir: string, name: string, line: string, column: string) => {
      const file = dir === dirUrl ? fileURLToPath(dirUrl + name) : dirPath + name;
      const entry = mapOf(file)?.findEntry(Number(line) - 1, Number(column) - 1);
      if (!entry || !('originalSource' in entry)) return written;
      const source = entry.originalSource.startsWith('file:')
        ? fileURLToPath(entry.originalSource)
        : path.resolve(bundleDir, entry.originalSource);
      return `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
    });
  };
}
