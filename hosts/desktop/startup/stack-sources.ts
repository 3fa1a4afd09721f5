// Stacks in the logs name the sources of the bundle rather than its chunks. Node's own source-map
// support maps every stack when it is made, Playwright's too (it takes one at each of its calls),
// which cost the start about 0.1 s; here only the lines that are written are mapped, and a chunk's
// map is read when a written line first names the chunk.
import { readdirSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type LineMapper = (text: string) => string;

const unchanged: LineMapper = (text) => text;

/** The names of the files in `dir` that have a `.map` beside them. */
function chunksWithMaps(dir: string): Set<string> {
  try {
    const names = new Set(readdirSync(dir));
    return new Set([...names].filter((name) => names.has(`${name}.map`)));
  } catch {
    return new Set();
  }
}

/**
 * Rewrites the positions in `bundleDir`'s files that a text names (`<file>:<line>:<column>`, as a
 * stack frame writes them) to their places in the sources, where a `.map` beside the file knows them.
 * Unchanged texts when Node maps stacks itself.
 */
export function sourcePositions(bundleDir: string): LineMapper {
  if (process.sourceMapsEnabled) return unchanged;
  // Only the bundle's own chunks are looked up, each once, so a text cannot make the log read other files.
  let chunks: Set<string> | undefined;
  const maps = new Map<string, SourceMap | null>();
  const mapOf = (name: string): SourceMap | null | undefined => {
    chunks ??= chunksWithMaps(bundleDir);
    if (!chunks.has(name)) return undefined;
    if (!maps.has(name)) {
      let map: SourceMap | null;
      try {
        const payload = readFileSync(path.join(bundleDir, `${name}.map`), 'utf8');
        map = new SourceMap(JSON.parse(payload) as ConstructorParameters<typeof SourceMap>[0]);
      } catch {
        map = null;
      }
      maps.set(name, map);
    }
    return maps.get(name);
  };
  const dirUrl = pathToFileURL(bundleDir + path.sep).href;
  const dirPath = bundleDir + path.sep;
  const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const position = new RegExp(`(${escape(dirUrl)}|${escape(dirPath)})([^/\\s():]+):(\\d+):(\\d+)`, 'g');
  return (text) => {
    if (!text.includes(dirPath) && !text.includes(dirUrl)) return text;
    return text.replace(position, (written, _dir: string, name: string, line: string, column: string) => {
      try {
        const entry = mapOf(name)?.findEntry(Number(line) - 1, Number(column) - 1);
        // The nearest mapping before the position must be on its line, or it places another line.
        if (!entry || !('originalSource' in entry) || entry.generatedLine !== Number(line) - 1) return written;
        const source = entry.originalSource.startsWith('file:')
          ? fileURLToPath(entry.originalSource)
          : path.resolve(bundleDir, entry.originalSource);
        return `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
      } catch {
        // A position that the map cannot place is written as it was.
        return written;
      }
    });
  };
}
