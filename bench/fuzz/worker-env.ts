// The fuzz workers' environment: with FUZZ_SANITIZE=1, the native decoders built with the sanitizers
// (ADDON_SANITIZE=1 bash hosts/desktop/image-codec/native/build.sh), or the build that FUZZ_ADDON names.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const SANITIZE = process.env.FUZZ_SANITIZE === '1';
export const SANITIZED_ADDON = path.join(
  import.meta.dirname,
  '../../hosts/desktop/image-codec/native/build-asan/jpeg-rows.node',
);
// Node itself is not built with the sanitizers: its runtime is preloaded, leaks are not looked for, and the
// first report of either sanitizer aborts the process.
export const workerEnv = SANITIZE
  ? {
      ...process.env,
      LD_PRELOAD: execFileSync('gcc', ['-print-file-name=libasan.so'], { encoding: 'utf8' }).trim(),
      ASAN_OPTIONS: 'detect_leaks=0:abort_on_error=1:halt_on_error=1',
      UBSAN_OPTIONS: 'halt_on_error=1:abort_on_error=1:print_stacktrace=1',
      FUZZ_ADDON: process.env.FUZZ_ADDON ?? SANITIZED_ADDON,
    }
  : process.env;
