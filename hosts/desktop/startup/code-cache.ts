// V8's compiled code for the large CommonJS libraries, kept between runs: compiling playwright-core's
// bundles is about a third of its load. Node from 22 keeps such a cache itself; on older Node the
// library's files are compiled here with V8's cached data. The cache lives beside the installed
// packages, so that nobody who could not already change them can plant code in it, and V8 refuses
// data that does not match the file's source, its own version or its flags.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { createHash } from 'node:crypto';

interface CompiledScript {
  readonly script: vm.Script;
  readonly file: string;
}

interface NodeModule {
  exports: unknown;
  require(id: string): unknown;
  paths?: string[];
}

interface ModuleInternals {
  prototype: { _compile: (this: NodeModule, content: string, filename: string) => unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  enableCompileCache?: (dir: string) => unknown;
}

/**
 * Compiles the files under `packageDirs` with cached code from `cacheDir`; answers a function that
 * writes the cache of the files that had none, to be called once the libraries have done their first
 * work (functions compiled by then are in it too).
 */
export function useCodeCache(cacheDir: string, packageDirs: readonly string[]): () => void {
  const internals = Module as unknown as ModuleInternals;
  if (typeof internals.enableCompileCache === 'function') {
    internals.enableCompileCache(cacheDir);
    return () => undefined;
  }
  const fresh: CompiledScript[] = [];
  const original = internals.prototype._compile;
  const inPackages = (file: string): boolean => packageDirs.some((dir) => file.startsWith(dir + path.sep));
  internals.prototype._compile = function compile(this: NodeModule, content: string, filename: string): unknown {
    if (!inPackages(filename)) return original.call(this, content, filename);
    const file = path.join(cacheDir, `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(internals.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected === true) fresh.push({ script, file });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = Object.assign((id: string) => this.require(id), {
      resolve: (request: string, options?: unknown) => internals._resolveFilename(request, this, false, options),
      cache: internals._cache,
      main: (process as unknown as { mainModule?: unknown }).mainModule,
    });
    return run.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
  return () => {
    internals.prototype._compile = original;
    if (fresh.length === 0) return;
    try {
      mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
      for (const { script, file } of fresh.splice(0)) {
        const partial = `${file}.${process.pid}.tmp`;
        writeFileSync(partial, script.createCachedData());
        renameSync(partial, file);
      }
    } catch {
      // Without a cache the next start compiles again, as it did this time.
    }
  };
}
