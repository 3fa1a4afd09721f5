// Stacks that name the sources of the bundle rather than its chunks. Node's own source-map support
// also looks up every frame of every stack in other files (Playwright takes a stack at each of its
// calls), which cost the start about 0.1 s; this maps only the frames of the bundle's own files, and
// reads a file's map when a stack first passes through it.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A frame of a stack; V8 writes it as its default stack does. */
interface Frame extends NodeJS.CallSite {
  toString(): string;
}

/** A frame's position in a source. */
interface Position {
  readonly file: string;
  readonly line: number;
  readonly column: number;
}

/**
 * Makes stacks name the original sources of the files in `bundleDir` that have a `.map` beside them;
 * frames of other files are written as V8 writes them. Left alone when Node maps stacks itself.
 */
export function mapBundleStacks(bundleDir: string): void {
  if (process.sourceMapsEnabled) return;
  const maps = new Map<string, SourceMap | null>();
  const mapOf = (file: string): SourceMap | null => {
    let map = maps.get(file);
    if (map === undefined) {
      try {
        map = new SourceMap(
          JSON.parse(readFileSync(`${file}.map`, 'utf8')) as ConstructorParameters<typeof SourceMap>[0],
        );
      } catch {
        map = null;
      }
      maps.set(file, map);
    }
    return map;
  };
  // Most frames are of other files, so they are told apart by their name's start alone.
  const dirUrl = pathToFileURL(bundleDir + path.sep).href;
  const dirPath = bundleDir + path.sep;
  const ownFile = (name: string): string | undefined => {
    const start = name.startsWith(dirUrl) ? dirUrl : name.startsWith(dirPath) ? dirPath : undefined;
    if (start === undefined || name.includes('/', start.length)) return undefined;
    return start === dirUrl ? fileURLToPath(name) : name;
  };
  const original = (site: Frame, name: string): Position | undefined => {
    const file = ownFile(name);
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    if (file === undefined || line === null || column === null) return undefined;
    const entry = mapOf(file)?.findEntry(line - 1, column - 1);
    if (!entry || !('originalSource' in entry)) return undefined;
    const source = entry.originalSource.startsWith('file:')
      ? fileURLToPath(entry.originalSource)
      : path.resolve(bundleDir, entry.originalSource);
    return { file: source, line: entry.originalLine + 1, column: entry.originalColumn + 1 };
  };
  Error.prepareStackTrace = (error: Error, sites: Frame[]): string => {
    let head: string;
    try {
      head = String(error);
    } catch {
      head = 'Error';
    }
    const frames = sites.map((site) => {
      const text = site.toString();
      try {
        const name = site.getFileName();
        const at = name ? original(site, name) : undefined;
        if (!at || !name) return text;
        const written = `${name}:${site.getLineNumber()}:${site.getColumnNumber()}`;
        return text.replace(written, `${at.file}:${at.line}:${at.column}`);
      } catch {
        return text;
      }
    });
    return [head, ...frames.map((frame) => `    at ${frame}`)].join('\n');
  };
}
